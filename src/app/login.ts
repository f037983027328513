// Login and the ingest of a downloaded session: the user and permissions, the reference lists,
// and the reports with their items and photos written to the store.
import type { JsonMap, JsonValue, Visita } from '../config/types';
import type { GroupWrite } from '../store/bdServ';
import type { IngestPlan, PageId } from '../platform/types';
import type { Ctx } from './context';
import { camposConsultar, resultadoConsulta } from '../service/operations';
import { rows } from '../xml/tree';
import { idText } from '../config/text';
import { replaceVisitas } from './list';
import { sessionOps } from './session';
import { toolkitOps } from './toolkit';
import { storeAnswer, type Answer } from './ingest';
import { keepKeys } from './keys';
import { callStore } from './stored';
import { afterCheck, dropMirror, forgetOtherUser, logWipeNote, markWrites, mirrorEntries, sessionWrites } from './sessionMark';
import { reloadUnsent, unmarkWrites } from './unsent';
import { storeFailure } from './storeFailure';
import { errorOps } from './errors';

// ---------------------------------------------------------------- asking the service

/**
 * One `ConsultarVisitas` call, whose answer the store reads as it arrives under `plan`. `read`
 * turns the answer's tree into an outcome; an answer it cannot read is told as no answer is
 * (row 0 of `alerta`) and logged, with nothing kept. A readable answer's tree (without the rows
 * that went to the store) goes to `sesion` before `answered` runs. An answer `answered` neither
 * commits nor rolls back is not kept once it returns. `ended` runs once the call is over,
 * whatever its outcome.
 */
export function consultar<R>(
  ctx: Ctx,
  campos: { usuario: string; clave: string; idVisita?: string; departamento?: string },
  plan: IngestPlan,
  read: (tree: JsonValue | undefined) => R | undefined,
  answered: (outcome: R, answer: Answer) => void,
  ended?: () => void,
): void {
  const row = ctx.config.alerta[0]!;
  const noAnswer = (): void => {
    ended?.();
    toolkitOps(ctx).alerta(row.title, row.msj);
  };
  // Said as no answer is, for the inspector can do the same about it: try again later.
  const unreadable = (why: string): void => {
    errorOps(ctx).enviarerror(`unreadable answer of ConsultarVisitas: ${why}`, row.msj, campos.usuario);
    toolkitOps(ctx).alerta(row.title, row.msj);
  };
  ctx.ws.invocarWsStream(
    'ConsultarVisitas',
    camposConsultar(campos),
    (body) => {
      const ingest = ctx.bd.ingest(plan);
      return body.pieces((bytes) => ingest.write(bytes)).then(
        () => ingest.end().then((summary): Answer => ({ summary, ingest })),
        (e: unknown) => {
          ingest.rollback();
          throw e;
        },
      );
    },
    (answer) => {
      ended?.();
      try {
        const { tree } = answer.summary;
        const outcome = tree === undefined ? undefined : read(tree);
        if (outcome === undefined || tree === undefined) {
          return unreadable(tree === undefined ? (answer.summary.failed ?? 'not XML') : 'not the answer of this call');
        }
        // The tree is read, never shown. A state record that tracks changes (the screens')
        // would wrap everything read through it for tracking; one that cannot be extended is
        // stored as it is.
        if (typeof tree === 'object' && tree !== null) Object.preventExtensions(tree);
        ctx.state.sesion = tree;
        answered(outcome, answer);
      } finally {
        // Whatever happened above, the store must not wait for a word that will never come.
        if (!answer.ingest.decided) answer.ingest.rollback();
      }
    },
    noAnswer,
    (answer) => answer.ingest.rollback(),
  );
}

// ---------------------------------------------------------------- operations

export interface IngestOptions {
  /**
   * Written in the answer's own transaction, just before it is committed (a login's session);
   * a function is asked once the lists of the answer are on the state record.
   */
  last?: readonly GroupWrite[] | (() => readonly GroupWrite[]);
  /** Who to log a left-out row or a refused store under while no user is stored (a login). */
  usuario?: string;
}

/**
 * The ingest of an accepted answer: the screens get the answer's list at once; the keys that
 * describe the stored data are written only once its rows are committed, and `done` learns
 * whether the rows were stored and whether those keys were kept (a refusal is told here).
 */
export function ingest(ctx: Ctx, answer: Answer, done?: (stored: boolean, keysKept: boolean) => void, options: IngestOptions = {}): void {
  const { state: s, kv, config } = ctx;
  const lastOf = (): readonly GroupWrite[] => (typeof options.last === 'function' ? options.last() : (options.last ?? []));
  const keep = (entries: [string, string][]): boolean => {
    const failed = keepKeys(kv, entries);
    if (failed !== null) storeFailure(ctx, failed, 'listas');
    return failed === null;
  };
  const visitas = answer.summary.visitas as Visita[];
  if (visitas.length === 0) {
    // "No reports" only when the list is really empty (a one-report download keeps the others).
    s.msj = { ...config.mensaje[s.visitas.length === 0 ? 1 : 2]! };
    storeAnswer(ctx, answer, lastOf(), ({ stored }) => {
      const keysKept = stored && keep([['msj', JSON.stringify(s.msj)]]);
      done?.(stored, keysKept);
    }, options.usuario);
    return;
  }
  s.opts = rows(s.sesion, 'Respuestas');
  replaceVisitas(ctx, []);
  s.dpts = [];
  s.msj = { ...config.mensaje[2]! };
  s.dpts = rows(s.sesion, 'Departamentos');
  s.munics = rows(s.sesion, 'Municipios');
  replaceVisitas(ctx, visitas);
  sessionOps(ctx).permisoss(s.permisos);

  storeAnswer(ctx, answer, lastOf(), ({ stored, kept, unstorable }) => {
    let keysKept = false;
    if (stored) {
      keysKept = keep([
        ['dpts', JSON.stringify(s.dpts)],
        ['munics', JSON.stringify(s.munics)],
        ['opts', JSON.stringify(s.opts)],
        ['msj', JSON.stringify(s.msj)],
      ]);
      // The list shows only what the phone holds: a report it could not store is not offered.
      if (unstorable.size > 0) replaceVisitas(ctx, s.visitas.filter((v) => !unstorable.has(idText(v.IDVISITA))));
      // A report already stored keeps its stored row, which holds the inspector's work.
      if (kept) sessionOps(ctx).seleccionarvisitas();
    }
    done?.(stored, keysKept);
  }, options.usuario);
}

type ResultadoLogin = { kind: 'rechazado' } | { kind: 'aceptado'; usuario: JsonMap };

/**
 * A login's answer: refused, or accepted with the user the service names. An accepted answer
 * without a `Usuario` row (or with an empty USUARIO) names nobody to keep a session for, so a
 * login cannot read it.
 */
export function leerLogin(tree: JsonValue | undefined): ResultadoLogin | undefined {
  const outcome = resultadoConsulta(tree);
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'rechazado') return { kind: 'rechazado' };
  const usuario = rows(tree, 'Usuario')[0];
  return usuario !== undefined && idText(usuario.USUARIO) !== '' ? { kind: 'aceptado', usuario } : undefined;
}

export function loginOps(ctx: Ctx) {
  const { state: s, kv, config } = ctx;

  function login(username: string, password: string, ruta: PageId): void {
    // One login at a time: a second tap on "Entrar" while the first waits sends nothing, and a
    // new attempt takes the note of the last one away.
    if (s.entrando || !config.checkConnection()) return;
    s.entrando = true;
    if (s.msj?.id === 0) s.msj = undefined;
    afterCheck(ctx, () => ask(username, password, ruta));
  }

  function ask(username: string, password: string, ruta: PageId): void {
    const ended = (): void => {
      s.entrando = false;
    };
    // Nothing stored goes before the service has named the user: the store replaces the rows of
    // another user in the very transaction that keeps the new ones, and keeps the user's own.
    consultar(ctx, { usuario: username, clave: password }, { replace: 'session' }, leerLogin, (outcome, answer) => {
      if (outcome.kind === 'rechazado') {
        s.msj = { ...config.mensaje[0]! };
        return;
      }
      const { usuario } = outcome;
      s.permisos = rows(s.sesion, 'Permisos');
      // The list on screen may be the last user's (a login typed while a restore still ran).
      if (answer.summary.otherUser) replaceVisitas(ctx, []);
      ctx.ui.pushPage(ruta);
      s.Usuario = usuario;
      const permisos = s.permisos;
      const back = (): void => {
        // No session to go on with: back to the login page, with no list that a restart would
        // not show. The rows stay with their mark, for the next login of their user.
        callStore(ctx, 'endSession', {}, () => undefined);
        replaceVisitas(ctx, []);
        ctx.ui.pushPage('login');
      };
      // The session, its mark and (for another user) the end of the last user's marks go in the
      // answer's own transaction, with its lists as the state record now holds them.
      const last = (): GroupWrite[] => [
        ...markWrites(idText(usuario.USUARIO)),
        ...sessionWrites({ usuario, permisos, listas: { msj: s.msj ? { id: s.msj.id, msj: s.msj.msj } : undefined, opts: s.opts, dpts: s.dpts, munics: s.munics } }),
        ...(answer.summary.otherUser ? unmarkWrites() : []),
      ];
      ingest(ctx, answer, (stored, keysKept) => {
        if (!stored) {
          replaceVisitas(ctx, []);
          return ctx.ui.pushPage('login');
        }
        if (answer.summary.otherUser) forgetOtherUser(ctx);
        else reloadUnsent(ctx);
        if (!keysKept) return back();
        // The mirror of the session, written once the store holds it.
        const failed = keepKeys(kv, mirrorEntries(usuario, permisos));
        if (failed !== null) {
          dropMirror(kv);
          storeFailure(ctx, failed, 'sesion');
          return back();
        }
        logWipeNote(ctx);
      }, { last, usuario: username });
    }, ended);
  }

  return { login };
}
