// The shell's plugins that only the native shell calls, registered here without the packages'
// web implementations: each package's own entry would bring its web one into the app, and no
// page uses them (a page has no app info or back-button event to give; its toasts are the
// screens' own, src/ui/ionicToast.ts).
import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { ToastPlugin } from '@capacitor/toast';

export const App = registerPlugin<AppPlugin>('App');
export const Toast = registerPlugin<ToastPlugin>('Toast');
