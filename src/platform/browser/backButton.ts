// The device back button. In the native shell it is @capacitor/app's `backButton` event, which
// replaces the platform default (leaving the app). In a browser tab the back gesture or button
// walks the session history, so we keep one guard entry on top of the app's page: popping it
// runs the handler and puts the guard back, and the tab never leaves the app.
import { inNativeShell, shellPlugins } from './nativeShell';

const GUARD = { ovelGuard: true };

export function installBackButton(handler: () => void, win: Window = window): () => void {
  if (inNativeShell()) {
    const pending = shellPlugins().then((p) => p.App.addListener('backButton', () => handler()));
    return () => {
      void pending.then((h) => h.remove());
    };
  }
  const guarded = () => (win.history.state as { ovelGuard?: boolean } | null)?.ovelGuard === true;
  if (!guarded()) win.history.pushState(GUARD, '');
  const onPop = () => {
    win.history.pushState(GUARD, '');
    handler();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
