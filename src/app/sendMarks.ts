// Where each report's send stands, kept in the store with the report (OVEL_ENVIOS), so that no
// start forgets a send that may have reached the service: "enviando" is written before a
// GuardarVisita leaves and stays until its answer is known, "guardado" until the report is
// removed, "espera" while it waits for a network. Mirrored on the state record for the rows.
import type { Ctx, MarcaEnvio } from './context';
import { idText } from '../config/text';
import { ran } from './outcome';

export type { MarcaEnvio };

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
  const stored = await ran(ctx.bd, 'setSendMark', { id: key, mark: mark === null ? null : { ...mark }, hora: ctx.device.clock.now().toISOString() });
  if (stored.ok) return null;
  // Only this write's own change is taken back: a later one may already stand.
  if (all.get(key) === mark || (mark === null && !all.has(key))) {
    if (before === undefined) all.delete(key);
    else all.set(key, before);
    publicarMarcas(ctx);
  }
  return stored.message;
}

/**
 * At start-up: reads the marks. Marks of reports the phone no longer holds are dropped; resolves
 * to the reports the service saved whose removal from the phone is still to be done.
 */
export async function cargarMarcas(ctx: Ctx): Promise<string[]> {
  const stored = await ran(ctx.bd, 'restoreSendMarks', {});
  if (!stored.ok) return [];
  const all = marks(ctx);
  const saved: string[] = [];
  for (const [id, m] of stored.value) {
    // A mark set in this run already says more than the stored one.
    if (!all.has(id)) all.set(id, m);
    if (all.get(id)!.estado === 'guardado') saved.push(id);
  }
  if (stored.value.length > 0) publicarMarcas(ctx);
  return saved;
}

/** The store holds no mark any more (logout's drop, a wipe): none is shown. */
export function olvidarMarcas(ctx: Ctx): void {
  marks(ctx).clear();
  publicarMarcas(ctx);
}
