// The investment items of the open report: the items page and the items total.
import type { Ctx } from './context';
import type { Rubro, Visita } from '../config/types';
import { idText } from '../config/text';
import { noteItemsOpened } from './unsent';
import { sessionOps } from './session';
import { readsAsPlainNumber } from '../config/money';

import { ran } from './outcome';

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
  const rows = await ran(ctx.bd, 'reportItems', { id });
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
