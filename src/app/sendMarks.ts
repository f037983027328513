// Where each report's send stands, kept in the store with the report (OVEL_ENVIOS), so that no
// start forgets a send that may have reached the service: "enviando" is written before a
// GuardarVisita leaves and stays until its answer is known, "guardado" until the report is
// removed, "espera" while it waits for a network. Mirrored on the state record for the rows.
import type { Ctx, MarcaEnvio } from './context';
import type { SqlRow } from '../platform/types';
import { idText } from '../config/text';

export type { MarcaEnvio };

const TABLE = 'OVEL_ENVIOS';

function marks(ctx: Ctx): Map<string, MarcaEnvio> {
  return ctx.state.flujo.envios;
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
  const enCamino = ctx.state.flujo.enviando;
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
 * Sets (or, with null, removes) the mark of `id`. Shown at once; `done` runs once the store
 * holds it, `failed` with the store's message when it refused (the mark shown then is the old one).
 */
export function anotarEnvio(
  ctx: Ctx,
  id: string,
  mark: MarcaEnvio | null,
  done?: () => void,
  failed?: (message: string) => void,
): void {
  const key = idText(id);
  const all = marks(ctx);
  const before = all.get(key);
  if (mark === null) all.delete(key);
  else all.set(key, mark);
  publicarMarcas(ctx);
  const filtros = [{ filtro: 'IDVISITA', valor: key }];
  const campos =
    mark === null
      ? []
      : [
          { filtro: 'IDVISITA', valor: key },
          { filtro: 'ESTADO', valor: mark.estado },
          { filtro: 'MODO', valor: mark.borrador ? 'Borrador' : 'Definitivo' },
          { filtro: 'DUDOSO', valor: mark.dudoso ? '1' : '0' },
          { filtro: 'RESPUESTA', valor: mark.respuesta ?? null },
          { filtro: 'HORA', valor: ctx.device.clock.now().toISOString() },
        ];
  ctx.bd.group(
    [{ kind: 'delete', table: TABLE, filtros }, ...(mark === null ? [] : [{ kind: 'insert' as const, table: TABLE, campos }])],
    () => done?.(),
    (message) => {
      // Only this write's own change is taken back: a later one may already stand.
      if (all.get(key) === mark || (mark === null && !all.has(key))) {
        if (before === undefined) all.delete(key);
        else all.set(key, before);
        publicarMarcas(ctx);
      }
      failed?.(message);
    },
  );
}

/**
 * At start-up: reads the marks. Marks of reports the phone no longer holds are dropped; `done`
 * gets the reports the service saved whose removal from the phone is still to be done.
 */
export function cargarMarcas(ctx: Ctx, done: (guardados: string[]) => void): void {
  ctx.bd.select(TABLE, [], (rows) => {
    // Most starts find none, and then the reports are not read a second time.
    if (rows.length === 0) return done([]);
    ctx.bd.select(
      'OVEL_VISITAS',
      [],
      (stored) => {
        const present = new Set(stored.map((r) => idText(r.IDVISITA)));
        const all = marks(ctx);
        const saved: string[] = [];
        const gone: string[] = [];
        for (const r of rows) {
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
        if (gone.length > 0) ctx.bd.group(gone.map((id) => ({ kind: 'delete', table: TABLE, filtros: [{ filtro: 'IDVISITA', valor: id }] })));
        done(saved);
      },
      undefined,
      undefined,
      ['IDVISITA'],
    );
  });
}

/** The store holds no mark any more (logout's drop, a wipe): none is shown. */
export function olvidarMarcas(ctx: Ctx): void {
  marks(ctx).clear();
  publicarMarcas(ctx);
}
