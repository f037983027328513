// Login and the ingest of a downloaded session: the user and permissions, the reference lists,
// and the reports with their items and photos written to the store.
import type { JsonMap, JsonValue, Visita } from '../config/types';
import type { GroupWrite, Ingest } from '../store/bdServ';
import type { AnswerBody, IngestPlan, PageId } from '../platform/types';
import type { Ctx } from './context';
import { callStore } from './stored';
import { camposConsultar, resultadoConsulta } from '../service/operations';
import { rows } from '../xml/tree';
import { idText } from '../config/text';
import { replaceVisitas, seleccionarvisitas } from './list';
import { permisoss } from './session';
import { toolkitOps } from './toolkit';
import { storeAnswer, tellLeftOut, type Answer } from './ingest';
import { keepKeys } from './keys';
import { checkSettled, dropMirror, forgetOtherUser, logWipeNote, mirrorEntries } from './sessionMark';
import { markWrites, sessionWrites, unmarkWrites } from '../store/writes';
import { reloadUnsent } from './unsent';
import { storeFailure } from './storeFailure';
import { errorOps } from './errors';
import { streamed } from './flow';

// ---------------------------------------------------------------- asking the service

/** One `ConsultarVisitas` call: what it asks, how its answer is stored and read. */
export interface Consulta<R> {
  campos: { usuario: string; clave: string; idVisita?: string; departamento?: string };
  /** How the store takes the answer's rows as they arrive. */
  plan: IngestPlan;
  /** The answer's tree as an outcome; undefined when this call cannot read it. */
  read: (tree: JsonValue | undefined) => R | undefined;
  /** Runs once the call is over, whatever its outcome, before anything is told or decided. */
  ended?: () => void;
}

/**
 * One `ConsultarVisitas` call, whose answer the store reads as it arrives under `q.plan`. No
 * answer, and an answer `q.read` cannot read, are told alike (row 0 of `alerta`, the second
 * also logged), with nothing kept. A readable answer's tree (without the rows that went to the
 * store) goes to `sesion`, then `answered` decides: it commits the answer (`ingest`,
 * `storeAnswer`) in its first step, or lets it go; an answer it has not committed by its end
 * is not kept.
 */
export async function consultar<R>(ctx: Ctx, q: Consulta<R>, answered: (outcome: R, answer: Answer) => void | Promise<void>): Promise<void> {
  const row = ctx.config.alerta[0]!;
  const call = await streamed(
    ctx.ws,
    'ConsultarVisitas',
    camposConsultar(q.campos),
    (body) => intoStore(ctx.bd.ingest(q.plan), body),
    (answer) => answer.ingest.rollback(),
  );
  q.ended?.();
  if (!call.ok) return toolkitOps(ctx).alerta(row.title, row.msj);
  const answer = call.result;
  try {
    const { tree } = answer.summary;
    const outcome = tree === undefined ? undefined : q.read(tree);
    if (outcome === undefined || tree === undefined) {
      // Said as no answer is, for the inspector can do the same about it: try again later.
      const why = tree === undefined ? (answer.summary.failed ?? 'not XML') : 'not the answer of this call';
      errorOps(ctx).enviarerror(`unreadable answer of ConsultarVisitas: ${why}`, row.msj, q.campos.usuario);
      return toolkitOps(ctx).alerta(row.title, row.msj);
    }
    // The tree is read, never shown. A state record that tracks changes (the screens') would
    // wrap everything read through it for tracking; one that cannot be extended is stored as
    // it is.
    if (typeof tree === 'object' && tree !== null) Object.preventExtensions(tree);
    ctx.state.sesion = tree;
    await answered(outcome, answer);
  } finally {
    // Whatever happened above, the store must not wait for a word that will never come.
    if (!answer.ingest.decided) answer.ingest.rollback();
  }
}

/** The answer's bytes handed to the store as they arrive; a body cut short keeps nothing. */
async function intoStore(ingest: Ingest, body: AnswerBody): Promise<Answer> {
  try {
    await body.pieces((bytes) => ingest.write(bytes));
  } catch (e) {
    ingest.rollback();
    throw e;
  }
  return { summary: await ingest.end(), ingest };
}

// ---------------------------------------------------------------- keeping an answer

export interface IngestOptions {
  /**
   * Written in the answer's own transaction, just before it is committed (a login's session);
   * a function is asked once the lists of the answer are on the state record.
   */
  last?: readonly GroupWrite[] | (() => readonly GroupWrite[]);
  /** Who to log a left-out row or a refused store under while no user is stored (a login). */
  usuario?: string;
}

/** Whether the answer's rows were stored, and whether the keys that describe them were kept. */
export interface Ingested {
  stored: boolean;
  keysKept: boolean;
}

/**
 * The ingest of an accepted answer: the screens get the answer's list at once; the keys that
 * describe the stored data are written only once its rows are committed (a refusal of either is
 * told here). The answer is committed before this returns its promise.
 */
export async function ingest(ctx: Ctx, answer: Answer, options: IngestOptions = {}): Promise<Ingested> {
  const { state: s, config } = ctx;
  const last = typeof options.last === 'function' ? options.last : () => (options.last ?? []) as readonly GroupWrite[];
  const visitas = answer.summary.visitas as Visita[];
  if (visitas.length === 0) {
    // "No reports" only when the list is really empty (a one-report download keeps the others).
    s.msj = { ...config.mensaje[s.visitas.length === 0 ? 1 : 2]! };
    const { stored } = await storeAnswer(ctx, answer, last(), options.usuario);
    return { stored, keysKept: stored && keepLists(ctx, ['msj']) };
  }
  showAnswer(ctx, visitas);
  const { stored, kept, unstorable } = await storeAnswer(ctx, answer, last(), options.usuario);
  if (!stored) return { stored, keysKept: false };
  const keysKept = keepLists(ctx, ['dpts', 'munics', 'opts', 'msj']);
  // The list shows only what the phone holds: a report it could not store is not offered.
  if (unstorable.size > 0) replaceVisitas(ctx, s.visitas.filter((v) => !unstorable.has(idText(v.IDVISITA))));
  // A report already stored keeps its stored row, which holds the inspector's work.
  if (kept) seleccionarvisitas(ctx);
  return { stored, keysKept };
}

/** The answer's lists and reports on the state record, before its rows are committed. */
function showAnswer(ctx: Ctx, visitas: Visita[]): void {
  const { state: s, config } = ctx;
  s.opts = rows(s.sesion, 'Respuestas');
  // The answer's reports carry no check mark of the list they replace.
  replaceVisitas(ctx, []);
  s.msj = { ...config.mensaje[2]! };
  s.dpts = rows(s.sesion, 'Departamentos');
  s.munics = rows(s.sesion, 'Municipios');
  replaceVisitas(ctx, visitas);
  permisoss(ctx, s.permisos);
}

/** Writes the state record's `lists` to their keys; false when one was refused (told). */
function keepLists(ctx: Ctx, lists: readonly ('dpts' | 'munics' | 'opts' | 'msj')[]): boolean {
  const failed = keepKeys(
    ctx.kv,
    lists.map((k) => [k, JSON.stringify(ctx.state[k])]),
  );
  if (failed !== null) storeFailure(ctx, failed, 'listas');
  return failed === null;
}

// ---------------------------------------------------------------- the login

type ResultadoLogin = { kind: 'rechazado' } | { kind: 'aceptado'; usuario: JsonMap };

/**
 * A login's answer: refused, or accepted with the user the service names. An accepted answer
 * without a `Usuario` row (or with an empty USUARIO) names nobody to keep a session for, so a
 * login cannot read it.
 */
function leerLogin(tree: JsonValue | undefined): ResultadoLogin | undefined {
  const outcome = resultadoConsulta(tree);
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'rechazado') return { kind: 'rechazado' };
  const usuario = rows(tree, 'Usuario')[0];
  return usuario !== undefined && idText(usuario.USUARIO) !== '' ? { kind: 'aceptado', usuario } : undefined;
}

async function login(ctx: Ctx, username: string, password: string, ruta: PageId): Promise<void> {
  const { state: s, config } = ctx;
  // One login at a time: a second tap on "Entrar" while the first waits sends nothing, and a
  // new attempt takes the note of the last one away.
  if (s.entrando || !config.checkConnection()) return;
  s.entrando = true;
  if (s.msj?.id === 0) s.msj = undefined;
  await checkSettled(ctx);
  // Nothing stored goes before the service has named the user: the store replaces the rows of
  // another user in the very transaction that keeps the new ones, and keeps the user's own.
  const q: Consulta<ResultadoLogin> = {
    campos: { usuario: username, clave: password },
    plan: { replace: 'session' },
    read: leerLogin,
    ended: () => (s.entrando = false),
  };
  await consultar(ctx, q, (outcome, answer) => openSession(ctx, outcome, answer, username, ruta));
}

/** A login's answer: the user's page at once, then the session stored with the answer's rows. */
async function openSession(ctx: Ctx, outcome: ResultadoLogin, answer: Answer, username: string, ruta: PageId): Promise<void> {
  const { state: s } = ctx;
  if (outcome.kind === 'rechazado') {
    s.msj = { ...ctx.config.mensaje[0]! };
    return;
  }
  const { usuario } = outcome;
  const { otherUser } = answer.summary;
  s.permisos = rows(s.sesion, 'Permisos');
  // The list on screen may be the last user's (a login typed while a restore still ran).
  if (otherUser) replaceVisitas(ctx, []);
  ctx.ui.pushPage(ruta);
  s.Usuario = usuario;
  const permisos = s.permisos;
  // The session, its mark and (for another user) the end of the last user's marks go in the
  // answer's own transaction, with its lists as the state record holds them by then.
  const last = (): GroupWrite[] => [
    ...markWrites(idText(usuario.USUARIO)),
    ...sessionWrites({ usuario, permisos, listas: { msj: s.msj ? { id: s.msj.id, msj: s.msj.msj } : undefined, opts: s.opts, dpts: s.dpts, munics: s.munics } }),
    ...(otherUser ? unmarkWrites() : []),
  ];
  const { stored, keysKept } = await ingest(ctx, answer, { last, usuario: username });
  if (!stored) {
    replaceVisitas(ctx, []);
    ctx.ui.pushPage('login');
    return;
  }
  if (otherUser) forgetOtherUser(ctx);
  else reloadUnsent(ctx);
  if (keysKept && mirrorSession(ctx, usuario, permisos)) logWipeNote(ctx);
  else backToLogin(ctx);
  tellLeftOut(ctx, answer.summary, username);
}

/** The mirror of the session, written once the store holds it; false when refused (told). */
function mirrorSession(ctx: Ctx, usuario: JsonMap, permisos: readonly JsonMap[]): boolean {
  const failed = keepKeys(ctx.kv, mirrorEntries(usuario, permisos));
  if (failed === null) return true;
  dropMirror(ctx.kv);
  storeFailure(ctx, failed, 'sesion');
  return false;
}

/**
 * No session to go on with: back to the login page, with no list that a restart would not
 * show. The rows stay with their mark, for the next login of their user.
 */
function backToLogin(ctx: Ctx): void {
  callStore(ctx, 'endSession', {}, () => undefined);
  replaceVisitas(ctx, []);
  ctx.ui.pushPage('login');
}

export function loginOps(ctx: Ctx) {
  return {
    login: (username: string, password: string, ruta: PageId): void => void login(ctx, username, password, ruta),
  };
}
