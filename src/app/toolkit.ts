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

export function toolkitOps(ctx: Ctx) {
  const { ui } = ctx;

  function alerta(title: string, msj: string): void {
    ui.alerta(title, msj);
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
