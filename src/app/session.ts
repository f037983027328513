// The session: restoring a stored one, the reloads of the home list and the field-visit
// permission. The device back button is in back.ts (it saves through the report's own "Guardar").
import type { JsonMap, JsonValue } from '../config/types';
import type { PageId } from '../platform/types';
import type { SqlRow } from '../platform/types';
import type { Ctx } from './context';
import { readJson, USER_KEY } from '../config/storedKeys';
import { isJsonMap } from '../xml/tree';
import { replaceVisitas, rowsToVisitas, seleccionarvisitas } from './list';
import { afterCheck, checkSession } from './sessionMark';
import type { Sesion } from '../store/writes';
import { errorOps } from './errors';
import { repairUnsent } from './unsent';
import { callStore } from './stored';

function asRows(value: JsonValue | undefined): JsonMap[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isJsonMap);
}

function asMap(value: JsonValue | undefined): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

function init(ctx: Ctx): void {
  const { state: s, kv } = ctx;
  // With a stored session the login page shows the app's frame, not its form, until the check
  // has decided: the list, or the form when the session cannot go on.
  const stored = kv.getItem(USER_KEY) !== null;
  if (stored) s.restaurando = true;
  checkSession(
    ctx,
    (rows, sesion) => restoreSession(ctx, rows, sesion),
    (message) => errorOps(ctx).enviarerror(message, 'Error consultando informe'),
  );
  // Settled before the restore runs, in the same task as its push of the list, so no frame
  // shows the form between the two (the login page also keeps the frame once it is leaving).
  if (stored) afterCheck(ctx, () => (s.restaurando = false));
}

/** The session the start-up check kept, on the state record, and its list on screen. */
function restoreSession(ctx: Ctx, rows: SqlRow[], sesion: Sesion): void {
  const { state: s, kv } = ctx;
  void repairUnsent(ctx);
  // The session is the store's; the lists are the keys' (a download writes newer ones), else
  // the copy its login stored with it.
  s.Usuario = sesion.usuario;
  s.permisos = sesion.permisos;
  const list = (key: 'msj' | 'opts' | 'dpts' | 'munics'): JsonValue | undefined => readJson(kv, key) ?? sesion.listas?.[key] ?? undefined;
  const msj = asMap(list('msj'));
  s.msj = msj && typeof msj.id === 'number' && typeof msj.msj === 'string' ? { id: msj.id, msj: msj.msj } : undefined;
  if (rows.length > 0) {
    s.opts = asRows(list('opts'));
    s.munics = asRows(list('munics'));
    s.dpts = asRows(list('dpts'));
  }
  // These rows are what m7('home') would read again a moment later: on a full phone that
  // second read of the whole table was a tenth of the restore, so home gets them as they are.
  showHome(ctx, rows);
}

function m7(ctx: Ctx, ruta: PageId): void {
  if (ruta !== 'home') {
    ctx.ui.pushPage(ruta);
    return;
  }
  callStore(ctx, 'listReports', {}, (rows) => showHome(ctx, rows));
}

function showHome(ctx: Ctx, rows: readonly SqlRow[]): void {
  replaceVisitas(ctx, rowsToVisitas(rows));
  ctx.ui.pushPage('home', 'left');
}

/** Turns the field-visit control on when `permisos` hold permission 22. */
export function permisoss(ctx: Ctx, permisos: readonly JsonValue[] | null | undefined): void {
  if (!Array.isArray(permisos)) return;
  for (const row of permisos) {
    if (asMap(row)?.ID_PERMISO === '22') ctx.state.actctrl.ctrlcampo = true;
  }
}

export function sessionOps(ctx: Ctx) {
  return {
    init: (): void => init(ctx),
    m7: (ruta: PageId): void => m7(ctx, ruta),
    seleccionarvisitas: (callback?: () => void): void => seleccionarvisitas(ctx, callback),
    permisoss: (permisos: readonly JsonValue[] | null | undefined): void => permisoss(ctx, permisos),
  };
}
