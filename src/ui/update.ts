/// <reference types="vite-plugin-pwa/client" />
// A new version of the app waiting in the service worker: the shell shows a banner, and only the
// inspector's tap swaps versions (which reloads the page), so no work on screen is ever lost to
// a reload nobody asked for.
import { reactive } from 'vue';
import { registerSW } from 'virtual:pwa-register';

/** Looked for again this often while the app stays open all day. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface AppUpdate {
  state: { waiting: boolean };
  /** Activates the waiting version; the page reloads under it. */
  apply(): void;
}

export function registerUpdates(): AppUpdate {
  const state = reactive({ waiting: false });
  let registration: ServiceWorkerRegistration | undefined;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      state.waiting = true;
    },
    onRegisteredSW(_url, reg) {
      registration = reg;
      if (reg) setInterval(() => void reg.update().catch(() => undefined), CHECK_EVERY_MS);
    },
  });
  return {
    state,
    apply() {
      state.waiting = false;
      // The helper reloads when the new worker takes control of this page. A page opened before
      // any worker ran is never taken over, and nothing makes the new worker wait for it: it is
      // already active, and the page only has to load again.
      const next = registration?.waiting;
      if (!next) {
        window.location.reload();
        return;
      }
      next.addEventListener('statechange', () => {
        if (next.state === 'activated') window.location.reload();
      });
      void update(true);
    },
  };
}
