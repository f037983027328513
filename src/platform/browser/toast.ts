// The native shell's toast. In a browser the screens show their own (src/ui/ionicToast.ts): a
// page cannot reach the phone's toast, and this layer may not build Vue components.
import { shellPlugins } from './nativeShell';

export type ShowToast = (message: string, duration?: 'short' | 'long', position?: 'bottom' | 'center') => void;

export const nativeToast: ShowToast = (message, duration, position) => {
  shellPlugins().then((p) => p.Toast.show({ text: message, duration, position })).catch(() => {
    // a toast that cannot be shown is not worth another message
  });
};
