// Whose rows the phone holds, and whose session is open. Both live in the store, committed in
// the same transaction as the rows they cover: the mark (OVEL_SESION) names the user the rows
// belong to, the session row (OVEL_USUARIO) the session that shows them. The key-value store's
// "username", "usu" and "permisos" are a mirror written after, which a browser may lose or keep
// out of step; the store decides at start-up and the mirror is repaired from it.
import { LISTS, type Sesion } from '../store/writes';
import type { SqlRow } from '../platform/types';
import type { JsonMap, JsonValue } from '../config/types';
import type { Ctx } from './context';
import { idText } from '../config/text';
import { keepKeys } from './keys';
import { parseJson, readJson, storedUser, USER_KEY } from '../config/storedKeys';
import { isJsonMap } from '../xml/tree';
import type { KeyValueStore } from '../platform/types';
import { errorOps } from './errors';
import { forgetAllUnsent, legacyUnsentIds, loadUnsent, SENT_KEY, UNSENT_KEY } from './unsent';
import { callStore } from './stored';

/** The keys that mirror the session row; the user record last, as the first screen looks for it. */
const MIRROR = ['permisos', 'usu', USER_KEY] as const;

/** What the start-up wiped, kept until a session exists to log it under. */
const WIPE_NOTE_KEY = 'ovel_borrado';
const WIPE_ALERT = 'Datos sin sesión borrados al iniciar';

/** The key-value mirror of a session, in the order it is written. */
export function mirrorEntries(usuario: JsonMap, permisos: readonly JsonMap[]): [string, string][] {
  const text: Record<(typeof MIRROR)[number], string> = { permisos: JSON.stringify(permisos), usu: JSON.stringify(usuario), [USER_KEY]: JSON.stringify(usuario) };
  return MIRROR.map((k) => [k, text[k]]);
}

/** Takes the session's mirror out of the key-value store. */
export function dropMirror(kv: KeyValueStore): void {
  for (const k of MIRROR) kv.removeItem(k);
}

const asMap = (v: JsonValue | undefined): JsonMap | undefined => (isJsonMap(v) ? v : undefined);
const asRows = (v: JsonValue | undefined): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);

/** The session row as the store holds it; undefined when it cannot be read. */
function sesionOf(row: SqlRow): Sesion | undefined {
  const usuario = asMap(parseJson(row.DATOS));
  if (!usuario || idText(usuario.USUARIO) === '') return undefined;
  return { usuario, permisos: asRows(parseJson(row.PERMISOS)), listas: asMap(parseJson(row.LISTAS)) ?? {} };
}

/** The session the key-value store holds (a phone upgraded from a version before the session row). */
function sesionFromKeys(kv: KeyValueStore): Sesion | undefined {
  const usuario = storedUser(kv);
  if (!usuario) return undefined;
  const listas: Sesion['listas'] = {};
  for (const k of LISTS) listas[k] = readJson(kv, k);
  return { usuario, permisos: asRows(readJson(kv, 'permisos')), listas };
}

/**
 * The mirror of the session in the key-value store, written where it disagrees with the store
 * (a list only where the key is missing: a later download may have written a newer one).
 * A refusal is tried again at the next start.
 */
function repairMirror(kv: KeyValueStore, s: Sesion): void {
  const entries: [string, string][] = [];
  for (const k of LISTS) {
    const v = s.listas?.[k];
    if (v !== undefined && v !== null && kv.getItem(k) === null) entries.push([k, JSON.stringify(v)]);
  }
  for (const [k, v] of mirrorEntries(s.usuario, s.permisos)) if (kv.getItem(k) !== v) entries.push([k, v]);
  void keepKeys(kv, entries);
}


/** The key of earlier versions of the app: its user logs in again, and the rows are theirs. */
export const LEGACY_KEY = 'udp_username';

/** USUARIO named by the legacy key (a user row, a name as JSON, or the bare name); empty when none. */
function legacyUser(kv: KeyValueStore): string {
  const text = kv.getItem(LEGACY_KEY);
  if (text === null) return '';
  const json = parseJson(text);
  // Not JSON: the bare name.
  const v = json === undefined ? text : json;
  if (isJsonMap(v)) return idText(v.USUARIO);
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

/** What the start-up check decides on. */
interface Found {
  /** The session the key-value store holds, and its user ('' when none). */
  kept: Sesion | undefined;
  user: string;
  /** The user the legacy key names ('' when none), and whether that key is there at all. */
  legacy: string;
  legacyKey: boolean;
  /** Whether the key-value store names a user at all, readable or not. */
  named: boolean;
  /** USUARIO of the mark: null when there is none, undefined when the store could not say. */
  mark: string | null | undefined;
  /** The session row: null when there is none, undefined when the store could not say. */
  row: SqlRow | null | undefined;
  /** The reports marked as holding unsent work. */
  marks: unknown[];
  rows: SqlRow[];
}

/** What the check does with the rows it found. */
type Verdict =
  /**
   * The session goes on over the rows, once they are claimed when they must be: marked as its
   * user's, or taken over with the session of the keys.
   */
  | { kind: 'restore'; sesion: Sesion; claim?: 'mark' | 'takeOver' }
  /** The store's session ends, with the keys'; the rows wait for their own user. */
  | { kind: 'end' }
  /** The rows wait for their user, adopted by the legacy key's user first, or are wiped. */
  | { kind: 'wait' | 'wipe'; endKeys: boolean }
  | { kind: 'adopt'; endKeys: boolean; user: string };

/** The steps the check ends with. */
interface Check {
  go(rows: SqlRow[], s: Sesion): void;
  settle(): void;
  fail(message: string): void;
}

/**
 * The start-up check, before anything stored is shown. The store decides: its session row, if
 * any, is restored (`restore` gets the report rows and the session) and the key-value mirror is
 * repaired. Without one, a session the key-value store holds is taken over only when the rows
 * stand with it (a phone upgraded from a version without the session row: its mark names that
 * user, or its rows carry no mark at all); otherwise it ends. Rows whose mark names a user with
 * no open session wait for that user's next login (another user's accepted login replaces
 * them). Rows are wiped, in one group, only when they belong to nobody: no mark, and neither a
 * session nor the legacy key to give them to.
 */
export function checkSession(ctx: Ctx, restore: (rows: SqlRow[], s: Sesion) => void, failed: (message: string) => void): void {
  const waiting: (() => void)[] = [];
  const flujo = ctx.state.flujo;
  flujo.checking = waiting;
  const settle = (): void => {
    ctx.kv.removeItem(LEGACY_KEY);
    if (flujo.checking === waiting) flujo.checking = null;
    for (const go of waiting.splice(0)) go();
  };
  const fail = (message: string): void => {
    settle();
    failed(message);
  };
  readForCheck(
    ctx,
    (found) => {
      const go = (rows: SqlRow[], s: Sesion): void => {
        repairMirror(ctx.kv, s);
        loadUnsent(ctx, found.marks);
        settle();
        restore(rows, s);
      };
      carryOut(ctx, verdictOf(found), found.rows, { go, settle, fail });
    },
    fail,
  );
}

/**
 * Reads what the check decides on, after the legacy key's writes. `found` runs in the callback
 * of the last read, so the writes of the decision are the next thing the store runs.
 */
function readForCheck(ctx: Ctx, found: (f: Found) => void, fail: (message: string) => void): void {
  const { kv } = ctx;
  const kept = sesionFromKeys(kv);
  const legacyKey = kv.getItem(LEGACY_KEY) !== null;
  const f: Found = { kept, user: kept ? idText(kept.usuario.USUARIO) : '', legacy: legacyUser(kv), legacyKey, named: false, mark: undefined, row: undefined, marks: [], rows: [] };
  // The legacy key's user logs in again: a session the store holds ends with the keys'.
  if (legacyKey) callStore(ctx, 'endSession', {}, () => undefined);
  // Marks an earlier version kept as a key join the store first, so that what follows sees them.
  const legacyMarks = legacyUnsentIds(ctx);
  if (legacyMarks !== null) callStore(ctx, 'markUnsent', { ids: legacyMarks }, () => kv.removeItem(UNSENT_KEY));
  callStore(
    ctx,
    'restore',
    {},
    ({ mark, session, unsent, reports }) => found({ ...f, mark, row: session, marks: unsent, rows: reports, named: kv.getItem(USER_KEY) !== null }),
    fail,
  );
}

function verdictOf(f: Found): Verdict {
  const { kept, user, mark } = f;
  const stored = f.row && !f.legacyKey ? sesionOf(f.row) : undefined;
  if (stored) {
    const owner = idText(stored.usuario.USUARIO);
    // An unreadable mark is a store that fails: the restore goes on and meets the failure itself.
    if (mark === owner || mark === undefined) return { kind: 'restore', sesion: stored };
    if (mark === null) return { kind: 'restore', sesion: stored, claim: 'mark' };
    // Rows of another user under this session (never written so): the session ends, the rows
    // wait for their own user.
    return { kind: 'end' };
  }
  // A session row that cannot be read, or a store that could not be asked: the keys' session is
  // all there is to go on.
  if (f.row === undefined && kept && (mark === user || mark === undefined)) return { kind: 'restore', sesion: kept };
  if (kept && (mark === user || (mark === null && f.rows.length > 0))) {
    // Taken over from the keys of a version before the session row: the rows are that user's
    // own (their mark says so, or they carry none and were written by that login).
    return { kind: 'restore', sesion: kept, claim: 'takeOver' };
  }
  // The keys name a session the store does not hold (a logout the store kept and the keys did
  // not) or another user than the rows' mark: it ends, and the rows wait.
  const endKeys = kept !== undefined || f.named;
  if (mark !== null || f.rows.length === 0) return { kind: 'wait', endKeys };
  // Rows of an earlier version that its legacy key names the user of: theirs to log in for.
  if (f.legacy !== '') return { kind: 'adopt', endKeys, user: f.legacy };
  return { kind: 'wipe', endKeys };
}

function carryOut(ctx: Ctx, v: Verdict, rows: SqlRow[], check: Check): void {
  const { kv } = ctx;
  if (v.kind === 'restore') {
    const go = (): void => check.go(rows, v.sesion);
    if (v.claim === 'mark') return callStore(ctx, 'markSession', { user: idText(v.sesion.usuario.USUARIO) }, go, check.fail);
    if (v.claim === 'takeOver') return callStore(ctx, 'takeOverSession', { sesion: v.sesion }, go, check.fail);
    return go();
  }
  if (v.kind === 'end') return callStore(ctx, 'endSession', {}, () => (endKeys(kv), check.settle()), check.fail);
  if (v.endKeys) endKeys(kv);
  if (v.kind === 'wait') return check.settle();
  if (v.kind === 'adopt') return callStore(ctx, 'markSession', { user: v.user }, check.settle, check.fail);
  callStore(
    ctx,
    'wipe',
    {},
    () => {
      keepNote(ctx, `${rows.length} stored reports of no session were wiped at start-up`);
      check.settle();
    },
    check.settle,
  );
}

/** Ends the key-value store's session; the marks of unsent work are the store's, not keys. */
function endKeys(kv: KeyValueStore): void {
  const unsent = kv.getItem(UNSENT_KEY);
  kv.clear();
  if (unsent !== null) void keepKeys(kv, [[UNSENT_KEY, unsent]]);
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
  const waiting = ctx.state.flujo.checking;
  if (waiting) waiting.push(go);
  else go();
}

/** `afterCheck` for a flow's async code: resolves once the start-up check has settled. */
export function checkSettled(ctx: Ctx): Promise<void> {
  return new Promise((go) => afterCheck(ctx, go));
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
