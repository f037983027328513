// Whose rows the phone holds. The mark (one row of OVEL_SESION) is written in the same group as
// the rows it covers, and "username" only after that group is stored; so at start-up rows whose
// mark does not name the stored user belong to no session (a page closed between the two, a key
// store that refused the session) or to somebody else, and they go before anything is shown.
import type { GroupWrite } from '../store/bdServ';
import type { SqlRow } from '../platform/types';
import type { Ctx } from './context';
import { idText } from '../config/text';
import { keepKeys, readJson } from './keys';
import { replaceVisitas } from './list';
import { errorOps } from './errors';

const MARK = 'OVEL_SESION';
const TABLES = ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS', MARK] as const;

/** What the start-up wiped, kept until a session exists to log it under. */
export const WIPE_NOTE_KEY = 'ovel_borrado';
const WIPE_ALERT = 'Datos sin sesión borrados al iniciar';

/**
 * The writes that make the rows of a group user `usuario`'s: the group that stores them ends
 * with these, so the rows and their owner are committed together or not at all.
 * @example bd.group([...ingestWrites, ...markWrites('jperez')], stored, refused);
 */
export function markWrites(usuario: string): GroupWrite[] {
  return [
    { kind: 'delete', table: MARK, filtros: [] },
    { kind: 'insert', table: MARK, campos: [{ filtro: 'USUARIO', valor: usuario }] },
  ];
}

/** Every report, item, photo and the mark, in one group. */
export function wipeWrites(): GroupWrite[] {
  return TABLES.map((table) => ({ kind: 'delete', table, filtros: [] }));
}

/** USUARIO of the stored session's user; empty when there is no stored session. */
export function storedUser(ctx: Ctx): string {
  const u = readJson(ctx.kv, 'username');
  return typeof u === 'object' && u !== null && !Array.isArray(u) ? idText(u.USUARIO) : '';
}

/**
 * The start-up check, before anything stored is shown: `restore` gets the report rows when they
 * are the stored user's. Otherwise (no mark, another user's mark, or rows without a session)
 * the rows are wiped in one group, a stored session that has lost its data ends, and `restore`
 * is never called. The reports are read here once, for the restore itself.
 */
export function checkSession(ctx: Ctx, restore: (rows: SqlRow[]) => void, failed: (message: string) => void): void {
  const { bd, kv } = ctx;
  const user = storedUser(ctx);
  let mark: string | null | undefined;
  const waiting: (() => void)[] = [];
  ctx.checking = waiting;
  const settle = (): void => {
    if (ctx.checking === waiting) ctx.checking = null;
    for (const go of waiting.splice(0)) go();
  };
  bd.select(MARK, [], (rows) => (mark = rows.length > 0 ? idText(rows[0]!.USUARIO) : null), () => (mark = undefined));
  bd.select(
    'OVEL_VISITAS',
    [],
    (rows) => {
      // An unreadable mark is a store that fails: the restore goes on and meets the failure itself.
      if (user !== '' && (mark === user || mark === undefined)) {
        settle();
        return restore(rows);
      }
      // A stored session whose rows carry no mark at all comes from a version of the app
      // before the mark: its rows and "username" were written by that user's own login, and
      // they may hold unsent work. The mark is written for them rather than the work wiped.
      // (A login of this version writes the mark before "username", so it never leaves this.)
      if (user !== '' && mark === null) {
        return bd.group(
          markWrites(user),
          () => {
            settle();
            restore(rows);
          },
          (message) => {
            settle();
            failed(message);
          },
        );
      }
      if (user === '' && mark === null && rows.length === 0) return settle();
      bd.group(
        wipeWrites(),
        () => {
          if (user !== '') kv.clear();
          if (rows.length > 0) {
            const whose = mark === null || mark === undefined ? 'no session' : 'another user';
            keepNote(ctx, `${rows.length} stored reports of ${whose} were wiped at start-up`);
          }
          settle();
        },
        settle,
      );
    },
    (message) => {
      settle();
      failed(message);
    },
    undefined,
    // Without a stored session nothing is shown: only whether there is something to wipe.
    user === '' ? ['IDVISITA'] : undefined,
  );
}

function keepNote(ctx: Ctx, note: string): void {
  // Refused, only a log line is lost; the wipe itself is done.
  void keepKeys(ctx.kv, [[WIPE_NOTE_KEY, note]]);
}

/** Logs what the start-up wiped, now that a session exists to log it under. */
export function logWipeNote(ctx: Ctx): void {
  const note = ctx.kv.getItem(WIPE_NOTE_KEY);
  if (note === null) return;
  ctx.kv.removeItem(WIPE_NOTE_KEY);
  errorOps(ctx).enviarerror(note, WIPE_ALERT);
}

/**
 * Runs `go` once the start-up check has settled, at once when none is running. A login typed
 * while the store still opens must not have its rows and mark wiped by a check that decided on
 * what the phone held before it.
 */
export function afterCheck(ctx: Ctx, go: () => void): void {
  if (ctx.checking) ctx.checking.push(go);
  else go();
}

/**
 * A login starts from a phone holding only rows of the user who logs in, and only when that user
 * still has the stored session: everything else belongs to no session or to somebody else.
 */
export function wipeBeforeLogin(ctx: Ctx, usuario: string): void {
  const user = storedUser(ctx);
  if (user !== '' && user === usuario) return;
  ctx.bd.group(wipeWrites());
  // Nor may the list on screen outlive them: an answer without reports keeps the list it finds.
  if (ctx.state.visitas.length > 0) replaceVisitas(ctx, []);
}
