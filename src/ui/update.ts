// A new version of the app waiting in the service worker: the shell shows a banner, and only the
// inspector's tap swaps versions (which reloads the page), so no work on screen is ever lost to
// a reload nobody asked for. Written on the browser's own service-worker API: the helper library
// the PWA plugin offers for this weighs several times these few lines.
import { reactive } from 'vue';

/** Looked for again this often while the app stays open all day. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** The worker the build writes next to index.html (vite-plugin-pwa, generateSW). */
const WORKER_URL = './sw.js';

export interface AppUpdate {
  state: { waiting: boolean };
  /** Activates the waiting version; the page reloads under it. */
  apply(): void;
}

export function registerUpdates(container: ServiceWorkerContainer = navigator.serviceWorker): AppUpdate {
  const state = reactive({ waiting: false });
  let registration: ServiceWorkerRegistration | undefined;
  // A version waiting while another controls this page is a new one; the first install of all
  // has nothing to replace.
  const look = (reg: ServiceWorkerRegistration): void => {
    if (reg.waiting && container.controller) state.waiting = true;
  };
  void container.register(WORKER_URL, { scope: './' }).then(
    (reg) => {
      registration = reg;
      look(reg);
      reg.addEventListener('updatefound', () => {
        const next = reg.installing;
        next?.addEventListener('statechange', () => {
          if (next.state === 'installed') look(reg);
        });
      });
      setInterval(() => void reg.update().catch(() => undefined), CHECK_EVERY_MS);
    },
    () => undefined,
  );
  return {
    state,
    apply() {
      state.waiting = false;
      // A page opened before any worker ran is never taken over, and nothing makes the new worker
      // wait for it: it is already active, and the page only has to load again.
      const next = registration?.waiting;
      if (!next) {
        window.location.reload();
        return;
      }
      let reloaded = false;
      const reload = (): void => {
        if (reloaded) return;
        reloaded = true;
        window.location.reload();
      };
      container.addEventListener('controllerchange', reload);
      next.addEventListener('statechange', () => {
        if (next.state === 'activated') reload();
      });
      next.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
