// Position readings: the shell's native plugin on a device, the browser's own geolocation in a
// page, asked with the same defaults the plugin's web fallback uses. The plugin is registered
// without that fallback, which the page would otherwise load with helpers it never uses.
import type { Geolocation, GpsOptions } from '../types';
import { inNativeShell, shellPlugins } from './nativeShell';

interface Coords {
  coords: { latitude: number; longitude: number; accuracy: number };
}

function position(options: PositionOptions): Promise<Coords> {
  if (inNativeShell()) return shellPlugins().then((p) => p.Geolocation.getCurrentPosition(options));
  return new Promise((resolve, reject) => {
    const options_ = Object.assign({ enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }, options);
    if (typeof navigator === 'undefined' || !navigator.geolocation) reject({ code: 2, message: 'no geolocation in this browser' });
    else navigator.geolocation.getCurrentPosition(resolve, reject, options_);
  });
}

/**
 * The numeric failure code as the service gives it. The browser rejects with a
 * GeolocationPositionError whose `code` is 1, 2 or 3; the native plugin rejects with a text code
 * such as "OS-PLUG-GLOC-0002", whose trailing number is that plugin's own numbering. Anything
 * without a number reads 0.
 */
export function failureCode(err: unknown): number {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string') {
    const m = /(\d+)\s*$/.exec(code);
    if (m) return Number(m[1]);
  }
  return 0;
}

function failureMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export const geolocation: Geolocation = {
  getCurrentPosition(options: GpsOptions, ok, fail): void {
    position({
      enableHighAccuracy: options.enableHighAccuracy,
      timeout: options.timeout,
      maximumAge: options.maximumAge,
    }).then(
      (pos) => ok({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }),
      (err: unknown) => fail(failureCode(err), failureMessage(err)),
    );
  },
};
