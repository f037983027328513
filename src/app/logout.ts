// Emptying the device: logout (session and tables) and the wipe of the reports alone.
import type { Ctx } from './context';
import { replaceVisitas } from './list';
import { confirmSiNo } from './toolkit';
import { keepKeys } from './keys';
import { VIEW_KEY, deviceChoices } from './preferences';
import { lossNoteFor } from './unsent';
import { callStore } from './stored';
import { olvidarMarcas } from './sendMarks';

function salir(ctx: Ctx): void {
  const { kv, ui } = ctx;
  const message = 'Se borrará toda la información de éste dispositivo \n ¿Deseas cerrar sesión?';
  confirmSiNo(ui, 'Saliendo...', message, 'fade', () => {
    // The store ends the session (its tables, mark, session row, unsent and send marks in one
    // group) before the key-value store, which only mirrors it: a page that goes between the
    // two starts on the login page. A failed group leaves the session as it was, silently.
    callStore(ctx, 'logout', {}, () => {
      olvidarMarcas(ctx);
      const device = deviceChoices(kv.getItem(VIEW_KEY));
      kv.clear();
      // The phone's reading choices are not the session's: the login page keeps them. Refused,
      // the login page shows the defaults; nothing of the session depends on it.
      if (device !== null) void keepKeys(kv, [[VIEW_KEY, device]]);
      ui.restart();
    });
  }, lossNoteFor(ctx, ctx.state.visitas));
}

function vaciarbd(ctx: Ctx): void {
  const { state: s, ui } = ctx;
  confirmSiNo(ui, 'Borrando...', '¿Deseas borrar toda la información de los informes?', 'default', () => {
    s.evidencias = [];
    replaceVisitas(ctx, []);
    s.rubros = [];
    // The reports, their unsent and send marks in one transaction; a refusal changes nothing, without a word.
    callStore(ctx, 'clearReports', {}, () => {
      s.sinEnviar = [];
      olvidarMarcas(ctx);
      ui.pushPage('page', 'none');
    });
  }, lossNoteFor(ctx, s.visitas));
}

export function logoutOps(ctx: Ctx) {
  return { salir: (): void => salir(ctx), vaciarbd: (): void => vaciarbd(ctx) };
}
