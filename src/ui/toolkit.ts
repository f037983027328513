// The toolkit the controller drives, on Ionic: boxes through alertController (queued, never
// blocking), the download menu through actionSheetController, and the page stack, dialogs and
// image view as reactive state that the app shell renders.
import { reactive } from 'vue';
import type {
  ActionSheetOptions,
  ConfirmOptions,
  DialogId,
  PageAnimation,
  PageId,
  UiToolkit,
} from '../platform/types';
import { createBoxQueue } from './boxQueue';
import { newStack, push, top, type PageStack } from './pageStack';
import type { ShowToast } from '../platform/browser/toast';
import { loadOverlays } from './lazy';
import { CONFIG } from '../config';

/**
 * The lender's password portal, where a box names it ("¿Olvidaste la clave?"), is a link the
 * inspector can follow. Only that one address: a service's text never becomes a link.
 */
function linkPortal(box: HTMLElement): void {
  const url = CONFIG.urlPortal;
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

export interface ScreenState {
  stack: PageStack;
  /** The open dialog; `serial` grows with every `show`, so each showing is built afresh. */
  dialog: { id: DialogId; serial: number } | null;
  /** The picture of the full-screen image view, when it is open. */
  image: string | null;
  /** Grows with every restart: the shell rebuilds everything under it. */
  generation: number;
}

export interface ToolkitDeps {
  toast: ShowToast;
  /** Builds a fresh controller; the shell then shows the login page again. */
  restart: () => void;
  installBackButton: (handler: () => void) => () => void;
  plainAlert: (text: string) => void;
  /** When the device reports ready; the browser is ready once the shell is mounted. */
  whenReady: (handler: () => void) => void;
}

export interface IonicToolkit extends UiToolkit {
  screen: ScreenState;
  /** Forgets what belonged to the previous controller (boxes not yet shown, dialogs). */
  reset(): void;
}

export function createIonicToolkit(deps: ToolkitDeps): IonicToolkit {
  const screen = reactive<ScreenState>({ stack: newStack(), dialog: null, image: null, generation: 0 });
  const boxes = createBoxQueue();
  let dialogSerial = 0;
  let removeBack: (() => void) | undefined;

  const showBox = async (
    header: string,
    message: string,
    buttons: Array<{ text: string; cssClass?: string; handler?: () => void }>,
    backdropDismiss: boolean,
    subHeader?: string,
  ): Promise<void> => {
    const { alertController } = await loadOverlays();
    const box = await alertController.create({
      header,
      ...(subHeader ? { subHeader } : {}),
      message,
      buttons,
      backdropDismiss,
      cssClass: 'ovel-box',
    });
    linkPortal(box);
    await box.present();
    await box.onDidDismiss();
  };

  return {
    screen,

    reset() {
      boxes.clear();
      screen.dialog = null;
      screen.image = null;
      screen.stack = newStack();
    },

    alerta(title, msj) {
      boxes.enqueue(() => showBox(title, msj, [{ text: 'Aceptar' }], true));
    },

    toast(message, duration, position) {
      deps.toast(message, duration, position);
    },

    confirm(options: ConfirmOptions, done) {
      let chosen: number | undefined;
      const buttons = options.buttonLabels.map((text, i) => ({
        text,
        cssClass: i === options.primaryButton - 1 ? 'ovel-primary' : undefined,
        handler: () => {
          chosen = i;
        },
      }));
      boxes.enqueue(async () => {
        await showBox(options.title, options.message, buttons, options.cancelable, options.subHeader);
        done(chosen);
      });
    },

    actionSheet(options: ActionSheetOptions, done) {
      let chosen: number | undefined;
      void (async () => {
        const { actionSheetController } = await loadOverlays();
        const sheet = await actionSheetController.create({
          header: options.title,
          buttons: [
            ...options.buttonLabels.map((text, i) => ({
              text,
              handler: () => {
                chosen = i + 1;
              },
            })),
            { text: options.addCancelButtonWithLabel, role: 'cancel' },
          ],
        });
        await sheet.present();
        await sheet.onDidDismiss();
        done(chosen);
      })().catch(() => done(undefined));
    },

    pushPage(id: PageId, animation?: PageAnimation) {
      push(screen.stack, id, animation ?? 'none');
    },

    getCurrentPage: () => top(screen.stack),

    show(id: DialogId) {
      screen.dialog = { id, serial: ++dialogSerial };
    },

    hide() {
      screen.dialog = null;
    },

    showImage(src: string) {
      screen.image = src;
    },

    plainAlert(text: string) {
      deps.plainAlert(text);
    },

    restart() {
      deps.restart();
    },

    onBackButton(handler: () => void) {
      removeBack?.();
      removeBack = deps.installBackButton(handler);
    },

    onDeviceReady(handler: () => void) {
      deps.whenReady(handler);
    },
  };
}
