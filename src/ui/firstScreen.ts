// The login page as markup, rendered by the build (vite.config.ts) into index.html: the form shows
// and takes typing before any of the app's code has arrived. It is the page's own component,
// rendered as it first shows: no message, nothing typed, "Cargando…" where "Entrar" will be.
import { createSSRApp, shallowRef } from 'vue';
import { renderToString } from 'vue/server-renderer';
import LoginPage from './pages/LoginPage.vue';
import { ENV, type UiEnv } from './env';
import type { LoginCtrl } from '../app/loginCtrl';

export async function renderLoginPage(): Promise<string> {
  const app = createSSRApp(LoginPage);
  // What the page reads while it is built: an empty state, and a restore that does nothing.
  const ctrl = { state: {}, init: () => undefined } as unknown as LoginCtrl;
  app.provide(ENV, { ctrl: shallowRef(ctrl), prerender: true, toolkit: { screen: { stack: { ids: ['login'] } } } } as unknown as UiEnv);
  return renderToString(app);
}
