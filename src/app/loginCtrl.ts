// The one controller: builds the state and the shared context, assembles every module's
// operations into one object, and runs the start-up steps that belong to its creation.
import type { CONFIG } from '../config';
import type { AppValues } from '../config/values';
import { createBdServ, type BdServ } from '../store/bdServ';
import { NO_DATABASE, noDatabaseEngine } from '../store/noDatabase';
import { createAppValues } from '../config/values';
import { createMappers } from '../store/mappers';
import type { WsFactory } from '../service/wsFactory';
import type { Connectivity, KeyValueStore, Timers, UiToolkit } from '../platform/types';
import type { Ctx, Device } from './context';
import { initialState, type CtrlState } from './state';
import { sessionOps } from './session';
import { backOps } from './back';
import { loginOps } from './login';
import { downloadOps } from './downloads';
import { logoutOps } from './logout';
import { toolkitOps } from './toolkit';
import { errorOps } from './errors';
import { reportOps } from './report';
import { itemOps } from './items';
import { photoOps, startPositionRefresh } from './photos';
import { sendingOps } from './sending';
import { unsentOps } from './unsent';
import { readinessOps } from './readiness';
import { preferenceOps } from './preferences';
import { outboxOps, startOutbox } from './outbox';
import { anotarEnvio, cargarMarcas } from './sendMarks';
import { keepKeys } from './keys';
import { listOps } from './list';
import { clearForLegacy, LEGACY_KEY } from './sessionMark';

/** What the composition root hands the controller. */
export interface CtrlDeps {
  /** The opened store; null when the platform offers no SQL database. */
  bd: BdServ | null;
  kv: KeyValueStore;
  ws: WsFactory;
  ui: UiToolkit;
  device: Device;
  timers: Timers;
  config: typeof CONFIG;
  values: AppValues;
  /** Says when the network comes back, for the sends that wait for it; none in Node by default. */
  network?: Connectivity;
  /** Wraps the state record; Vue's `reactive` in the browser, the identity by default. */
  stateFactory?: <T extends object>(s: T) => T;
  /** Keeps the state's flow part out of that wrapping; Vue's `markRaw` in the browser. */
  keepRaw?: <T extends object>(o: T) => T;
}

type Ops = ReturnType<typeof sessionOps> &
  ReturnType<typeof backOps> &
  ReturnType<typeof loginOps> &
  ReturnType<typeof downloadOps> &
  ReturnType<typeof logoutOps> &
  ReturnType<typeof toolkitOps> &
  ReturnType<typeof errorOps> &
  ReturnType<typeof reportOps> &
  ReturnType<typeof itemOps> &
  ReturnType<typeof photoOps> &
  ReturnType<typeof sendingOps> &
  ReturnType<typeof unsentOps> &
  ReturnType<typeof readinessOps> &
  ReturnType<typeof preferenceOps> &
  ReturnType<typeof outboxOps> &
  ReturnType<typeof listOps>;

export type LoginCtrl = {
  state: CtrlState;
  /** Stops the controller's timers, so a restart can throw it away. */
  dispose(): void;
} & Ops;

const MIGRATION_KEY = 'alterEV';

/**
 * Stands in for the store when the platform has none: the store on the engine of no database,
 * whose every operation fails later, so the flows take their failure paths instead of crashing.
 */
function unavailableStore(): BdServ {
  return createBdServ(noDatabaseEngine(), createAppValues());
}

/** Timers that remember what is pending, so `dispose` can stop every one of them. */
function trackedTimers(base: Timers): { timers: Timers; stopAll(): void } {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const h: unknown = base.setTimeout(() => {
        timeouts.delete(h);
        fn();
      }, ms);
      timeouts.add(h);
      return h;
    },
    clearTimeout(h) {
      timeouts.delete(h);
      base.clearTimeout(h);
    },
    setInterval(fn, ms) {
      const h = base.setInterval(fn, ms);
      intervals.add(h);
      return h;
    },
    clearInterval(h) {
      intervals.delete(h);
      base.clearInterval(h);
    },
  };
  return {
    timers,
    stopAll() {
      for (const h of timeouts) base.clearTimeout(h);
      for (const h of intervals) base.clearInterval(h);
      timeouts.clear();
      intervals.clear();
    },
  };
}

/**
 * The service client of one session: its calls are aborted when the session ends, and an
 * answer that still comes back is not handed over (a streamed one is let go).
 */
function sessionWs(ws: WsFactory, live: () => boolean, signal: AbortSignal): WsFactory {
  const ifLive =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A): void => {
      if (live()) fn(...a);
    };
  return {
    invocarWs: (method, fields, ok, fail) => ws.invocarWs(method, fields, ifLive(ok), ifLive(fail), signal),
    invocarWsStream: (method, fields, consume, ok, fail, orphan) =>
      ws.invocarWsStream(method, fields, consume, (result) => (live() ? ok(result) : orphan?.(result)), ifLive(fail), orphan, signal),
  };
}

/** The screens as one session sees them: once it has ended, it shows nothing more. */
function sessionUi(ui: UiToolkit, live: () => boolean): UiToolkit {
  return new Proxy(ui, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const fn = value as (...a: unknown[]) => unknown;
      return (...a: unknown[]): unknown => (live() || key === 'getCurrentPage' ? fn.apply(target, a) : undefined);
    },
  });
}

/** Joins the modules' operations; two modules defining one name is a build fault, not a choice. */
export function assemble(modules: readonly object[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const m of modules) {
    for (const [name, op] of Object.entries(m)) {
      if (name in out || name === 'state' || name === 'dispose') {
        throw new Error(`controller operation defined twice: ${name}`);
      }
      out[name] = op;
    }
  }
  return out;
}

/** One session's context: once `end` has run, nothing it asked for is stored or shown. */
function sessionContext(deps: CtrlDeps, state: CtrlState): { ctx: Ctx; end(stops: readonly (() => void)[]): void } {
  const store = deps.bd ?? unavailableStore();
  const bd = store.session();
  let live = true;
  const calls = new AbortController();
  const tracked = trackedTimers(deps.timers);
  const ctx: Ctx = {
    state,
    bd,
    mappers: createMappers(bd),
    ws: sessionWs(deps.ws, () => live, calls.signal),
    kv: deps.kv,
    ui: sessionUi(deps.ui, () => live),
    device: deps.device,
    timers: tracked.timers,
    config: deps.config,
    values: deps.values,
  };
  return {
    ctx,
    end(stops) {
      live = false;
      for (const stop of stops) stop();
      tracked.stopAll();
      calls.abort();
      // The store ends this session now, not only when the next one begins.
      store.session();
    },
  };
}

function operationsOf(ctx: Ctx): Ops {
  return assemble([
    sessionOps(ctx),
    backOps(ctx),
    loginOps(ctx),
    downloadOps(ctx),
    logoutOps(ctx),
    toolkitOps(ctx),
    errorOps(ctx),
    reportOps(ctx),
    itemOps(ctx),
    photoOps(ctx),
    sendingOps(ctx),
    unsentOps(ctx),
    readinessOps(ctx),
    preferenceOps(ctx),
    outboxOps(ctx),
    listOps(ctx),
  ]) as unknown as Ops;
}

/**
 * A photo table made before ESTADO existed fails this probe; the flag is written only once the
 * column was added, so a failed migration is tried again at the next start. Only its success
 * matters, so it asks for photos of a report id no photo can carry (the mapper never writes an
 * empty IDVISITA, and the column refuses a missing one): through the photo index it costs the
 * same with no photo stored as with hundreds, instead of shipping every active picture across
 * to this thread at every start.
 */
function migratePhotos(ctx: Ctx): void {
  const { bd, kv } = ctx;
  if (kv.getItem(MIGRATION_KEY) !== null) return;
  bd.select(
    'OVEL_EVIDENCIAS',
    [
      { filtro: 'IDVISITA', valor: '' },
      { filtro: 'ESTADO', valor: '1' },
    ],
    undefined,
    // A flag the store refuses only makes the probe run again at the next start.
    () => bd.alterEV('OVEL_EVIDENCIAS', 'ESTADO', () => void keepKeys(kv, [[MIGRATION_KEY, '2']])),
  );
}

/**
 * The start-up that belongs to the controller's creation: the no-database alert, the
 * legacy-key clear, the photo-table migration, the position refresh and the outbox (whose stops
 * go to `stops`), and the removal of reports the service saved.
 */
function startUp(deps: CtrlDeps, ctx: Ctx, ctrl: LoginCtrl, stops: (() => void)[]): void {
  if (!deps.bd) deps.ui.plainAlert(NO_DATABASE);
  // A key of earlier versions: its user must log in again; the tables are kept, as theirs.
  if (deps.kv.getItem(LEGACY_KEY) !== null) clearForLegacy(deps.kv);
  migratePhotos(ctx);
  stops.push(startPositionRefresh(ctx));
  stops.push(startOutbox(ctx, deps.network, () => ctrl.reenviarEsperando()));
  // Reports the service saved whose removal the store refused last time: removed now.
  void cargarMarcas(ctx).then((guardados) => {
    for (const id of guardados) ctrl.borrarvisita(id, () => void anotarEnvio(ctx, id, null));
  });
}

/**
 * Builds the controller and runs the start-up that belongs to its creation (`startUp`), then
 * the back-button listener once the device is ready. The login page runs `init` itself.
 */
export function createLoginCtrl(deps: CtrlDeps): LoginCtrl {
  const make = deps.stateFactory ?? (<T extends object>(s: T) => s);
  const state = make(initialState(deps.config, deps.keepRaw));
  // This controller is one session: once it is disposed (a logout, a restart) nothing it asked
  // for is stored or shown, whenever its answer comes.
  const session = sessionContext(deps, state);
  let disposed = false;
  const stops: (() => void)[] = [];
  const ctrl: LoginCtrl = Object.assign(operationsOf(session.ctx), {
    state,
    dispose(): void {
      disposed = true;
      session.end(stops);
    },
  });
  startUp(deps, session.ctx, ctrl, stops);
  deps.ui.onDeviceReady(() => {
    if (!disposed) deps.ui.onBackButton(() => ctrl.backButton());
  });
  return ctrl;
}
