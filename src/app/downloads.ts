// Downloading reports again: all of them, one by id, or one department's; and removing one
// report with its items and photos.
import type { ConfirmOptions } from '../platform/types';
import type { Ctx } from './context';
import { callStore } from './stored';
import { resultadoConsulta, resultadoDepartamento } from '../service/operations';
import { consultar, ingest, type Consulta } from './login';
import { storeAnswer, tellLeftOut } from './ingest';
import { idText } from '../config/text';
import { dropFromList, listReloaded, replaceVisitas, seleccionarvisitas } from './list';
import { errorOps } from './errors';
import { toolkitOps } from './toolkit';
import { forgetAllUnsent, forgetUnsent, lossNoteFor } from './unsent';
import { asked, later } from './flow';

const RELOAD_AFTER_DEPARTMENT_MS = 3500;

/** What a download says of the reports whose new copy the phone could not store. */
function leftOutText(ids: readonly string[]): string {
  return (
    (ids.length === 1 ? `El informe ${ids[0]} descargado no se pudo guardar` : `Los informes ${ids.join(', ')} descargados no se pudieron guardar`) +
    ' en el teléfono: le falta un dato necesario. Se conserva la copia que había en el teléfono.'
  );
}

/** What the one-report download says when the service's answer holds no copy of report `id`. */
function notReturnedText(id: string, wasHeld: boolean): string {
  return (
    `El servidor no devolvió el informe ${id}: no está entre tus informes asignados.` +
    (wasHeld ? ' Se quitó del teléfono.' : ' Revisa el número del informe.')
  );
}
const DIALOGS = { 1: 'passwd', 2: 'visitaespf', 3: 'vistapordpt' } as const;

/** Asks first; only the first button goes on, the other and a dismissal do nothing. */
async function confirmed(ctx: Ctx, message: string, subHeader?: string): Promise<boolean> {
  const options: ConfirmOptions = {
    title: 'Descargando...',
    ...(subHeader ? { subHeader } : {}),
    message,
    buttonLabels: ['si', 'no'],
    primaryButton: 1,
    cancelable: true,
    animation: 'default',
  };
  return (await asked(ctx.ui, options)) === 0;
}

/** What a download asks for: the logged-in user's reports, with `password` and `more`. */
function campos(ctx: Ctx, password: string, more: { idVisita?: string; departamento?: string } = {}): Consulta<unknown>['campos'] {
  return { usuario: idText(ctx.state.Usuario?.USUARIO), clave: password, ...more };
}

/** One row of the `alerta` table, or its title with `text`. */
function tell(ctx: Ctx, row: 0 | 5 | 8, text?: string): void {
  const r = ctx.config.alerta[row]!;
  toolkitOps(ctx).alerta(r.title, text ?? r.msj);
}

/** The service's own word on a download it refused. */
function refused(ctx: Ctx, mensaje: string | undefined): void {
  toolkitOps(ctx).alerta('Error!', mensaje ?? '');
}

/** After a refused download: the list shows again what the phone still holds. */
function showStored(ctx: Ctx): void {
  seleccionarvisitas(ctx, () => ctx.ui.pushPage('home', 'none'));
}

function actionsheet(ctx: Ctx): void {
  const options = ctx.config.optionsactionsheet;
  options.androidTheme = 'light';
  ctx.ui.actionSheet(options, (index) => {
    if (index === 1 || index === 2 || index === 3) ctx.ui.show(DIALOGS[index]);
  });
}

async function descargar(ctx: Ctx, password: string): Promise<void> {
  const { state: s, ui } = ctx;
  const question = 'Si descargas nuevos informes se borrarán los que no hayas enviado, \n ¿seguro deseas continuar?';
  if (!(await confirmed(ctx, question, lossNoteFor(ctx, s.visitas)))) return;
  if (!ctx.config.checkConnection()) return tell(ctx, 0);
  // The old tables go in the same transaction as the new rows: a download cut short or refused
  // by a full store leaves the reports the phone had, not an empty list.
  await consultar(ctx, { campos: campos(ctx, password), plan: { replace: 'all' }, read: resultadoConsulta }, async (outcome, answer) => {
    if (outcome.kind === 'rechazado') return refused(ctx, outcome.mensaje);
    s.evidencias = [];
    s.rubros = [];
    replaceVisitas(ctx, []);
    const { stored, keysKept } = await ingest(ctx, answer);
    if (stored) forgetAllUnsent(ctx);
    if (stored && keysKept) {
      tell(ctx, 5);
      ui.pushPage('home', 'none');
    } else {
      showStored(ctx);
    }
    if (stored) tellLeftOut(ctx, answer.summary);
  });
}

async function descargarvis(ctx: Ctx, password: string, idvisita: string): Promise<void> {
  const { state: s } = ctx;
  const id = idText(idvisita);
  const question = `Si descargas el informe ${id} se  remplazará la información de éste  por la descargada del servidor, \n\r ¿seguro deseas continuar?`;
  const held = s.visitas.filter((v) => idText(v.IDVISITA) === id);
  if (!(await confirmed(ctx, question, lossNoteFor(ctx, held)))) return;
  if (!ctx.config.checkConnection()) return tell(ctx, 0);
  const q = { campos: campos(ctx, password, { idVisita: id }), plan: { replace: 'report', id }, read: resultadoConsulta } as const;
  await consultar(ctx, q, async (outcome, answer) => {
    if (outcome.kind === 'rechazado') return refused(ctx, outcome.mensaje);
    // A new copy the phone cannot store leaves the stored one, with its work, in place.
    const leftOut = answer.summary.unstorable.includes(id);
    // No copy at all: the service no longer gives it, and the stored one goes too.
    const returned = answer.summary.visitas.some((v) => idText(v.IDVISITA) === id);
    const wasHeld = s.visitas.some((v) => idText(v.IDVISITA) === id);
    if (!leftOut) dropFromList(ctx, new Set([id]));
    s.evidencias = [];
    s.rubros = [];
    const { stored, keysKept } = await ingest(ctx, answer);
    if (stored && !leftOut) forgetUnsent(ctx, id);
    // The list as the store holds it now; a refusal was told where it happened.
    const reloaded = listReloaded(ctx);
    if (stored) tellLeftOut(ctx, answer.summary);
    if (!(await reloaded)) return;
    if (stored && keysKept) {
      if (leftOut) tell(ctx, 0, leftOutText([id]));
      else if (!returned) tell(ctx, 0, notReturnedText(id, wasHeld));
      else tell(ctx, 8);
    }
    ctx.ui.pushPage('home', 'none');
  });
}

async function descargarddpt(ctx: Ctx, password: string, iddept: string | number | null | undefined): Promise<void> {
  const { state: s } = ctx;
  const question = 'Se sobrescibirán los informes pertenecientes al departamento seleccionado , \n ¿seguro deseas continuar?';
  const inDept = s.visitas.filter((v) => idText(v.VISDEPARTAMENTOPREDIO) === idText(iddept));
  if (!(await confirmed(ctx, question, lossNoteFor(ctx, inDept)))) return;
  const dept = idText(iddept);
  if (dept === '') return;
  const q = { campos: campos(ctx, password, { departamento: dept }), plan: { replace: 'department' }, read: resultadoDepartamento } as const;
  await consultar(ctx, q, async (outcome, answer) => {
    if (outcome.kind === 'sinInformes') return tell(ctx, 5, 'No tienes informes asignados en el departamento seleccionado');
    if (outcome.kind === 'rechazado') return refused(ctx, outcome.mensaje);
    // Each report replaces its stored copy; items and photos of other reports stay out, and a
    // report whose new copy cannot be stored keeps the old one.
    const leftOut = answer.summary.unstorable;
    const ids = answer.summary.visitas.map((v) => idText(v.IDVISITA)).filter((id) => !leftOut.includes(id));
    dropFromList(ctx, new Set(ids));
    const { stored } = await storeAnswer(ctx, answer, []);
    if (!stored) return showStored(ctx);
    for (const id of ids) forgetUnsent(ctx, id);
    tellLeftOut(ctx, answer.summary);
    await later(ctx.timers, RELOAD_AFTER_DEPARTMENT_MS);
    if (!(await listReloaded(ctx))) return;
    // A failure is never titled as a success.
    if (leftOut.length > 0) tell(ctx, 0, leftOutText(leftOut));
    else tell(ctx, 5);
    ctx.ui.pushPage('home', 'none');
  });
}

/** Removes report `id` with its items, photos and unsent mark; `callback` once it is gone. */
function borrarvisita(ctx: Ctx, id: string | number, callback?: () => void): void {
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
    (message) => errorOps(ctx).logAndToast(message, 'Error al borrar  la informacion'),
  );
}

export function downloadOps(ctx: Ctx) {
  return {
    actionsheet: (): void => actionsheet(ctx),
    descargar: (password: string): void => void descargar(ctx, password),
    descargarvis: (password: string, idvisita: string): void => void descargarvis(ctx, password, idvisita),
    descargarddpt: (password: string, iddept: string | number | null | undefined): void => void descargarddpt(ctx, password, iddept),
    borrarvisita: (id: string | number, callback?: () => void): void => borrarvisita(ctx, id, callback),
  };
}
