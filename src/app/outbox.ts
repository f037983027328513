// Sends that found no signal and wait for it. The password of the run that failed is held here,
// in memory only, so the report can go again by itself in the same mode when the network is back
// (and every minute meanwhile); it is never written anywhere and is gone when the app closes.
// Which reports wait is also kept (ids only), so that after a restart their rows can say they
// were not sent.
import type { Ctx, Espera, Outbox } from './context';

export type { Espera, Outbox };
import type { Connectivity } from '../platform/types';
import { idText } from '../config/text';
import { keepKeys } from './keys';
import { toolkitOps } from './toolkit';

export const WAITING_KEY = 'ovel_espera';

/** How often a waiting report is tried again while the app is open. */
export const RETRY_MS = 60000;


function outbox(ctx: Ctx): Outbox {
  return (ctx.salida ??= { porId: new Map(), avisos: [], retry: () => undefined });
}

function readIds(ctx: Ctx): string[] {
  try {
    const v: unknown = JSON.parse(ctx.kv.getItem(WAITING_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function writeIds(ctx: Ctx, ids: readonly string[]): void {
  // A refusal is not told: only the "Sin enviar" note of a later start depends on it.
  if (ids.length === 0) ctx.kv.removeItem(WAITING_KEY);
  else void keepKeys(ctx.kv, [[WAITING_KEY, JSON.stringify(ids)]]);
}

/** Mirrors the waiting reports on the state record and in the store, and runs the interval while any waits. */
function publish(ctx: Ctx): void {
  const o = outbox(ctx);
  const s = ctx.state;
  const waiting = [...o.porId.keys()];
  s.enEspera = waiting;
  const after = (s.sinEnviarTras ?? []).filter((id) => !o.porId.has(id));
  s.sinEnviarTras = after;
  writeIds(ctx, [...waiting, ...after]);
  if (waiting.length > 0 && o.timer === undefined) {
    o.timer = ctx.timers.setInterval(() => o.retry(), RETRY_MS);
  } else if (waiting.length === 0 && o.timer !== undefined) {
    ctx.timers.clearInterval(o.timer);
    o.timer = undefined;
  }
}

/** A send of `id` got no answer: it waits, with its run's name, password and mode. */
export function esperar(ctx: Ctx, id: string, espera: Espera): void {
  outbox(ctx).porId.set(id, espera);
  publish(ctx);
}

/** The reports that wait, by IDVISITA. */
export function enEspera(ctx: Ctx): ReadonlyMap<string, Espera> {
  return outbox(ctx).porId;
}

/** `id` no longer waits and is no longer marked unsent: it got an answer, left the device or goes again by hand. */
export function dejarDeEsperar(ctx: Ctx, id: unknown): void {
  const key = idText(id);
  const o = outbox(ctx);
  const had = o.porId.delete(key);
  const after = ctx.state.sinEnviarTras ?? [];
  if (!had && !after.includes(key)) return;
  ctx.state.sinEnviarTras = after.filter((x) => x !== key);
  publish(ctx);
}

/** Shows the alert now when the home list is on screen, otherwise when it is next shown. */
export function avisarEnInicio(ctx: Ctx, title: string, msj: string): void {
  if (ctx.ui.getCurrentPage() === 'home') toolkitOps(ctx).alerta(title, msj);
  else outbox(ctx).avisos.push([title, msj]);
}

/**
 * Starts listening for the network; the reports that waited when the app last closed are
 * marked unsent, since their password is gone with that run. `retry` sends the waiting reports
 * again (the sending module's, which itself keeps its waiting reports here): it runs when the
 * network is back and every RETRY_MS while any report waits. Returns the stop.
 */
export function startOutbox(ctx: Ctx, network: Connectivity | undefined, retry: () => void): () => void {
  outbox(ctx).retry = retry;
  ctx.state.sinEnviarTras = readIds(ctx);
  ctx.state.enEspera = [];
  const stop = network?.onOnline(() => retry());
  return () => {
    stop?.();
    // The passwords go with the controller that held them.
    outbox(ctx).porId.clear();
  };
}

export function outboxOps(ctx: Ctx) {
  const { alerta } = toolkitOps(ctx);

  /** The inspector does not want the report sent by itself: its password is forgotten. */
  function cancelarEspera(id: string): void {
    const key = idText(id);
    const o = outbox(ctx);
    if (!o.porId.delete(key)) return;
    ctx.state.sinEnviarTras = [...(ctx.state.sinEnviarTras ?? []).filter((x) => x !== key), key];
    publish(ctx);
  }

  /** The home list is on screen: the alerts of sends retried meanwhile, in their order. */
  function mostrarAvisosPendientes(): void {
    const o = outbox(ctx);
    const avisos = o.avisos.splice(0);
    for (const [title, msj] of avisos) alerta(title, msj);
  }

  return { cancelarEspera, mostrarAvisosPendientes };
}
