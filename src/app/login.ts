// Login and the ingest of a downloaded session: the user and permissions, the reference lists,
// and the reports with their items and photos written to the store.
import type { JsonValue, Rubro, Visita } from '../config/types';
import type { GroupWrite } from '../store/bdServ';
import type { PageId } from '../platform/types';
import type { Ctx } from './context';
import { camposConsultar, resultadoConsulta } from '../service/operations';
import { rows } from '../service/tree';
import { idText, replaceVisitas } from './session';
import { storeRows } from './ingest';
import { keepKeys } from './keys';
import { afterCheck, logWipeNote, markWrites, wipeBeforeLogin, wipeWrites } from './sessionMark';
import { storeFailure } from './storeFailure';
import { convertRubroWith, convertVisitaWith, uniqueVisitas } from './ingestRows';

// ---------------------------------------------------------------- asking the service

/**
 * One `ConsultarVisitas` call. `read` turns the answer's tree into an outcome; an answer it
 * cannot read ends the flow silently, with nothing kept. A readable answer's tree goes to
 * `sesion` before `answered` runs. No answer shows the alert of row 0.
 *
 * With `stage` (a login), a large answer's rows may be staged into the store while it arrives;
 * the ingest that `answered` runs takes the stage, and a stage nobody took is dropped.
 */
export function consultar<R>(
  ctx: Ctx,
  campos: { usuario: string; clave: string; idVisita?: string; departamento?: string },
  read: (tree: JsonValue | undefined) => R | undefined,
  answered: (outcome: R) => void,
  stage = false,
  ended?: () => void,
): void {
  const handle = (tree: JsonValue | undefined): void => {
    ended?.();
    const outcome = read(tree);
    if (outcome === undefined || tree === undefined) return;
    // The tree is read, never shown. A state record that tracks changes (the screens') would
    // hand out every row read through it wrapped for tracking, and the report list made
    // from those rows would track each field of each report at every keystroke of the
    // search; a record that cannot be extended is stored as it is, and so are its rows.
    if (typeof tree === 'object' && tree !== null) Object.preventExtensions(tree);
    ctx.state.sesion = tree;
    answered(outcome);
  };
  const noAnswer = (): void => {
    ended?.();
    const row = ctx.config.alerta[0]!;
    ctx.ctrl.alerta(row.title, row.msj);
  };
  const stream = ctx.readStream;
  const ws = ctx.ws;
  if (stream && ws.invocarWsStream) {
    ws.invocarWsStream(
      'ConsultarVisitas',
      camposConsultar(campos),
      (body) => stream(body, stage),
      ({ tree, staged }) => {
        ctx.staged = staged;
        try {
          handle(tree);
        } finally {
          const left = ctx.staged;
          ctx.staged = null;
          if (left !== null && left !== undefined) ctx.bd.dropStaged(left);
        }
      },
      noAnswer,
      ({ staged }) => staged !== null && ctx.bd.dropStaged(staged),
    );
    return;
  }
  ws.invocarWs(
    'ConsultarVisitas',
    camposConsultar(campos),
    (body) =>
      // A full download is tens of megabytes of XML: the reader may take it off this thread.
      ctx.readTree(body, handle),
    noAnswer,
  );
}

// ---------------------------------------------------------------- conversions shared by ingests

/** The received dates as date texts, the field-visit view copy, and state "3" shown as "4". */
export function convertVisita(ctx: Ctx, v: Visita): void {
  convertVisitaWith(ctx.config.fecha, v);
}

export function convertRubro(ctx: Ctx, r: Rubro): void {
  convertRubroWith(ctx.config.currency, r);
}

// ---------------------------------------------------------------- operations

/**
 * The ingest of an answer held in `sesion`, after the writes of `before` (what the answer
 * replaces) and before those of `after` (the session mark of a login), all stored as one group.
 * The screens get the answer's list at once; the keys that describe the stored data are written
 * only once the rows are stored, and `done` learns whether the rows were stored and whether
 * those keys were kept (a refusal is told here).
 */
export function ingest(
  ctx: Ctx,
  before: readonly GroupWrite[],
  done?: (stored: boolean, keysKept: boolean) => void,
  after: readonly GroupWrite[] = [],
): void {
  const { state: s, kv, config } = ctx;
  const keep = (entries: [string, string][]): boolean => {
    const failed = keepKeys(kv, entries);
    if (failed !== null) storeFailure(ctx, failed, 'listas');
    return failed === null;
  };
  const visitas = uniqueVisitas(rows(s.sesion, 'Visitas') as Visita[]);
  if (visitas.length === 0) {
    s.msj = { ...config.mensaje[1]! };
    storeRows(ctx, { visitas: [], rubros: [], evidencias: [] }, before, ({ stored }) => {
      const keysKept = stored && keep([['msj', JSON.stringify(s.msj)]]);
      done?.(stored, keysKept);
    }, after);
    return;
  }
  s.opts = rows(s.sesion, 'Respuestas');
  replaceVisitas(ctx, []);
  s.dpts = [];
  s.msj = { ...config.mensaje[2]! };
  s.dpts = rows(s.sesion, 'Departamentos');
  s.munics = rows(s.sesion, 'Municipios');
  replaceVisitas(ctx, visitas);
  for (const v of s.visitas) convertVisita(ctx, v);
  const rubros = rows(s.sesion, 'RubrosVisita');
  for (const r of rubros) convertRubro(ctx, r);
  const evidencias = rows(s.sesion, 'EvidenciasVisita');
  ctx.ctrl.permisoss(s.permisos);

  storeRows(ctx, { visitas: s.visitas, rubros, evidencias }, before, ({ stored, kept, unstorable }) => {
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
      if (kept) ctx.ctrl.seleccionarvisitas();
    }
    done?.(stored, keysKept);
  }, after);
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
    wipeBeforeLogin(ctx, username);
    consultar(ctx, { usuario: username, clave: password }, resultadoConsulta, (outcome) => {
      if (outcome.kind === 'rechazado') {
        s.msj = { ...config.mensaje[0]! };
        return;
      }
      s.permisos = rows(s.sesion, 'Permisos');
      ctx.ui.pushPage(ruta);
      const usuario = rows(s.sesion, 'Usuario')[0];
      if (usuario) s.Usuario = usuario;
      const permisos = s.permisos;
      // Without a user row there is no session to keep: storing one would make every later
      // start restore a user that cannot send. Its rows carry no mark, so the next start or
      // login wipes them.
      const after = usuario ? markWrites(idText(usuario.USUARIO)) : [];
      const back = (): void => {
        // No session to go on with: back to the login page, with no list that a restart would
        // not show.
        replaceVisitas(ctx, []);
        ctx.ui.pushPage('login');
      };
      ingest(ctx, [], (stored, keysKept) => {
        if (!stored) return back();
        if (!keysKept) {
          ctx.bd.group(wipeWrites());
          return back();
        }
        if (!usuario) return;
        // "username" is what makes the next start restore the session, so it is written last,
        // once the rows it stands for are stored with their mark.
        const failed = keepKeys(kv, [
          ['permisos', JSON.stringify(permisos)],
          ['usu', JSON.stringify(usuario)],
          ['username', JSON.stringify(usuario)],
        ]);
        if (failed !== null) {
          for (const key of ['permisos', 'usu', 'username']) kv.removeItem(key);
          ctx.bd.group(wipeWrites());
          storeFailure(ctx, failed, 'sesion');
          return back();
        }
        logWipeNote(ctx);
      }, after);
    }, true, ended);
  }

  function asignar(): void {
    ingest(ctx, []);
  }

  return { login, asignar };
}
