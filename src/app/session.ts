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

export function sessionOps(ctx: Ctx) {
  const { state: s, ui, kv } = ctx;
  const { enviarerror } = errorOps(ctx);

  function init(): void {
    // With a stored session the login page shows the app's frame, not its form, until the check
    // has decided: the list, or the form when the session cannot go on.
    const stored = kv.getItem(USER_KEY) !== null;
    if (stored) s.restaurando = true;
    checkSession(
      ctx,
      (rows, sesion) => {
        repairUnsent(ctx);
        // The session is the store's; the lists are the keys' (a download writes newer ones),
        // else the copy its login stored with it.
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
        // These rows are what m7('home') would read again a moment later: on a full phone a
        // second read of the whole table is a real share of the restore, so home gets them as
        // they are.
        showHome(rows);
      },
      (message) => enviarerror(message, 'Error consultando informe'),
    );
    // Settled before the restore runs, in the same task as its push of the list, so no frame
    // shows the form between the two (the login page also keeps the frame once it is leaving).
    if (stored) afterCheck(ctx, () => (s.restaurando = false));
  }

  function m7(ruta: PageId): void {
    if (ruta !== 'home') {
      ui.pushPage(ruta);
      return;
    }
    callStore(ctx, 'listReports', {}, showHome);
  }

  function showHome(rows: readonly SqlRow[]): void {
    replaceVisitas(ctx, rowsToVisitas(rows));
    ui.pushPage('home', 'left');
  }


  function permisoss(permisos: readonly JsonValue[] | null | undefined): void {
    if (!Array.isArray(permisos)) return;
    for (const row of permisos) {
      if (asMap(row)?.ID_PERMISO === '22') s.actctrl.ctrlcampo = true;
    }
  }

  return { init, m7, seleccionarvisitas: (callback?: () => void) => seleccionarvisitas(ctx, callback), permisoss };
}
