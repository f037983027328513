// Whether the app runs inside the native shell, and the version the shell reports.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { DeviceFacts } from '../types';

export const deviceFacts: DeviceFacts = {
  isNative: () => Capacitor.isNativePlatform(),
  async appVersion() {
    if (!Capacitor.isNativePlatform()) return undefined;
    try {
      return (await App.getInfo()).version;
    } catch {
      return undefined;
    }
  },
};
