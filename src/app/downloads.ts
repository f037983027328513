// Downloading reports again: all of them, one by id, or one department's; and removing one
// report with its items and photos.
import type { ConfirmOptions } from '../platform/types';
import type { Ctx } from './context';
import { resultadoConsulta, resultadoDepartamento } from '../service/operations';
import { consultar, ingest } from './login';
import { storeAnswer } from './ingest';
import { callStore } from './stored';
import { idText } from '../config/text';
import { dropFromList, replaceVisitas, rowsToVisitas, seleccionarvisitas } from './list';
import { errorOps } from './errors';
import { toolkitOps } from './toolkit';
import { forgetAllUnsent, forgetUnsent, lossNoteFor } from './unsent';
import { storeFailure } from './storeFailure';

const RELOAD_AFTER_DEPARTMENT_MS = 3500;

/** What a download says of the reports whose new copy the phone could not store. */
export function leftOutText(ids: readonly string[]): string {
  return (
    (ids.length === 1 ? `El informe ${ids[0]} descargado no se pudo guardar` : `Los informes ${ids.join(', ')} descargados no se pudieron guardar`) +
    ' en el teléfono: le falta un dato necesario. Se conserva la copia que había en el teléfono.'
  );
}

/** What the one-report download says when the service's answer holds no copy of report `id`. */
export function notReturnedText(id: string, wasHeld: boolean): string {
  return (
    `El servidor no devolvió el informe ${id}: no está entre tus informes asignados.` +
    (wasHeld ? ' Se quitó del teléfono.' : ' Revisa el número del informe.')
  );
}
const DIALOGS = { 1: 'passwd', 2: 'visitaespf', 3: 'vistapordpt' } as const;

function confirmDescarga(message: string, subHeader?: string): ConfirmOptions {
  return {
    title: 'Descargando...',
    ...(subHeader ? { subHeader } : {}),
    message,
    buttonLabels: ['si', 'no'],
    primaryButton: 1,
    cancelable: true,
    animation: 'default',
  };
}

export function downloadOps(ctx: Ctx) {
  const { state: s, ui, config } = ctx;
  const { alerta } = toolkitOps(ctx);
  const { logAndToast } = errorOps(ctx);

  const usuario = (): string => idText(s.Usuario?.USUARIO);
  const noConnection = (): void => {
    const row = config.alerta[0]!;
    alerta(row.title, row.msj);
  };
  const listo = (row: 5 | 8): void => {
    const r = config.alerta[row]!;
    alerta(r.title, r.msj);
  };
  /** Asks first; only the first button goes on, the other and a dismissal do nothing. */
  const ask = (message: string, go: () => void, subHeader?: string): void => {
    ui.confirm(confirmDescarga(message, subHeader), (index) => {
      if (index === 0) go();
    });
  };

  /** After a refused download: the list shows again what the phone still holds. */
  const showStored = (): void => seleccionarvisitas(ctx, () => ui.pushPage('home', 'none'));

  function actionsheet(): void {
    const options = config.optionsactionsheet;
    options.androidTheme = 'light';
    ui.actionSheet(options, (index) => {
      if (index === 1 || index === 2 || index === 3) ui.show(DIALOGS[index]);
    });
  }

  function descargar(password: string): void {
    ask('Si descargas nuevos informes se borrarán los que no hayas enviado, \n ¿seguro deseas continuar?', () => {
      if (!config.checkConnection()) return noConnection();
      // The old tables go in the same transaction as the new rows: a download cut short or
      // refused by a full store leaves the reports the phone had, not an empty list.
      consultar(ctx, { usuario: usuario(), clave: password }, { replace: 'all' }, resultadoConsulta, (outcome, answer) => {
        if (outcome.kind === 'rechazado') {
          alerta('Error!', outcome.mensaje ?? '');
          return;
        }
        s.evidencias = [];
        s.rubros = [];
        replaceVisitas(ctx, []);
        ingest(ctx, answer, (stored, keysKept) => {
          if (stored) forgetAllUnsent(ctx);
          if (stored && keysKept) {
            listo(5);
            ui.pushPage('home', 'none');
          } else {
            showStored();
          }
        });
      });
    }, lossNoteFor(ctx, s.visitas));
  }

  function descargarvis(password: string, idvisita: string): void {
    const id = idText(idvisita);
    ask(
      'Si descargas el informe ' +
        id +
        ' se  remplazará la información de éste  por la descargada del servidor, \n\r ¿seguro deseas continuar?',
      () => {
        if (!config.checkConnection()) return noConnection();
        consultar(ctx, { usuario: usuario(), clave: password, idVisita: id }, { replace: 'report', id }, resultadoConsulta, (outcome, answer) => {
          if (outcome.kind === 'rechazado') {
            alerta('Error!', outcome.mensaje ?? '');
            return;
          }
          // A new copy the phone cannot store leaves the stored one, with its work, in place.
          const leftOut = answer.summary.unstorable.includes(id);
          // No copy at all: the service no longer gives it, and the stored one goes too.
          const returned = answer.summary.visitas.some((v) => idText(v.IDVISITA) === id);
          const wasHeld = s.visitas.some((v) => idText(v.IDVISITA) === id);
          if (!leftOut) dropFromList(ctx, new Set([id]));
          s.evidencias = [];
          s.rubros = [];
          ingest(ctx, answer, (stored, keysKept) => {
            if (!stored) return showStored();
            const unforgotten = leftOut ? null : forgetUnsent(ctx, id);
            if (unforgotten !== null) storeFailure(ctx, unforgotten, 'anotaciones');
            if (!keysKept || unforgotten !== null) return showStored();
            callStore(ctx, 'listReports', {}, (rows) => {
              replaceVisitas(ctx, rowsToVisitas(rows));
              if (leftOut) alerta(config.alerta[0]!.title, leftOutText([id]));
              else if (!returned) alerta(config.alerta[0]!.title, notReturnedText(id, wasHeld));
              else listo(8);
              ui.pushPage('home', 'none');
            });
          });
        });
      },
      lossNoteFor(ctx, s.visitas.filter((v) => idText(v.IDVISITA) === id)),
    );
  }

  function descargarddpt(password: string, iddept: string | number | null | undefined): void {
    ask(
      'Se sobrescibirán los informes pertenecientes al departamento seleccionado , \n ¿seguro deseas continuar?',
      () => {
        const dept = idText(iddept);
        if (dept === '') return;
        consultar(ctx, { usuario: usuario(), clave: password, departamento: dept }, { replace: 'department' }, resultadoDepartamento, (outcome, answer) => {
          if (outcome.kind === 'sinInformes') {
            alerta(config.alerta[5]!.title, 'No tienes informes asignados en el departamento seleccionado');
            return;
          }
          if (outcome.kind === 'rechazado') {
            alerta('Error!', outcome.mensaje ?? '');
            return;
          }
          // Each report replaces its stored copy; items and photos of other reports stay out,
          // and a report whose new copy cannot be stored keeps the old one.
          const leftOut = answer.summary.unstorable;
          const ids = answer.summary.visitas.map((v) => idText(v.IDVISITA)).filter((id) => !leftOut.includes(id));
          dropFromList(ctx, new Set(ids));
          storeAnswer(ctx, answer, [], ({ stored }) => {
            if (!stored) return showStored();
            const unforgotten = ids.map((id) => forgetUnsent(ctx, id)).find((f) => f !== null);
            if (unforgotten !== undefined) {
              storeFailure(ctx, unforgotten, 'anotaciones');
              return showStored();
            }
            ctx.timers.setTimeout(
              () =>
                seleccionarvisitas(ctx, () => {
                  // A failure is never titled as a success.
                  if (leftOut.length > 0) alerta(config.alerta[0]!.title, leftOutText(leftOut));
                  else listo(5);
                  ui.pushPage('home', 'none');
                }),
              RELOAD_AFTER_DEPARTMENT_MS,
            );
          });
        });
      },
      lossNoteFor(ctx, s.visitas.filter((v) => idText(v.VISDEPARTAMENTOPREDIO) === idText(iddept))),
    );
  }

  function borrarvisita(id: string | number, callback?: () => void): void {
    const key = idText(id);
    dropFromList(ctx, new Set([key]));
    // One unit: a page closed half-way leaves the report whole or gone with its items and photos.
    callStore(
      ctx,
      'removeReport',
      { id: key },
      () => {
        // A mark that stays names a report the phone no longer holds: nothing counts it, and the
        // next start drops it. Not worth an alert over the service's "Guardado".
        forgetUnsent(ctx, key);
        callback?.();
      },
      (message: string) => logAndToast(message, 'Error al borrar  la informacion'),
    );
  }

  return { actionsheet, descargar, descargarvis, descargarddpt, borrarvisita };
}
