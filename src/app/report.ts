// Opening a report from the home list, the field-editing rule, and "Guardar"/"Atrás".
import type { Ctx } from './context';
import type { SqlRow } from '../platform/types';
import type { Visita } from '../config/types';
import { fechaDeCampo, readDateText } from '../config/dates';
import { presente } from '../config/completeness';
import { idText } from '../config/text';
import { readsAsPlainNumber, takeRubros } from './items';
import { noteItemsSaved, noteOpened, noteSaved } from './unsent';
import { storeFailure } from './storeFailure';
import { sessionOps } from './session';
import { firstRefusal, outcome, selected } from './outcome';

/**
 * The office date "Guardar" writes: the office input edits a view copy, and only a date there
 * replaces the field; an empty copy leaves the stored date as it is.
 */
export function oficinaAlGuardar(visita: Visita, fecha: (d: Date) => string): Visita[string] {
  const copia = visita.VISOFICINAFECHAREALIZAD;
  return copia instanceof Date ? fecha(copia) : visita.VISOFICINAFECHAREALIZADA;
}

/** Money the opening shows formatted, and "Guardar" then stores so. */
export const MONEY_FIELDS = ['VISVALORCREDITO', 'VISVROTORGADO'] as const;
/** Dates the opening rewrites in the app's form, and "Guardar" then stores so. */
export const OPENED_DATES = ['VISCAMPOFECHAREALIZADA', 'VISOFICINAFECHAREALIZADA', 'VISFECHAEJECUCION'] as const;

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
  const rows = await selected(ctx.bd, 'OVEL_RUBROS', [{ filtro: 'IDVISITA', valor: id }]);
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
 * Leaving the items page stores every item. Issued together, not chained: the store keeps their
 * order. The page moves on only once every item is stored; a refused one keeps the inspector
 * here with the answers. Each item's unit carries the report's mark: an answer stored is an
 * answer marked.
 */
async function guardarRubros(ctx: Ctx): Promise<void> {
  const s = ctx.state;
  const saving = noteItemsSaved(ctx, s.idvisita, s.rubros);
  const writes = s.rubros.map((r) => outcome<SqlRow[]>((ok, fail) => ctx.mappers.actualizarrubro(r, ok, fail, saving.also)));
  // The first refusal, in the items' order, is the one told.
  const refused = firstRefusal(await Promise.all(writes));
  if (refused !== undefined) return storeFailure(ctx, refused, 'rubros');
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
  const update = await outcome<SqlRow[]>((ok, fail) => ctx.mappers.actualizarvisita(v, ok, fail, saving.also));
  if (!update.ok) return storeFailure(ctx, update.message, 'visita');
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
