// Emptying the device: logout (session and tables) and the wipe of the reports alone.
import type { Ctx } from './context';
import { replaceVisitas } from './session';

export function logoutOps(ctx: Ctx) {
  const { state: s, bd, kv, ui } = ctx;

  /** Drops the three tables in turn; a failed drop stops the chain without a word. */
  const dropAll = (done: () => void): void =>
    bd.drop('OVEL_RUBROS', () => bd.drop('OVEL_VISITAS', () => bd.drop('OVEL_EVIDENCIAS', () => done())));

  function salir(): void {
    ui.confirm(
      {
        title: 'Saliendo...',
        message: 'Se borrará toda la información de éste dispositivo \n ¿Deseas cerrar sesión?',
        buttonLabels: ['Sí', 'No'],
        primaryButton: 1,
        cancelable: true,
        animation: 'fade',
      },
      (index) => {
        if (index !== 0) return;
        kv.clear();
        dropAll(() => ui.restart());
      },
    );
  }

  function vaciarbd(): void {
    ui.confirm(
      {
        title: 'Borrando...',
        message: '¿Deseas borrar toda la información de los informes?',
        buttonLabels: ['Sí', 'No'],
        primaryButton: 1,
        cancelable: true,
        animation: 'default',
      },
      (index) => {
        if (index !== 0) return;
        s.evidencias = [];
        replaceVisitas(ctx, []);
        s.rubros = [];
        dropAll(() => ui.pushPage('page', 'none'));
      },
    );
  }

  return { salir, vaciarbd };
}
