// The shell's plugins, registered here without the packages' web implementations: each
// package's own entry would bring its web one into the app, and no page uses them (a page has no
// app info or back-button event to give, its toasts are the screens' own (src/ui/ionicToast.ts),
// its camera is a file input and its position the browser's Geolocation API). Loaded only inside
// the native shell, through nativeShell.ts.
import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { ToastPlugin } from '@capacitor/toast';

export { CameraResultType, CameraSource } from '@capacitor/camera/dist/esm/definitions';

export const App = registerPlugin<AppPlugin>('App');
export const Toast = registerPlugin<ToastPlugin>('Toast');
export const Camera = registerPlugin<CameraPlugin>('Camera');
export const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation');
