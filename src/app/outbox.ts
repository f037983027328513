// Sends that found no network and wait for it. The password of the run that failed is held
// here, in memory only, so the report can go again by itself in the same mode when the network
// is back (and every minute meanwhile); it is never written anywhere and is gone when the app
// closes. That the report waits, and in which mode, is kept with the report (sendMarks.ts), so
// that after a restart one word of the inspector's sends them all.
import type { Ctx, Espera, Outbox } from './context';

export type { Espera, Outbox };
import type { Connectivity } from '../platform/types';
import { idText } from '../config/text';
import { toolkitOps } from './toolkit';
import { anotarEnvio, inFlight, marcasEnvio, publicarMarcas } from './sendMarks';

/** How often a waiting report is tried again while the app is open. */
export const RETRY_MS = 60000;

function outbox(ctx: Ctx): Outbox {
  return ctx.state.flujo.salida;
}

/** Runs the interval while any report waits with its password. */
function publish(ctx: Ctx): void {
  const o = outbox(ctx);
  publicarMarcas(ctx);
  if (o.porId.size > 0 && o.timer === undefined) {
    o.timer = ctx.timers.setInterval(() => o.retry(), RETRY_MS);
  } else if (o.porId.size === 0 && o.timer !== undefined) {
    ctx.timers.clearInterval(o.timer);
    o.timer = undefined;
  }
}

/** A send of `id` found no network: it waits, with its run's name, password and mode (its mark says so). */
export function esperar(ctx: Ctx, id: string, espera: Espera): void {
  outbox(ctx).porId.set(idText(id), espera);
  publish(ctx);
}

/** The reports that wait with their password, by IDVISITA. */
export function enEspera(ctx: Ctx): ReadonlyMap<string, Espera> {
  return outbox(ctx).porId;
}

/** `id` is no longer sent by itself: it is on its way, got an answer, or goes by hand. */
export function dejarDeEsperar(ctx: Ctx, id: unknown): void {
  if (outbox(ctx).porId.delete(idText(id))) publish(ctx);
}

/** Shows the alert now when the home list is on screen, otherwise when it is next shown. */
export function avisarEnInicio(ctx: Ctx, title: string, msj: string): void {
  if (ctx.ui.getCurrentPage() === 'home') toolkitOps(ctx).alerta(title, msj);
  else outbox(ctx).avisos.push([title, msj]);
}

/**
 * Starts listening for the network. `retry` sends the waiting reports again (the sending
 * module's, which itself keeps its waiting reports here): it runs when the network is back and
 * every RETRY_MS while any report waits. Returns the stop.
 */
export function startOutbox(ctx: Ctx, network: Connectivity | undefined, retry: () => void): () => void {
  outbox(ctx).retry = retry;
  publicarMarcas(ctx);
  const stop = network?.onOnline(() => retry());
  return () => {
    stop?.();
    // The passwords go with the controller that held them.
    outbox(ctx).porId.clear();
  };
}

/**
 * The inspector does not want the report sent by itself: its password is forgotten and the row
 * reads "Sin enviar". One already on its way cannot be called back: the inspector is told so,
 * and its outcome shows as it comes.
 */
function cancelarEspera(ctx: Ctx, id: string): void {
  const key = idText(id);
  if (inFlight(ctx).has(key)) {
    toolkitOps(ctx).alerta('Envío en curso', `El informe ${key} ya salió hacia el servidor y no se puede detener. Verás su resultado en cuanto llegue.`);
    return;
  }
  const mark = marcasEnvio(ctx).get(key);
  outbox(ctx).porId.delete(key);
  if (mark?.estado === 'espera') void anotarEnvio(ctx, key, { ...mark, estado: 'detenido' });
  publish(ctx);
}

/** The home list is on screen: the alerts of sends retried meanwhile, in their order. */
function mostrarAvisosPendientes(ctx: Ctx): void {
  const { alerta } = toolkitOps(ctx);
  for (const [title, msj] of outbox(ctx).avisos.splice(0)) alerta(title, msj);
}

export function outboxOps(ctx: Ctx) {
  return {
    cancelarEspera: (id: string): void => cancelarEspera(ctx, id),
    mostrarAvisosPendientes: (): void => mostrarAvisosPendientes(ctx),
  };
}
