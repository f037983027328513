// Toasts in a browser, on Ionic's toast: a strip that never takes the screen (no backdrop, the
// page stays usable under it), shown one after another in the order asked, each for the length
// the phone's own toast would stay ("short" ≈ 2 s, "long" ≈ 3.5 s).
import { loadOverlays } from './lazy';
import type { ShowToast } from '../platform/browser/toast';
import { createBoxQueue } from './boxQueue';
import { screenReserve } from './reserve';

const TOAST_MS = { short: 2000, long: 3500 } as const;

/** What Ionic needs to show one toast: its options, and a way to wait until it has gone. */
export interface ToastShape {
  message: string;
  duration: number;
  position: 'bottom' | 'middle';
}

export type PresentToast = (shape: ToastShape) => Promise<void>;

/** The update banner, when it stands: a toast at the bottom shows above it, not over it. */
const BANNER_ID = 'ovel-update';

const presentIonic: PresentToast = async (shape) => {
  const anchor = shape.position === 'bottom' && document.getElementById(BANNER_ID) ? { positionAnchor: BANNER_ID } : {};
  const { toastController } = await loadOverlays();
  const toast = await toastController.create({ ...shape, ...anchor, cssClass: 'ovel-toast' });
  await toast.present();
  // While it shows, the pages end above it, so the last row of a list can be scrolled clear.
  const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
  if (box && shape.position === 'bottom') screenReserve.set('bottom', 'toast', window.innerHeight - box.top);
  try {
    await toast.onDidDismiss();
  } finally {
    screenReserve.set('bottom', 'toast', 0);
  }
};

/** The toolkit's toast; unspecified duration and position are "short" and "bottom". */
export function createIonicToast(present: PresentToast = presentIonic): ShowToast {
  const queue = createBoxQueue();
  return (message, duration = 'short', position = 'bottom') => {
    const shape: ToastShape = {
      message,
      duration: TOAST_MS[duration],
      position: position === 'center' ? 'middle' : 'bottom',
    };
    queue.enqueue(() => present(shape));
  };
}
