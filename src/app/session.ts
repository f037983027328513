// The session: restoring a stored one, the reloads of the home list, the field-visit permission
// and the device back button.
import type { JsonMap, JsonValue, Visita } from '../config/types';
import type { PageId } from '../platform/types';
import type { SqlRow } from '../platform/types';
import type { Ctx } from './context';
import { checkSession } from './sessionMark';

export { idText } from '../config/text';
import { idText } from '../config/text';

/** The JSON stored under `key`, or undefined when the key is absent or holds no JSON. */
export function readJson(ctx: Ctx, key: string): JsonValue | undefined {
  const text = ctx.kv.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * Puts a new list in `visitas` and keeps the check marks in step with it. The marks are kept by
 * position while the send marks (`Editado`) live on the entries, and a reload brings entries
 * without send marks; so a tick is carried over to the entry of the same report, wherever it now
 * stands, together with its send mark, and every other position is unticked. A tick therefore
 * always means "this report will be sent".
 */
export function replaceVisitas(ctx: Ctx, next: Visita[]): void {
  const s = ctx.state;
  const ticked = new Set<string>();
  s.visitas.forEach((v, i) => {
    if (s.selecionado[i] === true && v.Editado === '1') ticked.add(idText(v.IDVISITA));
  });
  s.visitas = next;
  const marks = s.visitas.map((v) => ticked.has(idText(v.IDVISITA)));
  s.visitas.forEach((v, i) => {
    if (marks[i]) v.Editado = '1';
  });
  s.selecionado = marks;
  s.sel = marks.some(Boolean);
}

/** Copies of store rows, as list entries the screens may edit freely. */
export function rowsToVisitas(rows: readonly SqlRow[]): Visita[] {
  return rows.map((r) => ({ ...r }));
}

function asRows(value: JsonValue | undefined): JsonMap[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((r): r is JsonMap => typeof r === 'object' && r !== null && !Array.isArray(r));
}

function asMap(value: JsonValue | undefined): JsonMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

export function sessionOps(ctx: Ctx) {
  const { state: s, bd, ui } = ctx;

  function init(): void {
    checkSession(
      ctx,
      (rows) => {
        ctx.ctrl.repararSinEnviar(rows);
        s.Usuario = asMap(readJson(ctx, 'username'));
        s.permisos = asRows(readJson(ctx, 'permisos'));
        const msj = asMap(readJson(ctx, 'msj'));
        s.msj = msj && typeof msj.id === 'number' && typeof msj.msj === 'string' ? { id: msj.id, msj: msj.msj } : undefined;
        if (rows.length > 0) {
          s.opts = asRows(readJson(ctx, 'opts'));
          s.munics = asRows(readJson(ctx, 'munics'));
          s.dpts = asRows(readJson(ctx, 'dpts'));
        }
        // These rows are what m7('home') would read again a moment later: on a full phone that
        // second read of the whole table was a tenth of the restore, so home gets them as they are.
        showHome(rows);
      },
      (message) => ctx.ctrl.enviarerror(message, 'Error consultando informe'),
    );
  }

  function m7(ruta: PageId): void {
    if (ruta !== 'home') {
      ui.pushPage(ruta);
      return;
    }
    bd.select('OVEL_VISITAS', [], showHome);
  }

  function showHome(rows: readonly SqlRow[]): void {
    replaceVisitas(ctx, rowsToVisitas(rows));
    ui.pushPage('home', 'left');
  }

  function seleccionarvisitas(callback?: () => void): void {
    bd.select('OVEL_VISITAS', [], (rows) => {
      replaceVisitas(ctx, rowsToVisitas(rows));
      callback?.();
    });
  }

  function permisoss(permisos: readonly JsonValue[] | null | undefined): void {
    if (!Array.isArray(permisos)) return;
    for (const row of permisos) {
      if (asMap(row)?.ID_PERMISO === '22') s.actctrl.ctrlcampo = true;
    }
  }

  /** The device back button: every move is a push, and nothing leaves the app. */
  function backButton(): void {
    switch (ui.getCurrentPage()) {
      case 'visitacampo':
      case 'galeria':
        ui.pushPage('visita', 'slide');
        break;
      case 'visita':
      case 'page':
        ui.pushPage('home', 'slide');
        break;
      default:
        break;
    }
  }

  return { init, m7, seleccionarvisitas, permisoss, backButton };
}
