// The `appVersion` footer element: empty at first, filled 9000 ms after it is shown. Where the
// platform reports a version (the native shell, and the browser with the build's own) it follows
// " versión:" directly; elsewhere (Node) the fixed " versión: 1.2.0".
import type { DeviceFacts, Timers } from '../platform/types';

const APP_VERSION_DELAY_MS = 9000;
const FALLBACK_VERSION_TEXT = ' versión: 1.2.0';

/**
 * Starts the footer's timer; `show` receives the text once it is known. The returned function
 * stops it (the page went away), after which nothing is shown, not even a late answer.
 */
export function startAppVersion(facts: DeviceFacts, timers: Timers, show: (text: string) => void): () => void {
  let stopped = false;
  const handle = timers.setTimeout(() => {
    if (stopped) return;
    if (!facts.offers('version')) {
      show(FALLBACK_VERSION_TEXT);
      return;
    }
    facts.appVersion().then(
      (version) => {
        if (!stopped && version !== undefined) show(' versión:' + version);
      },
      () => {
        // no answer from the platform: the footer stays empty, as it was
      },
    );
  }, APP_VERSION_DELAY_MS);
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
