// The device back button. Every move is a push and nothing leaves the app. Back from a report
// saves nothing by itself (only the toolbar's "Guardar" does), but it never leaves edits on the
// list as if they were kept: with edits it asks, and "Guardar" is that toolbar save, "Descartar"
// the stored list again.
import type { Ctx } from './context';
import type { ConfirmOptions } from '../platform/types';
import { idText } from '../config/text';
import { seleccionarvisitas } from './list';
import { alGuardar } from './readiness';
import { reportOps } from './report';
import { changedSinceOpened } from './unsent';

export const BACK_QUESTION = '¿Guardar los cambios?';

function fromReport(ctx: Ctx): void {
  const { state: s, ui } = ctx;
  const v = s.visita;
  // Judged as "Guardar" would write it: the office date's view copy counts too.
  if (!v || !changedSinceOpened(ctx, alGuardar(v, ctx.config.fecha))) {
    ui.pushPage('home', 'slide');
    return;
  }
  const options: ConfirmOptions = {
    title: BACK_QUESTION,
    message: `Informe ${idText(v.IDVISITA)}: los cambios aún no están guardados en el teléfono.`,
    buttonLabels: ['Guardar', 'Descartar'],
    primaryButton: 1,
    cancelable: true,
    animation: 'default',
  };
  ui.confirm(options, (index) => {
    // Dismissed, or answered once the report is no longer on top: the report stays as it is.
    if (ui.getCurrentPage() !== 'visita' || s.visita !== v) return;
    if (index === 0) reportOps(ctx).atras();
    // The list (and the report, opened again) as the store holds it; a failed read stays here.
    else if (index === 1) seleccionarvisitas(ctx, () => ui.pushPage('home', 'slide'));
  });
}

function backButton(ctx: Ctx): void {
  switch (ctx.ui.getCurrentPage()) {
    case 'visitacampo':
    case 'galeria':
      ctx.ui.pushPage('visita', 'slide');
      break;
    case 'visita':
      fromReport(ctx);
      break;
    case 'page':
      ctx.ui.pushPage('home', 'slide');
      break;
    default:
      break;
  }
}

export function backOps(ctx: Ctx) {
  return { backButton: (): void => backButton(ctx) };
}
