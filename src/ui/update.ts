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
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      state.waiting = true;
    },
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), CHECK_EVERY_MS);
    },
  });
  return {
    state,
    apply() {
      state.waiting = false;
      void update(true);
    },
  };
}
