// Downloading reports again: all of them, one by id, or one department's; and removing one
// report with its items and photos.
import type { ConfirmOptions } from '../platform/types';
import type { Visita } from '../config/types';
import type { Ctx } from './context';
import { resultadoConsulta, resultadoDepartamento } from '../service/operations';
import { rows } from '../service/tree';
import type { GroupWrite } from '../store/bdServ';
import { consultar, convertRubro, convertVisita, ingest } from './login';
import { removalOf, storeRows } from './ingest';
import { uniqueVisitas } from './ingestRows';
import { idText, replaceVisitas, rowsToVisitas } from './session';
import { forgetAllUnsent, forgetUnsent, lossNoteFor } from './unsent';
import { storeFailure as toldStoreFailure } from './storeFailure';

const RELOAD_AFTER_DEPARTMENT_MS = 3500;
const TABLES = ['OVEL_RUBROS', 'OVEL_VISITAS', 'OVEL_EVIDENCIAS'] as const;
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
  const { state: s, bd, ui, config } = ctx;

  const usuario = (): string => idText(s.Usuario?.USUARIO);
  const noConnection = (): void => {
    const row = config.alerta[0]!;
    ctx.ctrl.alerta(row.title, row.msj);
  };
  const listo = (row: 5 | 8): void => {
    const r = config.alerta[row]!;
    ctx.ctrl.alerta(r.title, r.msj);
  };
  /** Asks first; only the first button goes on, the other and a dismissal do nothing. */
  const ask = (message: string, go: () => void, subHeader?: string): void => {
    ui.confirm(confirmDescarga(message, subHeader), (index) => {
      if (index === 0) go();
    });
  };
  const storeFailure = (message: string): void => {
    ctx.ctrl.enviarerror(message, 'Error al borrar  la informacion');
    ctx.ctrl.onErrortx(message);
  };

  /** Takes report `key` off the list; the check marks go with their entries. */
  const dropEntries = (key: string): void => {
    for (let i = s.visitas.length - 1; i >= 0; i--) {
      if (idText(s.visitas[i]!.IDVISITA) === key) {
        s.visitas.splice(i, 1);
        if (i < s.selecionado.length) s.selecionado.splice(i, 1);
      }
    }
    s.sel = s.selecionado.some(Boolean);
  };
  /** After a refused download: the list shows again what the phone still holds. */
  const showStored = (): void => ctx.ctrl.seleccionarvisitas(() => ui.pushPage('home', 'none'));

  function actionsheet(): void {
    const options = config.optionsactionsheet;
    options.androidTheme = 'light';
    ui.actionSheet(options, (index) => {
      if (index === 1 || index === 2 || index === 3) ctx.ctrl.show(DIALOGS[index]);
    });
  }

  function descargar(password: string): void {
    ask('Si descargas nuevos informes se borrarán los que no hayas enviado, \n ¿seguro deseas continuar?', () => {
      if (!config.checkConnection()) return noConnection();
      consultar(ctx, { usuario: usuario(), clave: password }, resultadoConsulta, (outcome) => {
        if (outcome.kind === 'rechazado') {
          ctx.ctrl.alerta('Error!', outcome.mensaje ?? '');
          return;
        }
        s.evidencias = [];
        s.rubros = [];
        replaceVisitas(ctx, []);
        // The old tables go in the same group as the new rows: a download cut short or refused
        // by a full store leaves the reports the phone had, not an empty list.
        const drops: GroupWrite[] = TABLES.map((table) => ({ kind: 'drop', table }));
        ingest(ctx, drops, (stored, keysKept) => {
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
        consultar(ctx, { usuario: usuario(), clave: password, idVisita: id }, resultadoConsulta, (outcome) => {
          if (outcome.kind === 'rechazado') {
            ctx.ctrl.alerta('Error!', outcome.mensaje ?? '');
            return;
          }
          dropEntries(id);
          s.evidencias = [];
          s.rubros = [];
          ingest(ctx, removalOf(id), (stored, keysKept) => {
            if (!stored) return showStored();
            const unforgotten = forgetUnsent(ctx, id);
            if (unforgotten !== null) toldStoreFailure(ctx, unforgotten, 'anotaciones');
            if (!keysKept || unforgotten !== null) return showStored();
            bd.select('OVEL_VISITAS', [], (rows) => {
              replaceVisitas(ctx, rowsToVisitas(rows));
              listo(8);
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
        consultar(ctx, { usuario: usuario(), clave: password, departamento: dept }, resultadoDepartamento, (outcome) => {
          if (outcome.kind === 'sinInformes') {
            ctx.ctrl.alerta(config.alerta[5]!.title, 'No tienes informes asignados en el departamento seleccionado');
            return;
          }
          if (outcome.kind === 'rechazado') {
            ctx.ctrl.alerta('Error!', outcome.mensaje ?? '');
            return;
          }
          const visitas = uniqueVisitas(rows(s.sesion, 'Visitas') as Visita[]);
          const rubros = rows(s.sesion, 'RubrosVisita');
          const evidencias = rows(s.sesion, 'EvidenciasVisita');
          for (const r of rubros) convertRubro(ctx, r);
          for (const v of visitas) convertVisita(ctx, v);
          const ids = new Set(visitas.map((v) => idText(v.IDVISITA)));
          for (const id of ids) dropEntries(id);
          // Each report replaces its stored copy; items and photos of other reports stay out.
          const of = <T extends { IDVISITA?: unknown }>(list: T[]) => list.filter((x) => ids.has(idText(x.IDVISITA)));
          storeRows(
            ctx,
            { visitas, rubros: of(rubros), evidencias: of(evidencias) },
            [...ids].flatMap(removalOf),
            ({ stored }) => {
              if (!stored) return showStored();
              const unforgotten = [...ids].map((id) => forgetUnsent(ctx, id)).find((f) => f !== null);
              if (unforgotten !== undefined) {
                toldStoreFailure(ctx, unforgotten, 'anotaciones');
                return showStored();
              }
              ctx.timers.setTimeout(
                () =>
                  ctx.ctrl.seleccionarvisitas(() => {
                    listo(5);
                    ui.pushPage('home', 'none');
                  }),
                RELOAD_AFTER_DEPARTMENT_MS,
              );
            },
          );
        });
      },
      lossNoteFor(ctx, s.visitas.filter((v) => idText(v.VISDEPARTAMENTOPREDIO) === idText(iddept))),
    );
  }

  function borrarvisita(id: string | number, callback?: () => void): void {
    const key = idText(id);
    dropEntries(key);
    // One unit: a page closed half-way leaves the report whole or gone with its items and photos.
    bd.group(
      removalOf(key),
      () => {
        // A mark that stays names a report the phone no longer holds: nothing counts it, and the
        // next start drops it. Not worth an alert over the service's "Guardado".
        forgetUnsent(ctx, key);
        callback?.();
      },
      storeFailure,
    );
  }

  return { actionsheet, descargar, descargarvis, descargarddpt, borrarvisita };
}
