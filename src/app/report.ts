// Opening a report from the home list, the field-editing rule, and "Guardar"/"Atrás".
import type { Ctx } from './context';
import type { Visita } from '../config/types';
import { fechaDeCampo, readDateText } from '../config/dates';
import { presente } from '../config/completeness';
import { idText } from '../config/text';
import { takeRubros } from './items';
import { readsAsPlainNumber } from '../config/money';
import { MONEY_FIELDS } from '../config/tablas';
import { noteItemsSaved, noteOpened, noteSaved } from './unsent';
import { storeFailure } from './storeFailure';
import { sessionOps } from './session';
import { ran } from './outcome';

/**
 * The office date "Guardar" writes: the office input edits a view copy, and only a date there
 * replaces the field; an empty copy leaves the stored date as it is.
 */
export function oficinaAlGuardar(visita: Visita, fecha: (d: Date) => string): Visita[string] {
  const copia = visita.VISOFICINAFECHAREALIZAD;
  return copia instanceof Date ? fecha(copia) : visita.VISOFICINAFECHAREALIZADA;
}


/** The field-editing rule: a report in state 4 is edited in the field, one in state 3 is not. */
function puedeeditar(ctx: Ctx, visita: Visita): void {
  const estado = idText(visita.VISESTADO);
  if (estado === '4') ctx.state.actctrl.ctrlcampo = true;
  else if (estado === '3') ctx.state.actctrl.ctrlcampo = false;
}

/**
 * The opening's own conversions, which "Guardar" then stores so: the dates in the app's form
 * (each with the view copy its input edits), the execution date as a date, money formatted.
 */
function asOpened(visita: Visita, config: Ctx['config']): void {
  const campo = visita.VISCAMPOFECHAREALIZADA;
  if (presente(campo)) fechaDeCampo(visita, config.fecha(campo as string | Date));
  const oficina = visita.VISOFICINAFECHAREALIZADA;
  if (presente(oficina)) {
    const t = config.fecha(oficina as string | Date);
    visita.VISOFICINAFECHAREALIZADA = t;
    visita.VISOFICINAFECHAREALIZAD = readDateText(t);
  }
  const ejecucion = visita.VISFECHAEJECUCION;
  if (presente(ejecucion) && !(ejecucion instanceof Date)) {
    const d = readDateText(config.fecha(ejecucion as string));
    if (d) visita.VISFECHAEJECUCION = d;
  }
  for (const f of MONEY_FIELDS) {
    // A field the record does not carry stays absent; formatted money text stays as it is.
    if (f in visita && readsAsPlainNumber(visita[f])) {
      visita[f] = config.currency(visita[f] as string | number | null | undefined);
    }
  }
}

/** The items of the opened report, for its items total. */
async function loadItems(ctx: Ctx, visita: Visita, id: string): Promise<void> {
  const rows = await ran(ctx.bd, 'reportItems', { id });
  // Not reported: the page still opens, with the total at 0.
  if (rows.ok) takeRubros(ctx, visita, id, rows.value);
}

function detalleVisita(ctx: Ctx, visita: Visita): void {
  const s = ctx.state;
  const id = idText(visita.IDVISITA);
  s.idvisita = id;
  s.visita = visita;
  visita.totalrubros = 0;
  puedeeditar(ctx, visita);
  asOpened(visita, ctx.config);
  noteOpened(ctx, visita);
  // The page does not wait for the items; their total lands on the open report later.
  void loadItems(ctx, visita, id);
  ctx.ui.pushPage('visita');
}

/**
 * Leaving the items page stores every item with the report's mark, in one transaction: the page
 * moves on only once all of them are stored; a refusal keeps the inspector here with the answers.
 */
async function guardarRubros(ctx: Ctx): Promise<void> {
  const s = ctx.state;
  const saving = noteItemsSaved(ctx, s.idvisita, s.rubros);
  const rubros = s.rubros;
  if (rubros.length > 0) {
    // Plain copies: the records cross to the database worker.
    const stored = await ran(ctx.bd, 'saveItems', { id: idText(s.idvisita), rubros: rubros.map((r) => ({ ...r })), mark: saving.mark });
    if (!stored.ok) return storeFailure(ctx, stored.message, 'rubros');
    rubros.forEach((r, i) => Object.assign(r, stored.value.limpio[i]));
  }
  saving.saved();
  ctx.ui.pushPage('visita');
}

/**
 * "Guardar" of the report page. The reload of the list waits for the update: it reads what was
 * just written, and a refused update leaves the edits on the screen instead of reloading the
 * stored values over them.
 */
async function guardarVisita(ctx: Ctx): Promise<void> {
  const { m7 } = sessionOps(ctx);
  const v = ctx.state.visita;
  if (!v) return m7('home');
  const oficina = oficinaAlGuardar(v, ctx.config.fecha);
  if (oficina !== v.VISOFICINAFECHAREALIZADA) v.VISOFICINAFECHAREALIZADA = oficina;
  const saving = noteSaved(ctx, v);
  const stored = await ran(ctx.bd, 'saveReport', { visita: { ...v }, mark: saving.mark });
  if (!stored.ok) return storeFailure(ctx, stored.message, 'visita');
  Object.assign(v, stored.value.limpio);
  saving.saved();
  m7('home');
}

/** "Guardar" and "Atrás": what leaving each page stores, and where it goes. */
function atras(ctx: Ctx): void {
  switch (ctx.ui.getCurrentPage()) {
    case 'visitacampo':
      return void guardarRubros(ctx);
    case 'visita':
      return void guardarVisita(ctx);
    case 'page':
      return sessionOps(ctx).m7('home');
    case 'galeria':
      return ctx.ui.pushPage('visita');
    default:
      return;
  }
}

/** An input of the open report changed; "Guardar" stores it. */
function editarVisita(ctx: Ctx, campo: string, valor: Visita[string]): void {
  if (ctx.state.visita) ctx.state.visita[campo] = valor;
}

// The section toggles of the report page: each flips its own flag, and nothing else sets them,
// so a section stays open or closed across pages and reports until a restart.
function flip(ctx: Ctx, name: keyof Ctx['state']['mst']): void {
  ctx.state.mst[name] = !ctx.state.mst[name];
}

export function reportOps(ctx: Ctx) {
  return {
    detalleVisita: (visita: Visita): void => detalleVisita(ctx, visita),
    puedeeditar: (visita: Visita): void => puedeeditar(ctx, visita),
    atras: (): void => atras(ctx),
    editarVisita: (campo: string, valor: Visita[string]): void => editarVisita(ctx, campo, valor),
    m2: (): void => flip(ctx, 'm2'),
    m3: (): void => flip(ctx, 'm3'),
    m4: (): void => flip(ctx, 'm4'),
    m5: (): void => flip(ctx, 'm5'),
    m6: (): void => flip(ctx, 'm6'),
  };
}
