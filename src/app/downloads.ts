// Downloading reports again: all of them, one by id, or one department's; and removing one
// report with its items and photos.
import type { ConfirmOptions } from '../platform/types';
import type { Visita } from '../config/types';
import type { Ctx } from './context';
import { resultadoConsulta, resultadoDepartamento } from '../service/operations';
import { rows } from '../service/tree';
import { consultar, convertRubro, convertVisita } from './login';
import { idText, replaceVisitas, rowsToVisitas } from './session';
import { forgetAllUnsent, forgetUnsent, lossNoteFor } from './unsent';

const RELOAD_AFTER_DEPARTMENT_MS = 3500;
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
        bd.drop('OVEL_RUBROS', () =>
          bd.drop('OVEL_VISITAS', () =>
            bd.drop('OVEL_EVIDENCIAS', () => {
              forgetAllUnsent(ctx);
              replaceVisitas(ctx, []);
              ctx.ctrl.asignar();
              listo(5);
              ui.pushPage('home', 'none');
            }),
          ),
        );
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
          ctx.ctrl.borrarvisita(id, () => {
            s.evidencias = [];
            s.rubros = [];
            ctx.ctrl.asignar();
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
          const visitas = rows(s.sesion, 'Visitas') as Visita[];
          const rubros = rows(s.sesion, 'RubrosVisita');
          const evidencias = rows(s.sesion, 'EvidenciasVisita');
          for (const r of rubros) convertRubro(ctx, r);
          for (const v of visitas) {
            convertVisita(ctx, v);
            const id = idText(v.IDVISITA);
            ctx.ctrl.borrarvisita(id, () =>
              ctx.mappers.insertarvisita(v, () => {
                for (const r of rubros) if (idText(r.IDVISITA) === id) ctx.mappers.insertarrubro(r);
                for (const e of evidencias) if (idText(e.IDVISITA) === id) ctx.mappers.insertarevicencia(e);
              }),
            );
          }
          ctx.timers.setTimeout(
            () =>
              ctx.ctrl.seleccionarvisitas(() => {
                listo(5);
                ui.pushPage('home', 'none');
              }),
            RELOAD_AFTER_DEPARTMENT_MS,
          );
        });
      },
      lossNoteFor(ctx, s.visitas.filter((v) => idText(v.VISDEPARTAMENTOPREDIO) === idText(iddept))),
    );
  }

  function borrarvisita(id: string | number, callback?: () => void): void {
    const key = idText(id);
    forgetUnsent(ctx, key);
    // The check marks go with their entries, so the ticks left stay on the same reports.
    for (let i = s.visitas.length - 1; i >= 0; i--) {
      if (idText(s.visitas[i]!.IDVISITA) === key) {
        s.visitas.splice(i, 1);
        if (i < s.selecionado.length) s.selecionado.splice(i, 1);
      }
    }
    s.sel = s.selecionado.some(Boolean);
    const filtro = [{ filtro: 'IDVISITA', valor: key }];
    bd.delete(
      'OVEL_VISITAS',
      filtro,
      () =>
        bd.delete(
          'OVEL_RUBROS',
          filtro,
          () => bd.delete('OVEL_EVIDENCIAS', filtro, () => callback?.(), storeFailure),
          storeFailure,
        ),
      storeFailure,
    );
  }

  return { actionsheet, descargar, descargarvis, descargarddpt, borrarvisita };
}
