// Ionic's boxes, menus and toasts, loaded with the later screens (src/ui/later.ts) when the first
// one is shown (or on idle): the first screen shows none of them, and their elements weigh a good
// part of Ionic. Taken from Ionic's core rather than through @ionic/vue, whose wrappers sit in the
// one module that the first screen needs and would bring every element along with it.
import {
  actionSheetController as sheets,
  alertController as alerts,
  toastController as toasts,
  type ActionSheetOptions,
  type AlertOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Each element is defined before its first use, as @ionic/vue's controllers do.
export const alertController = {
  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    defineAlert();
    return alerts.create(options);
  },
};

export const actionSheetController = {
  create(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    defineActionSheet();
    return sheets.create(options);
  },
};

export const toastController = {
  create(options: ToastOptions): Promise<HTMLIonToastElement> {
    defineToast();
    return toasts.create(options);
  },
};

/**
 * Makes the first `url` in a box's message a link the inspector can follow. Only the address the
 * caller names (the lender's password portal): a service's text never becomes a link.
 */
export function linkPortal(box: HTMLElement, url: string): void {
  const message = box.querySelector('.alert-message');
  if (!message || !/^https?:\/\//.test(url)) return;
  const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(url);
    if (at < 0) continue;
    const place = node.splitText(at);
    place.splitText(url.length);
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.textContent = url;
    place.replaceWith(a);
    return;
  }
}
