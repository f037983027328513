// Where each report's send stands, kept in the store with the report (OVEL_ENVIOS), so that no
// start forgets a send that may have reached the service: "enviando" is written before a
// GuardarVisita leaves and stays until its answer is known, "guardado" until the report is
// removed, "espera" while it waits for a network. Mirrored on the state record for the rows.
import type { Ctx, MarcaEnvio } from './context';
import type { SqlRow } from '../platform/types';
import type { GroupWrite } from '../store/bdServ';
import { idText } from '../config/text';
import { outcome } from './outcome';

export type { MarcaEnvio };

const TABLE = 'OVEL_ENVIOS';

function marks(ctx: Ctx): Map<string, MarcaEnvio> {
  return ctx.state.flujo.envios;
}

/** The reports whose GuardarVisita has gone out and not yet been answered, by IDVISITA. */
export function inFlight(ctx: Ctx): Set<string> {
  return ctx.state.flujo.enviando;
}

/** The marks as known now, by IDVISITA. */
export function marcasEnvio(ctx: Ctx): ReadonlyMap<string, MarcaEnvio> {
  return marks(ctx);
}

/** Whether a send of `id` may have been stored by the service without the phone knowing it. */
export function envioDudoso(ctx: Ctx, id: string): boolean {
  const m = marks(ctx).get(id);
  return m !== undefined && (m.dudoso || m.estado === 'enviando');
}

function fromRow(r: SqlRow): MarcaEnvio | null {
  const estado = r.ESTADO;
  if (estado !== 'espera' && estado !== 'enviando' && estado !== 'guardado' && estado !== 'detenido') return null;
  const m: MarcaEnvio = { estado, borrador: r.MODO !== 'Definitivo', dudoso: r.DUDOSO === '1' };
  if (typeof r.RESPUESTA === 'string') m.respuesta = r.RESPUESTA;
  return m;
}

/** Mirrors the marks, the waits held in memory and the sends on their way on the state record. */
export function publicarMarcas(ctx: Ctx): void {
  const s = ctx.state;
  const { porId } = ctx.state.flujo.salida;
  const enCamino = inFlight(ctx);
  const espera: string[] = [];
  const sinClave: string[] = [];
  const sinRespuesta: string[] = [];
  const detenidos: string[] = [];
  for (const [id, m] of marks(ctx)) {
    if (m.estado === 'espera') {
      espera.push(id);
      if (!porId.has(id)) sinClave.push(id);
    } else if (enCamino.has(id)) continue;
    else if (m.estado === 'enviando' || (m.estado === 'detenido' && m.dudoso)) sinRespuesta.push(id);
    else if (m.estado === 'detenido') detenidos.push(id);
  }
  s.enEspera = espera;
  s.esperanClave = sinClave;
  s.sinRespuesta = sinRespuesta;
  s.sinEnviarTras = detenidos;
}

/**
 * Sets (or, with null, removes) the mark of `id`. Shown at once; resolves to null once the store
 * holds it, or to the store's message when it refused (the mark shown then is the old one).
 */
export async function anotarEnvio(ctx: Ctx, id: string, mark: MarcaEnvio | null): Promise<string | null> {
  const key = idText(id);
  const all = marks(ctx);
  const before = all.get(key);
  if (mark === null) all.delete(key);
  else all.set(key, mark);
  publicarMarcas(ctx);
  const writes = [...unmarkWrites(key), ...(mark === null ? [] : [markWrite(ctx, key, mark)])];
  const stored = await outcome((ok, fail) => ctx.bd.group(writes, ok, fail));
  if (stored.ok) return null;
  // Only this write's own change is taken back: a later one may already stand.
  if (all.get(key) === mark || (mark === null && !all.has(key))) {
    if (before === undefined) all.delete(key);
    else all.set(key, before);
    publicarMarcas(ctx);
  }
  return stored.message;
}

function unmarkWrites(key: string): GroupWrite[] {
  return [{ kind: 'delete', table: TABLE, filtros: [{ filtro: 'IDVISITA', valor: key }] }];
}

function markWrite(ctx: Ctx, key: string, mark: MarcaEnvio): GroupWrite {
  const campos = [
    { filtro: 'IDVISITA', valor: key },
    { filtro: 'ESTADO', valor: mark.estado },
    { filtro: 'MODO', valor: mark.borrador ? 'Borrador' : 'Definitivo' },
    { filtro: 'DUDOSO', valor: mark.dudoso ? '1' : '0' },
    { filtro: 'RESPUESTA', valor: mark.respuesta ?? null },
    { filtro: 'HORA', valor: ctx.device.clock.now().toISOString() },
  ];
  return { kind: 'insert', table: TABLE, campos };
}

/**
 * At start-up: reads the marks. Marks of reports the phone no longer holds are dropped; resolves
 * to the reports the service saved whose removal from the phone is still to be done.
 */
export async function cargarMarcas(ctx: Ctx): Promise<string[]> {
  const rows = await outcome<SqlRow[]>((ok, fail) => ctx.bd.select(TABLE, [], ok, fail));
  // Most starts find none, and then the reports are not read a second time.
  if (!rows.ok || rows.value.length === 0) return [];
  const stored = await outcome<SqlRow[]>((ok, fail) => ctx.bd.select('OVEL_VISITAS', [], ok, fail, undefined, ['IDVISITA']));
  if (!stored.ok) return [];
  const present = new Set(stored.value.map((r) => idText(r.IDVISITA)));
  const all = marks(ctx);
  const saved: string[] = [];
  const gone: string[] = [];
  for (const r of rows.value) {
    const id = idText(r.IDVISITA);
    const m = fromRow(r);
    if (!present.has(id) || m === null) {
      gone.push(id);
      continue;
    }
    // A mark set in this run already says more than the stored one.
    if (!all.has(id)) all.set(id, m);
    if (all.get(id)!.estado === 'guardado') saved.push(id);
  }
  publicarMarcas(ctx);
  // Not told: a mark left over changes nothing shown, and the next start tries again.
  if (gone.length > 0) void outcome((ok, fail) => ctx.bd.group(gone.flatMap(unmarkWrites), ok, fail));
  return saved;
}

/** The store holds no mark any more (logout's drop, a wipe): none is shown. */
export function olvidarMarcas(ctx: Ctx): void {
  marks(ctx).clear();
  publicarMarcas(ctx);
}
