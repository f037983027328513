// bdServ: the six table operations. Operations run one at a time in issue order, each as its own
// atomic unit (create-if-absent, then the main statement); results come back later, in the
// same order, never before the caller has returned. Everything already queued goes to the
// engine as one batch: one commit per batch instead of one per statement, which on OPFS is
// the difference between an ingest of seconds and one of minutes.
import type { Tabla } from '../config/tablas';
import { tablaDe, todasLasTablas } from './ownTables';
import type { AppValues } from '../config/values';
import type { IngestPlan, IngestSummary, SqlEngine, SqlIngest, SqlRow, SqlUnit, SqlUnitResult } from '../platform/types';
import { nothingKept } from './ingestSummary';
import {
  alterStatement,
  createIfAbsent,
  deleteStatement,
  indexesIfAbsent,
  dropStatement,
  insertStatement,
  insertUnlessPresentStatement,
  insertWhileStoredStatement,
  selectStatement,
  updateStatement,
  type BuiltStatement,
  type NamedValue,
  type Valor,
} from './statements';

export type { Valor } from './statements';

/** A filter, or a field of an inserted row. */
export interface Filtro {
  filtro: string;
  valor: Valor;
}

/** A column to set in an update. */
export interface SetColumna {
  columna: string;
  valor: Valor;
}

export interface UpdateParam {
  update: readonly SetColumna[];
  filtros: readonly Filtro[];
}

/**
 * One write of a group. An insert with `unlessPresent` names the key columns of a row that,
 * once stored, is not stored again; one with `whileStored` is written only while a row of that
 * table matches those filters (a mark of a report the store still holds).
 */
export type GroupWrite =
  | {
      kind: 'insert';
      table: string;
      campos: readonly Filtro[];
      unlessPresent?: readonly string[];
      whileStored?: { table: string; filtros: readonly Filtro[] };
    }
  | { kind: 'delete'; table: string; filtros: readonly Filtro[] }
  | { kind: 'drop'; table: string };

export type SuccessCallback = (rows: SqlRow[]) => void;
export type ErrorCallback = (message: string) => void;

export interface BdServ {
  /**
   * Rows of `table` matching every filter; ordered by `orderby` when given, else as inserted.
   * With `columnas`, each row holds only those declared columns, in that order.
   */
  select(
    table: string,
    filtros: readonly Filtro[],
    success?: SuccessCallback,
    error?: ErrorCallback,
    orderby?: string,
    columnas?: readonly string[],
  ): void;
  /**
   * `also`: writes that must be stored exactly when this one is (the mark of what it changed):
   * they run in the same atomic unit, after it.
   */
  insert(table: string, campos: readonly Filtro[], success?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
  /** `also` as for `insert`. */
  update(table: string, param: UpdateParam, success?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
  delete(table: string, filtros: readonly Filtro[], success?: SuccessCallback, error?: ErrorCallback): void;
  /** A failure is silent: the success callback is simply not called. */
  drop(table: string, success?: SuccessCallback): void;
  /** Adds `columna` with type "text default 1"; a failure is silent like `drop`'s. */
  alterEV(table: string, columna: string, success?: SuccessCallback): void;
  /**
   * Runs `writes` in order as one atomic unit: all of them are stored, or none is and `error`
   * gets the database's message. Queued like any operation. An undeclared name fails the group
   * before anything runs.
   * @example
   * bd.group([{ kind: 'delete', table: 'OVEL_RUBROS', filtros }, { kind: 'insert', table: 'OVEL_RUBROS', campos }], ok, fail);
   */
  group(writes: readonly GroupWrite[], success?: SuccessCallback, error?: ErrorCallback): void;
  /**
   * The ingest of one download answer, queued like any operation: it starts once everything
   * issued before it is done, and everything issued after it waits for its commit or rollback.
   * Its body may be handed over before it starts.
   * @example
   * const ingest = bd.ingest({ replace: 'none' });
   * await body.pieces((bytes) => ingest.write(bytes));
   * const summary = await ingest.end(); // then ingest.commit([], ok, fail) or ingest.rollback()
   */
  ingest(plan: IngestPlan): Ingest;
  /**
   * Fails through `error`, in issue order like any operation, without touching the store:
   * for a write that a caller finds unsafe to issue.
   */
  refuse(message: string, error?: ErrorCallback): void;
  /** Resolves once every operation issued so far, and those their callbacks issued, is done. */
  whenIdle(): Promise<void>;
  /**
   * The store as one session (one controller) sees it, beginning a new session. Once a later
   * one has begun, nothing issued through this view is run, stored or answered: an operation
   * still queued is dropped when its turn comes, an ingest still open is rolled back, and no
   * callback of it runs again. Operations issued on the store itself belong to no session.
   */
  session(): BdServ;
}

/** One download answer on its way into the store (see `BdServ.ingest`). */
export interface Ingest {
  /**
   * The next bytes of the body (they may be taken over: not to be read afterwards). A promise:
   * the store has enough waiting; the next bytes are best handed over once it resolves.
   */
  write(bytes: Uint8Array): void | Promise<void>;
  /** The body is whole: what the screens need. Never rejects. */
  end(): Promise<IngestSummary>;
  /**
   * Keeps the answer, with `last` written in the same transaction just before it is
   * committed (what must be stored exactly when the answer is, or not at all).
   */
  commit(last: readonly GroupWrite[], success?: () => void, error?: ErrorCallback): void;
  /** Nothing of the answer is kept; without effect once committed or rolled back. */
  rollback(): void;
  /** Whether commit or rollback was asked. */
  readonly decided: boolean;
}

export interface BdServOptions {
  /**
   * Where an exception thrown by a caller's callback goes. It must not stop the queue, so by
   * default it is rethrown on its own, outside the queue's loop.
   */
  onCallbackError?: (e: unknown) => void;
}

interface Op {
  /** The session that issued it; undefined for none. */
  session?: number;
  /** An ingest: holds the queue until it settles. */
  ingest?: () => Promise<void>;
  /** The statement as the log records it; null for a refusal that names no statement. */
  text: string | null;
  unit: SqlUnit | null;
  refusal: string | null;
  returnsRows: boolean;
  success?: SuccessCallback;
  error?: ErrorCallback;
}

const columnsOf = new Map<string, Set<string>>(todasLasTablas.map((t) => [t.nombre, new Set(t.columnas.map((c) => c.nombre))]));
const createOf = new Map<string, BuiltStatement>(todasLasTablas.map((t) => [t.nombre, createIfAbsent(t)]));
const indexesOf = new Map<string, BuiltStatement[]>(todasLasTablas.map((t) => [t.nombre, indexesIfAbsent(t)]));

/**
 * Whether a unit makes sure of the table's indexes before its main statement, so that it can
 * use them. Not for a DROP, nor for an ALTER: an index may name the very column that the
 * ALTER adds to an old table, so the next operation on the table makes it.
 */
type IndexPlace = 'before' | 'none';

class Refused extends Error {}

function tableOf(table: unknown): Tabla {
  const t = typeof table === 'string' ? tablaDe(table) : undefined;
  if (!t) throw new Refused(`no such table: ${String(table)}`);
  return t;
}

function checkedName(t: Tabla, name: unknown): string {
  if (typeof name !== 'string' || !columnsOf.get(t.nombre)!.has(name)) {
    throw new Refused(`no such column: ${String(name)}`);
  }
  return name;
}

function pairs(t: Tabla, list: readonly (Filtro | SetColumna)[] | undefined, key: 'filtro' | 'columna'): NamedValue[] {
  return (list ?? []).map((p) => {
    const name = (p as unknown as Record<string, unknown>)[key];
    return { name: checkedName(t, name), value: p.valor };
  });
}

/** What an undeclared name looks like in the log: the statement as asked, never run. */
function refusedText(kind: string, table: unknown): string {
  return `${kind} ${String(table)}`;
}

/**
 * The statements of a group, write by write: each table is created (with its indexes) before
 * the first write to it, and again after a drop. Throws on an undeclared table or column.
 */
export function createGroupBuilder(): { add(w: GroupWrite, out: BuiltStatement[]): void } {
  // A table dropped earlier in the group must exist again before the next write to it.
  const ensured = new Set<string>();
  return {
    add(w, out) {
      const t = tableOf(w.table);
      if (!ensured.has(t.nombre)) {
        // With its indexes, as every other operation creates a table: an insert unless
        // present looks its key up, and without the index each lookup reads the whole table.
        out.push(createOf.get(t.nombre)!, ...indexesOf.get(t.nombre)!);
        ensured.add(t.nombre);
      }
      if (w.kind === 'drop') {
        out.push(dropStatement(t));
        ensured.delete(t.nombre);
      } else if (w.kind === 'delete') {
        out.push(deleteStatement(t, pairs(t, w.filtros, 'filtro')));
      } else {
        const fields = pairs(t, w.campos, 'filtro');
        const keys = (w.unlessPresent ?? []).map((k) => checkedName(t, k));
        if (w.whileStored) {
          const owner = tableOf(w.whileStored.table);
          out.push(insertWhileStoredStatement(t, fields, keys, owner, pairs(owner, w.whileStored.filtros, 'filtro')));
        } else out.push(keys.length > 0 ? insertUnlessPresentStatement(t, fields, keys) : insertStatement(t, fields));
      }
    },
  };
}

/**
 * @example
 * const bd = createBdServ(await openNodeSqlite(), values);
 * bd.insert('OVEL_RUBROS', [{ filtro: 'IDRUBRO', valor: 7 }], () => bd.select('OVEL_RUBROS', [], rows => …));
 */
export function createBdServ(engine: SqlEngine, appValues: AppValues, options: BdServOptions = {}): BdServ {
  const onCallbackError =
    options.onCallbackError ??
    ((e: unknown) => {
      queueMicrotask(() => {
        throw e;
      });
    });
  let pending: Op[] = [];
  let running = false;
  let idle: (() => void)[] = [];
  /** The session begun last; operations of earlier ones are refused where they run. */
  let current = 0;
  /** What takes back the open ingests of a session that has ended. */
  const openIngests = new Map<number, Set<() => void>>();
  const over = (session: number | undefined): boolean => session !== undefined && session !== current;

  function issue(op: Op): void {
    pending.push(op);
    if (!running) {
      running = true;
      // A microtask later, so that everything issued in the same turn joins one batch.
      queueMicrotask(() => void drain());
    }
  }

  /** Builds an operation; a name that is not declared becomes a refusal, never SQL. */
  function op(
    kind: string,
    table: unknown,
    build: (t: Tabla) => BuiltStatement,
    returnsRows: boolean,
    success: SuccessCallback | undefined,
    error: ErrorCallback | undefined,
    session: number | undefined,
    indexes: IndexPlace = 'before',
    also: readonly GroupWrite[] = [],
  ): void {
    try {
      const t = tableOf(table);
      const main = build(t);
      const create = createOf.get(t.nombre)!;
      const idx = indexesOf.get(t.nombre)!;
      const statements = indexes === 'before' ? [create, ...idx, main] : [create, main];
      if (also.length > 0) {
        const builder = createGroupBuilder();
        for (const w of also) builder.add(w, statements);
      }
      issue({ session, text: main.text, unit: { statements }, refusal: null, returnsRows, success, error });
    } catch (e) {
      const refusal = e instanceof Refused ? e.message : String(e);
      issue({ session, text: refusedText(kind, table), unit: null, refusal, returnsRows, success, error });
    }
  }

  function deliver(o: Op, res: SqlUnitResult): void {
    if (over(o.session)) return;
    try {
      if ('rows' in res) o.success?.(o.returnsRows ? res.rows : []);
      else o.error?.(res.error);
    } catch (e) {
      onCallbackError(e);
    }
  }

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const first = pending[0]!;
      if (first.ingest) {
        pending.shift();
        await first.ingest();
        continue;
      }
      // Up to the next ingest: what was issued after it runs after it.
      const cut = pending.findIndex((o) => o.ingest !== undefined);
      // What a session that has ended issued is not run: its turn came too late.
      const batch = (cut < 0 ? pending : pending.slice(0, cut)).filter((o) => !over(o.session));
      pending = cut < 0 ? [] : pending.slice(cut);
      const units = batch.flatMap((o) => (o.unit ? [o.unit] : []));
      const named = batch.find((o) => o.text !== null);
      if (named) appValues.query = named.text!;
      let results: SqlUnitResult[];
      try {
        results = units.length > 0 ? await engine.runBatch(units) : [];
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        results = units.map(() => ({ error }));
      }
      let next = 0;
      for (const o of batch) {
        const res: SqlUnitResult = o.unit ? (results[next++] ?? { error: 'no result from the database' }) : { error: o.refusal! };
        // Seen from here the units ran one after another: each callback sees its own statement
        // as the last one begun, as it would had each had its own transaction.
        if (o.text !== null) appValues.query = o.text;
        deliver(o, res);
      }
    }
    running = false;
    settleIdle();
  }

  function openIngest(plan: IngestPlan, session: number | undefined): Ingest {
    let channel: SqlIngest | null = null;
    const early: Uint8Array[] = [];
    let ended = false;
    let decided = false;
    /** What the page's word does once the engine's side exists. */
    let word: ((ch: SqlIngest) => Promise<unknown>) | null = null;
    let release: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (release = resolve));
    let told: (s: IngestSummary) => void = () => undefined;
    const summary = new Promise<IngestSummary>((resolve) => (told = resolve));
    const lost = (e: unknown): IngestSummary => nothingKept(e instanceof Error ? e.message : String(e));

    const endOn = (ch: SqlIngest): void => {
      ch.end().then(told, (e: unknown) => told(lost(e)));
    };
    const speak = (ch: SqlIngest): void => {
      const w = word!;
      // Whatever becomes of the word, the queue goes on: a lost engine must not hold it.
      w(ch).then(release, release);
    };

    // A session that ends takes its open ingest back with it: the queue must not wait for a word
    // that its page will never give.
    const takeBack = (): void => rollbackWith(() => undefined);
    if (session !== undefined) {
      let list = openIngests.get(session);
      if (!list) openIngests.set(session, (list = new Set()));
      list.add(takeBack);
    }
    const forget = (): void => void openIngests.get(session ?? -1)?.delete(takeBack);

    issue({
      session,
      text: null,
      unit: null,
      refusal: null,
      returnsRows: false,
      ingest: () => {
        if (over(session) && !decided) rollbackWith(() => undefined);
        if (decided && word === null) return Promise.resolve();
        try {
          channel = engine.openIngest(plan);
        } catch (e) {
          // An engine that cannot take it: the answer is still decided on, and kept nowhere.
          const why = lost(e);
          channel = { write: () => undefined, end: () => Promise.resolve(why), commit: () => Promise.resolve(why.failed!), rollback: () => Promise.resolve() };
        }
        for (const b of early) channel.write(b);
        early.length = 0;
        if (ended) endOn(channel);
        if (word !== null) speak(channel);
        return settled;
      },
    });

    const decide = (w: (ch: SqlIngest) => Promise<unknown>): void => {
      if (decided) return;
      decided = true;
      forget();
      word = w;
      if (channel !== null) speak(channel);
    };

    return {
      get decided() {
        return decided;
      },
      write(bytes) {
        if (decided) return;
        if (channel !== null) return channel.write(bytes);
        early.push(bytes);
      },
      end() {
        if (!ended) {
          ended = true;
          if (channel !== null) endOn(channel);
        }
        return summary;
      },
      commit(last, success, error) {
        let units: SqlUnit[];
        try {
          const statements: BuiltStatement[] = [];
          const builder = createGroupBuilder();
          for (const w of last) builder.add(w, statements);
          units = statements.length > 0 ? [{ statements }] : [];
        } catch (e) {
          const refusal = e instanceof Refused ? e.message : String(e);
          rollbackWith(() => !over(session) && deliverWord(error, refusal, success));
          return;
        }
        decide((ch) =>
          // Checked as the word reaches the engine: an answer of a session that has ended is
          // never kept, whenever its page spoke.
          over(session)
            ? ch.rollback()
            : ch.commit(units).then(
                (failure) => !over(session) && deliverWord(error, failure, success),
                (e: unknown) => !over(session) && deliverWord(error, e instanceof Error ? e.message : String(e), success),
              ),
        );
      },
      rollback() {
        rollbackWith(() => undefined);
      },
    };

    function rollbackWith(after: () => void): void {
      if (decided) return;
      if (channel === null) {
        decided = true;
        forget();
        // Never started: nothing to take back, and the queue need not wait for it.
        early.length = 0;
        told(lost('the answer was not kept'));
        release();
        queueMicrotask(after);
        return;
      }
      decide((ch) => ch.rollback().finally(after));
    }
  }

  /** The page's word delivered like any operation's outcome. */
  function deliverWord(error: ErrorCallback | undefined, failure: string | null, success: (() => void) | undefined): void {
    appValues.query = 'COMMIT';
    try {
      if (failure === null) success?.();
      else error?.(failure);
    } catch (e) {
      onCallbackError(e);
    }
  }

  function settleIdle(): void {
    if (running) return;
    const waiting = idle;
    idle = [];
    for (const w of waiting) w();
  }

  const view = (session: number | undefined): BdServ => ({
    select(table, filtros, success, error, orderby, columnas) {
      op(
        'SELECT * FROM',
        table,
        (t) =>
          selectStatement(
            t,
            pairs(t, filtros, 'filtro'),
            !orderby ? undefined : checkedName(t, orderby),
            columnas?.map((c) => checkedName(t, c)),
          ),
        true,
        success,
        error,
        session,
      );
    },
    insert(table, campos, success, error, also) {
      op('INSERT INTO', table, (t) => insertStatement(t, pairs(t, campos, 'filtro')), false, success, error, session, 'before', also);
    },
    update(table, param, success, error, also) {
      op(
        'UPDATE',
        table,
        (t) => updateStatement(t, pairs(t, param?.update, 'columna'), pairs(t, param?.filtros, 'filtro')),
        false,
        success,
        error,
        session,
        'before',
        also,
      );
    },
    delete(table, filtros, success, error) {
      op('DELETE FROM', table, (t) => deleteStatement(t, pairs(t, filtros, 'filtro')), false, success, error, session);
    },
    drop(table, success) {
      op('DROP TABLE', table, (t) => dropStatement(t), false, success, undefined, session, 'none');
    },
    alterEV(table, columna, success) {
      op('ALTER TABLE', table, (t) => alterStatement(t, checkedName(t, columna)), false, success, undefined, session, 'none');
    },
    group(writes, success, error) {
      try {
        const statements: BuiltStatement[] = [];
        const builder = createGroupBuilder();
        for (const w of writes) builder.add(w, statements);
        const main = statements.find((st) => !st.text.startsWith('CREATE'));
        issue({ session, text: main?.text ?? 'SAVEPOINT', unit: { statements }, refusal: null, returnsRows: false, success, error });
      } catch (e) {
        const refusal = e instanceof Refused ? e.message : String(e);
        issue({ session, text: refusedText('GROUP', writes[0]?.table), unit: null, refusal, returnsRows: false, success, error });
      }
    },
    ingest(plan) {
      return openIngest(plan, session);
    },
    refuse(message, error) {
      issue({ session, text: null, unit: null, refusal: message, returnsRows: false, error });
    },
    whenIdle() {
      if (!running) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
    session() {
      return beginSession();
    },
  });

  function beginSession(): BdServ {
    current++;
    for (const [old, takeBacks] of openIngests) {
      if (old === current) continue;
      openIngests.delete(old);
      for (const takeBack of takeBacks) takeBack();
    }
    return view(current);
  }

  return view(undefined);
}
