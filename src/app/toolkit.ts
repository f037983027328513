// The toolkit operations the screens and flows call on the controller.
import type { DialogId, UiToolkit } from '../platform/types';
import type { Ctx } from './context';

/**
 * The "Sí"/"No" question of logout, wipe and photo deletion: cancelable, "Sí" as the first
 * button; only a press of "Sí" runs `onYes`, dismissal and "No" do nothing.
 */
export function confirmSiNo(
  ui: UiToolkit,
  title: string,
  message: string,
  animation: 'fade' | 'default',
  onYes: () => void,
  subHeader?: string,
): void {
  const extra = subHeader ? { subHeader } : {};
  ui.confirm({ title, ...extra, message, buttonLabels: ['Sí', 'No'], primaryButton: 1, cancelable: true, animation }, (index) => {
    if (index === 0) onYes();
  });
}

/** Longest alert text shown; the app's own texts are far shorter, a service's may not be. */
const ALERTA_MAX = 400;

/** The text cut to `max` characters with "…" after, never splitting a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut + '…';
}

export function toolkitOps(ctx: Ctx) {
  const { ui } = ctx;

  // A service text can be any length; an alert of megabytes freezes the screen.
  function alerta(title: string, msj: string): void {
    ui.alerta(clip(title, ALERTA_MAX), clip(msj, ALERTA_MAX));
  }

  /** Shown only on a device; the platform's toast stays silent elsewhere. */
  function toast(message: string, duration?: 'short' | 'long', position?: 'bottom' | 'center'): void {
    ui.toast(message, duration, position);
  }

  function show(id: DialogId): void {
    ui.show(id);
  }

  function hide(): void {
    ui.hide();
  }

  /** Opens a dialog after noting the send mode it was opened for. */
  function mstcontra(id: DialogId, borrador: boolean): void {
    ctx.state.borrador = borrador;
    show(id);
  }

  return { alerta, toast, show, hide, mstcontra };
}
