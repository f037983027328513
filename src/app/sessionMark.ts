// Whose rows the phone holds. The mark (one row of OVEL_SESION) is written in the same group as
// the rows it covers, and "username" only after that group is stored; so at start-up rows whose
// mark does not name the stored user belong to no session (a page closed between the two, a key
// store that refused the session) or to somebody else, and they go before anything is shown.
import type { GroupWrite } from '../store/bdServ';
import type { SqlRow } from '../platform/types';
import type { Ctx } from './context';
import { idText } from '../config/text';
import { keepKeys, readJson } from './keys';
import type { KeyValueStore } from '../platform/types';
import { errorOps } from './errors';
import { forgetAllUnsent, SENT_KEY, UNSENT_KEY } from './unsent';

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

/** The key of earlier versions of the app: its user logs in again, and the rows are theirs. */
export const LEGACY_KEY = 'udp_username';

/** USUARIO named by the legacy key (a user row, a name as JSON, or the bare name); empty when none. */
export function legacyUser(kv: KeyValueStore): string {
  const text = kv.getItem(LEGACY_KEY);
  if (text === null) return '';
  let v: unknown = text;
  try {
    v = JSON.parse(text);
  } catch {
    // the bare name
  }
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return idText((v as Record<string, unknown>).USUARIO as string);
  return typeof v === 'string' || typeof v === 'number' ? idText(v) : '';
}

/**
 * The legacy key ends the session of an earlier version: every key goes but the marks of unsent
 * work, which stand with the rows that are kept. The key itself stays until the start-up check
 * has given those rows to its user.
 */
export function clearForLegacy(kv: KeyValueStore): void {
  const keep = [LEGACY_KEY, UNSENT_KEY].map((k) => [k, kv.getItem(k)] as const);
  kv.clear();
  for (const [k, v] of keep) if (v !== null) void keepKeys(kv, [[k, v]]);
}

/**
 * The start-up check, before anything stored is shown: `restore` gets the report rows when they
 * are the stored user's. Rows are wiped (in one group) only when they belong to nobody: no mark,
 * and neither a stored session nor the legacy key to give them to. Rows whose mark names a user
 * with no session here (a session ended while its rows stayed) wait for that user's next login;
 * another user's accepted login replaces them. A stored session that its rows do not stand for
 * ends (`kv.clear()`), and the app stays on the login page. The reports are read here once, for
 * the restore itself.
 */
export function checkSession(ctx: Ctx, restore: (rows: SqlRow[]) => void, failed: (message: string) => void): void {
  const { bd, kv } = ctx;
  const user = storedUser(ctx);
  const legacy = legacyUser(kv);
  let mark: string | null | undefined;
  const waiting: (() => void)[] = [];
  ctx.checking = waiting;
  const settle = (): void => {
    kv.removeItem(LEGACY_KEY);
    if (ctx.checking === waiting) ctx.checking = null;
    for (const go of waiting.splice(0)) go();
  };
  const adopt = (owner: string, then: () => void): void =>
    bd.group(markWrites(owner), then, (message) => {
      settle();
      failed(message);
    });
  const endSession = (): void => {
    // Only the session's keys: the marks of unsent work stand with the rows that stay.
    const unsent = kv.getItem(UNSENT_KEY);
    kv.clear();
    if (unsent !== null) void keepKeys(kv, [[UNSENT_KEY, unsent]]);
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
      if (user !== '' && mark === null && rows.length > 0) {
        return adopt(user, () => {
          settle();
          restore(rows);
        });
      }
      if (user !== '') {
        // The rows are another user's, or none stand for this session (its logout was kept by
        // the store and not by the keys): the session ends, and the rows stay with their mark.
        endSession();
        return settle();
      }
      if (mark !== null || rows.length === 0) return settle();
      // Rows of an earlier version that its legacy key names the user of: theirs to log in for.
      if (legacy !== '') return adopt(legacy, settle);
      bd.group(
        wipeWrites(),
        () => {
          keepNote(ctx, `${rows.length} stored reports of no session were wiped at start-up`);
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
 * After another user's login replaced the stored rows: what the key store said of them goes too
 * (their unsent work, the last user's sends of today).
 */
export function forgetOtherUser(ctx: Ctx): void {
  forgetAllUnsent(ctx);
  ctx.kv.removeItem(SENT_KEY);
  ctx.state.enviados = [];
}
