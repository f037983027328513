// What the platform offers the app. The native shell offers every phone service through its
// plugins. A browser offers the camera when it has a file input (on a phone that input opens the
// camera app) and the version the build carries; so the installed web app is a device for both.
import type { DeviceFacts, DeviceService } from '../types';
import { inNativeShell, shellPlugins } from './nativeShell';

// package.json's version, written in by the build (vite.config.ts `define`); absent when this
// module is loaded by anything but the build.
declare const __OVEL_VERSION__: string | undefined;

/** The build's own version, when the build wrote one in. */
function buildVersion(): string | undefined {
  return typeof __OVEL_VERSION__ === 'string' && __OVEL_VERSION__ !== '' ? __OVEL_VERSION__ : undefined;
}

/** A file input that can hand a picked file to the page; every browser we support has one. */
function hasFileInput(doc: Document | undefined): boolean {
  if (!doc) return false;
  const input = doc.createElement('input');
  input.type = 'file';
  return input.type === 'file' && 'files' in input;
}

export function createDeviceFacts(doc: Document | undefined = globalThis.document): DeviceFacts {
  const native = inNativeShell();
  const camera = native || hasFileInput(doc);
  return {
    offers(service: DeviceService): boolean {
      if (service === 'camera') return camera;
      return native || buildVersion() !== undefined;
    },
    async appVersion() {
      if (!native) return buildVersion();
      try {
        return (await (await shellPlugins()).App.getInfo()).version;
      } catch {
        // the shell could not say: the build's own version is the same app's
        return buildVersion();
      }
    },
  };
}

export const deviceFacts: DeviceFacts = createDeviceFacts();
