// The investment items of the open report: the items page and the items total.
import type { Ctx } from './context';
import type { Rubro, Visita } from '../config/types';
import { blank, idText } from '../config/text';
import { noteItemsOpened } from './unsent';
import { sessionOps } from './session';
import { selected } from './outcome';

/**
 * A value the money formatter may take as an amount: a number, or decimal text with an optional
 * sign and point and blanks around it; nothing, null and empty text count too (they format as
 * 0,00). Money text such as 15'000.000,00 does not, which is what keeps a second opening of a
 * report from formatting its amounts twice.
 */
export function readsAsPlainNumber(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return true;
  if (typeof value !== 'string') return false;
  // A sign needs digits after it: "-" alone is no number, while blanks alone count as empty.
  return /^\s*([+-]?(\d+\.?\d*|\.\d+))?\s*$/.test(value);
}

/**
 * The whole number that a stored money text stands for, cents dropped (not rounded):
 * "1'500.000,50" → 1500000, "-1.500,00" → -1500. Undefined when it holds no number at all.
 */
function wholeFromMoney(text: string): number | undefined {
  const before = text.split(',')[0] ?? '';
  const digits = before.replace(/['.]/g, '');
  const m = /^\s*([+-]?\d+)/.exec(digits);
  return m ? Number(m[1]) : undefined;
}

/** The items total of report `idvisita`: only stored money texts count, each without its cents. */
function totalRubros(rubros: readonly Rubro[], idvisita: string | undefined): number {
  let total = 0;
  for (const r of rubros) {
    if (idText(r.IDVISITA) !== idText(idvisita)) continue;
    const v = r.VALORPROYECTO;
    if (readsAsPlainNumber(v) || typeof v !== 'string') continue;
    total += wholeFromMoney(v) ?? 0;
  }
  return total;
}

/** An item without its answer to "¿La inversión se encuentra terminada?": a final send refuses it. */
export function sinRespuesta(rubro: { INVERSIONTERMINADA?: unknown }): boolean {
  return blank(rubro.INVERSIONTERMINADA);
}

/**
 * Fills `rubros` from freshly read rows and puts the total on the report; a report without items
 * gets the note of the items page. Shared by opening a report and by the items page.
 */
export function takeRubros(ctx: Ctx, visita: Visita | undefined, idvisita: string | undefined, rows: readonly Rubro[]): void {
  const s = ctx.state;
  s.rubros = rows.map((r) => ({ ...r }));
  let total = 0;
  if (s.rubros.length > 0) {
    total = totalRubros(s.rubros, idvisita);
  } else {
    s.msjrubro = { ...ctx.config.mensaje[3] };
    s.rubromst = true;
  }
  if (visita) visita.totalrubros = ctx.config.currency(total);
}

/** The items page of report `idvisita`: its items are read, then the page shows them. */
async function consultarrubrosvista(ctx: Ctx, idvisita: string): Promise<void> {
  const s = ctx.state;
  s.rubros = [];
  const id = idText(idvisita);
  const rows = await selected(ctx.bd, 'OVEL_RUBROS', [{ filtro: 'IDVISITA', valor: id }]);
  // A failed read keeps the report page on top and says nothing.
  if (!rows.ok) return;
  const visita = s.visita;
  if (visita) visita.totalrubros = 0;
  takeRubros(ctx, visita, s.idvisita, rows.value);
  noteItemsOpened(ctx, id, s.rubros);
  sessionOps(ctx).m7('visitacampo');
}

/** An item's answer or note changed on the items page; leaving the page stores it. */
function editarRubro(rubro: Rubro, campo: 'INVERSIONTERMINADA' | 'VISOBSERVACIONESRUBRO', valor: string): void {
  rubro[campo] = valor;
}

export function itemOps(ctx: Ctx) {
  return {
    consultarrubrosvista: (idvisita: string): void => void consultarrubrosvista(ctx, idvisita),
    editarRubro,
  };
}
