// The screens' side of start-up, in the chunk that comes with the first screen: Vue, Ionic, the
// app shell with the login and home pages, and what the composition root builds the screens with.
// The composition root loads it while the database worker starts, so neither waits on the other.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './theme.css';
import App from './App.vue';
import { ENV, type UiEnv } from './env';
import { SUBMITTED_AHEAD, keepTypedAhead } from './typedAhead';

export { markRaw, reactive, shallowRef } from 'vue';
export { createIonicToolkit } from './toolkit';
export { createIonicToast } from './ionicToast';
export { createActivity } from './activity';
export { registerUpdates } from './update';
export { createStorageNote } from './storageNote';
export { showOtherTabNote } from './otherTab';
export { loadLate } from './lazy';

export interface MountedShell {
  unmount(): void;
  /** Resolves once the first screen's Ionic elements have all rendered. */
  shown: Promise<void>;
}

/** Builds the screens on `el`, replacing the frame that index.html painted there. */
export function mountShell(el: string, env: UiEnv): MountedShell {
  const app = createApp(App);
  // Server texts go into alerts as text, never as markup. Ionic's own back-button handling is
  // off: on a device it would leave the app when no page of its router can go back, and the
  // app's one listener (the table of pages) must be the only one.
  app.use(IonicVue, { innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  app.provide(ENV, env);
  // Mounting empties the element: index.html's login form is read first (see typedAhead.ts).
  keepTypedAhead(document.querySelector(el), document.activeElement, document.documentElement.hasAttribute(SUBMITTED_AHEAD));
  app.mount(el);
  // Ionic's app element is ready only once every element under it has rendered its first time.
  const root = document.querySelector<HTMLElement & { componentOnReady?: () => Promise<unknown> }>(`${el} ion-app`);
  const shown = (root?.componentOnReady?.() ?? Promise.resolve()).then(() => undefined);
  return { unmount: () => app.unmount(), shown };
}
