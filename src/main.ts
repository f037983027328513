// The composition root in the browser: picks the real platform (SQLite on OPFS in a worker,
// localStorage, fetch, the device services: the shell's plugins or the browser's own), builds the
// controller and mounts the screens. Nothing below this file reaches for a browser global.
//
// The order matters for the time to the first screen: the database worker is started first (its
// script and SQLite's wasm then load beside everything else), and the screens' chunk (Vue, Ionic,
// the login and home pages) is asked for at once; index.html has painted the app's frame by then.
import { CONFIG } from './config';
import { createAppValues } from './config/values';
import { USER_KEY } from './config/storedKeys';
import { createBdServ } from './store/bdServ';
import { createWsFactory } from './service/wsFactory';
import { createLoginCtrl, type LoginCtrl } from './app/loginCtrl';
import { startBrowserSqlite } from './platform/browser/sqlite';
import { deferredEngine } from './platform/browser/deferredEngine';
import { NO_DATABASE } from './store/noDatabase';
import { createLocalStorageKv } from './platform/browser/localStorageKv';
import { camera } from './platform/browser/camera';
import { geolocation } from './platform/browser/geolocation';
import { deviceFacts } from './platform/browser/deviceFacts';
import { inNativeShell, shellPlugins } from './platform/browser/nativeShell';
import { nativeToast } from './platform/browser/toast';
import { installBackButton } from './platform/browser/backButton';
import { timers } from './platform/browser/timers';
import { browserConnectivity } from './platform/browser/network';
import { clock } from './platform/browser/clock';
import { holdTabLock, whenTabLockFree, type TabLockState } from './platform/browser/tabLock';
import { storageNearlyFull } from './platform/browser/storageSpace';
import { watchedFetch } from './platform/browser/bodyTransport';
import type { UiEnv } from './ui/env';

type Shell = typeof import('./ui/shell');

function start(): void {
  // Before anything else: the worker loads SQLite from now on, and takes the database's files
  // once this tab is known to own the data.
  const sqlite = startBrowserSqlite();
  // Which tab owns the data is asked at once but not waited for (the lock manager answers in tens
  // of milliseconds, a third of a cold start): the first screen paints meanwhile, and only the tab
  // that holds the lock opens the database. Another tab then shows only its note (below) before
  // anyone could have typed a password.
  const lock = holdTabLock(navigator);
  // The store takes operations at once and runs them when the database is open, so the first
  // screen paints while the worker still loads SQLite.
  const store = deferredEngine(
    lock.then((held) => {
      if (held !== 'taken') return sqlite.open();
      sqlite.stop();
      return new Promise<never>(() => undefined);
    }),
  );
  // Only the native shell calls its plugins (back button, toast, camera): there they load beside
  // the screens, so they are in by the time the screens are built.
  if (inNativeShell()) void shellPlugins().catch(() => undefined);
  void import('./ui/shell').then((shell) => compose(shell, lock, store));
}

function compose(shell: Shell, lock: Promise<TabLockState>, store: ReturnType<typeof deferredEngine>): void {
  const kv = createLocalStorageKv(window.localStorage);
  // Unsent reports live only here: ask the browser not to evict them under storage pressure.
  const storage = navigator.storage;
  const storageNote = shell.createStorageNote(storage?.persist ? () => storage.persist() : undefined, kv);
  const values = createAppValues();
  const bd = createBdServ(store.engine, values);

  // Web calls in flight, for the progress bar and the offline note: watched around fetch, so the
  // controller and the service client need not know about it. The transport also decodes every
  // body piece by piece as it arrives (counting its bytes), so a large answer never freezes the
  // screen with one decode at its end.
  const activity = shell.createActivity({
    atLogin: () => toolkit.getCurrentPage() === 'login',
    online: () => navigator.onLine,
  });
  window.addEventListener('online', () => activity.networkChanged(true));
  window.addEventListener('offline', () => activity.networkChanged(false));
  const busy = activity.busy;
  const ws = createWsFactory({ fetch: watchedFetch((input, init) => fetch(input, init), activity.watcher), urlService: CONFIG.urlService, timeout: CONFIG.timeout, online: () => navigator.onLine });

  let mounted: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (mounted = resolve));

  const toolkit = shell.createIonicToolkit({
    toast: inNativeShell() ? nativeToast : shell.createIonicToast(),
    restart: () => restart(),
    installBackButton: (handler) => installBackButton(handler),
    plainAlert: (text) => window.alert(text),
    whenReady: (handler) => void ready.then(handler),
  });

  const build = (): LoginCtrl =>
    createLoginCtrl({
      bd,
      kv,
      ws,
      ui: toolkit,
      device: { camera, geolocation, facts: deviceFacts, clock },
      timers,
      config: CONFIG,
      values,
      network: browserConnectivity(window),
      stateFactory: <T extends object>(s: T) => shell.reactive(s) as T,
      keepRaw: shell.markRaw,
    });

  const ctrl = shell.shallowRef<LoginCtrl>(build());

  // Logout: a fresh controller and a page stack that starts again at the login page.
  function restart(): void {
    ctrl.value.dispose();
    toolkit.reset();
    ctrl.value = build();
    toolkit.screen.generation++;
  }

  const update = 'serviceWorker' in navigator ? shell.registerUpdates() : undefined;
  const env: UiEnv = {
    ctrl,
    toolkit,
    busy,
    activity,
    update,
    storageNote,
    facts: deviceFacts,
    timers,
    storageLow: () => storageNearlyFull(navigator.storage),
  };
  const app = shell.mountShell('#app', env);
  mounted();
  // What the first screen does not show loads once that screen is up and the browser has
  // nothing better to do: idle moments come between the frames in which Ionic still draws it.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  void app.shown.then(() =>
    idle(
      () => shell.loadLate(),
      { timeout: 1500 },
    ),
  );
  // Once the store is open (the first screen is up by then), its ingest warms up ahead of a
  // login's large answer; a start with a stored session has no login ahead.
  void store.ready.then((ok) => {
    if (!ok) toolkit.plainAlert(NO_DATABASE);
    else if (kv.getItem(USER_KEY) === null) store.engine.warmUp?.();
  });

  // Another tab of the app owns the data: this one only says so, and takes over when it closes.
  void lock.then((held) => {
    if (held !== 'taken') return;
    ctrl.value.dispose();
    app.unmount();
    shell.showOtherTabNote('#app', CONFIG.nombreaplicativo, whenTabLockFree(navigator), start);
  });
}

start();
