// bdServ: the six table operations. Operations run one at a time in issue order, each as its own
// atomic unit (create-if-absent, then the main statement); results come back later, in the
// same order, never before the caller has returned. Everything already queued goes to the
// engine as one batch: one commit per batch instead of one per statement, which on OPFS is
// the difference between an ingest of seconds and one of minutes.
import { Tablas, type Tabla } from '../config/tablas';
import type { AppValues } from '../config/values';
import type { SqlEngine, SqlRow, SqlStatement, SqlUnit, SqlUnitResult } from '../platform/types';
import {
  alterStatement,
  createIfAbsent,
  deleteStatement,
  indexesIfAbsent,
  dropStatement,
  insertStatement,
  insertUnlessPresentStatement,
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
 * once stored, is not stored again.
 */
export type GroupWrite =
  | { kind: 'insert'; table: string; campos: readonly Filtro[]; unlessPresent?: readonly string[] }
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
  insert(table: string, campos: readonly Filtro[], success?: SuccessCallback, error?: ErrorCallback): void;
  update(table: string, param: UpdateParam, success?: SuccessCallback, error?: ErrorCallback): void;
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
   * `group(writes)` for an ingest whose rows the store may already hold staged as `stage`
   * (worked out while the answer was read): those are kept when they are exactly these writes,
   * else the writes are stored as a group. `success` gets the IDVISITA of the reports stored
   * before. Not queued behind waiting operations: the store holds those until this is settled.
   */
  groupStaged(stage: number, writes: readonly GroupWrite[], success: (stored: string[]) => void, error?: ErrorCallback): void;
  /** The group staged as `stage` is not wanted. */
  dropStaged(stage: number): void;
  /**
   * Fails through `error`, in issue order like any operation, without touching the store:
   * for a write that a caller finds unsafe to issue.
   */
  refuse(message: string, error?: ErrorCallback): void;
  /** Resolves once every operation issued so far, and those their callbacks issued, is done. */
  whenIdle(): Promise<void>;
}

export interface BdServOptions {
  /**
   * Where an exception thrown by a caller's callback goes. It must not stop the queue, so by
   * default it is rethrown on its own, outside the queue's loop.
   */
  onCallbackError?: (e: unknown) => void;
}

interface Op {
  /** The statement as the log records it; null for a refusal that names no statement. */
  text: string | null;
  unit: SqlUnit | null;
  refusal: string | null;
  returnsRows: boolean;
  success?: SuccessCallback;
  error?: ErrorCallback;
}

const byName = new Map<string, Tabla>(Tablas.map((t) => [t.nombre, t]));
const columnsOf = new Map<string, Set<string>>(Tablas.map((t) => [t.nombre, new Set(t.columnas.map((c) => c.nombre))]));
const createOf = new Map<string, BuiltStatement>(Tablas.map((t) => [t.nombre, createIfAbsent(t)]));
const indexesOf = new Map<string, BuiltStatement[]>(Tablas.map((t) => [t.nombre, indexesIfAbsent(t)]));

/**
 * Whether a unit makes sure of the table's indexes before its main statement, so that it can
 * use them. Not for a DROP, nor for an ALTER: an index may name the very column that the
 * ALTER adds to an old table, so the next operation on the table makes it.
 */
type IndexPlace = 'before' | 'none';

class Refused extends Error {}

function tableOf(table: unknown): Tabla {
  const t = typeof table === 'string' ? byName.get(table) : undefined;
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
        out.push(keys.length > 0 ? insertUnlessPresentStatement(t, fields, keys) : insertStatement(t, fields));
      }
    },
  };
}

/**
 * A digest of a group's statements, fed one at a time: the same statements in the same order
 * give the same text. Short values count whole, long ones (photos) by their length and ends.
 */
export function createGroupDigest(): { add(st: SqlStatement): void; text(): string } {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  let n = 0;
  const mix = (s: string): void => {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b + c, 0x5bd1e995) ^ (b >>> 13);
    }
  };
  return {
    add(st) {
      n++;
      mix(st.sql);
      for (const p of st.params) {
        if (p === null) mix('\u0000N');
        else if (p.length <= 256) mix(`\u0000${p}`);
        else mix(`\u0000${p.length}:${p.slice(0, 64)}${p.slice(-64)}`);
      }
    },
    text: () => `${n}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`,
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
  /** Staged groups asked about and not yet answered. */
  let stagedOpen = 0;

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
    indexes: IndexPlace = 'before',
  ): void {
    try {
      const t = tableOf(table);
      const main = build(t);
      const create = createOf.get(t.nombre)!;
      const idx = indexesOf.get(t.nombre)!;
      const statements = indexes === 'before' ? [create, ...idx, main] : [create, main];
      issue({ text: main.text, unit: { statements }, refusal: null, returnsRows, success, error });
    } catch (e) {
      const refusal = e instanceof Refused ? e.message : String(e);
      issue({ text: refusedText(kind, table), unit: null, refusal, returnsRows, success, error });
    }
  }

  function deliver(o: Op, res: SqlUnitResult): void {
    try {
      if ('rows' in res) o.success?.(o.returnsRows ? res.rows : []);
      else o.error?.(res.error);
    } catch (e) {
      onCallbackError(e);
    }
  }

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      const units = batch.flatMap((o) => (o.unit ? [o.unit] : []));
      const first = batch.find((o) => o.text !== null);
      if (first) appValues.query = first.text!;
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

  function settleIdle(): void {
    if (running || stagedOpen > 0) return;
    const waiting = idle;
    idle = [];
    for (const w of waiting) w();
  }

  return {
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
      );
    },
    insert(table, campos, success, error) {
      op('INSERT INTO', table, (t) => insertStatement(t, pairs(t, campos, 'filtro')), false, success, error);
    },
    update(table, param, success, error) {
      op(
        'UPDATE',
        table,
        (t) => updateStatement(t, pairs(t, param?.update, 'columna'), pairs(t, param?.filtros, 'filtro')),
        false,
        success,
        error,
      );
    },
    delete(table, filtros, success, error) {
      op('DELETE FROM', table, (t) => deleteStatement(t, pairs(t, filtros, 'filtro')), false, success, error);
    },
    drop(table, success) {
      op('DROP TABLE', table, (t) => dropStatement(t), false, success, undefined, 'none');
    },
    alterEV(table, columna, success) {
      op('ALTER TABLE', table, (t) => alterStatement(t, checkedName(t, columna)), false, success, undefined, 'none');
    },
    group(writes, success, error) {
      try {
        const statements: BuiltStatement[] = [];
        const builder = createGroupBuilder();
        for (const w of writes) builder.add(w, statements);
        const main = statements.find((st) => !st.text.startsWith('CREATE'));
        issue({ text: main?.text ?? 'SAVEPOINT', unit: { statements }, refusal: null, returnsRows: false, success, error });
      } catch (e) {
        const refusal = e instanceof Refused ? e.message : String(e);
        issue({ text: refusedText('GROUP', writes[0]?.table), unit: null, refusal, returnsRows: false, success, error });
      }
    },
    groupStaged(stage, writes, success, error) {
      // The rows the device held before, then the group: what a login without staging does.
      const asGroup = (): void => {
        let stored: string[] = [];
        this.select('OVEL_VISITAS', [], (rows) => (stored = rows.map((r) => String(r.IDVISITA))), undefined, undefined, ['IDVISITA']);
        this.group(writes, () => success(stored), error);
      };
      let digest: string;
      let text = 'SAVEPOINT';
      try {
        const statements: BuiltStatement[] = [];
        const builder = createGroupBuilder();
        const d = createGroupDigest();
        for (const w of writes) builder.add(w, statements);
        for (const st of statements) {
          d.add(st);
          if (text === 'SAVEPOINT' && !st.sql.startsWith('CREATE')) text = st.text;
        }
        digest = d.text();
      } catch {
        engine.resolveStaged?.(stage, null);
        asGroup();
        return;
      }
      if (!engine.resolveStaged) return asGroup();
      stagedOpen++;
      engine.resolveStaged(stage, digest).then(
        (outcome) => {
          stagedOpen--;
          if (outcome.kind === 'none') return asGroup();
          appValues.query = text;
          try {
            if (outcome.kind === 'stored') success(outcome.stored);
            else error?.(outcome.error);
          } catch (e) {
            onCallbackError(e);
          }
          settleIdle();
        },
        () => {
          stagedOpen--;
          asGroup();
        },
      );
    },
    dropStaged(stage) {
      void engine.resolveStaged?.(stage, null);
    },
    refuse(message, error) {
      issue({ text: null, unit: null, refusal: message, returnsRows: false, error });
    },
    whenIdle() {
      if (!running && stagedOpen === 0) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
  };
}
