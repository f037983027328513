// Transient messages exist only on a device, through the native toast; in a browser tab the
// toolkit shows nothing, as the app has always done there.
import { Toast } from '@capacitor/toast';
import type { DeviceFacts } from '../types';

export type ShowToast = (message: string, duration?: 'short' | 'long', position?: 'bottom' | 'center') => void;

export function createToast(facts: DeviceFacts): ShowToast {
  return (message, duration, position) => {
    if (!facts.isNative()) return;
    Toast.show({ text: message, duration, position }).catch(() => {
      // a toast that cannot be shown is not worth another message
    });
  };
}
