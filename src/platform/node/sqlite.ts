// The SQL engine for tests and benchmarks: the same SQLite-WASM build the phone runs, on an
// in-memory database, so the store is tested on the dialect and messages it will meet there.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { IngestPlan, SqlEngine, SqlIngest, SqlStatement, SqlTransaction } from '../types';
import { testStatements, type BatchRunner } from '../browser/sqliteBatch';
import { openStore, startSqlite } from '../browser/sqliteStart';
import { createIngestPipeline, ingestHere } from '../../store/ingestPipeline';
import { namedOperations } from '../../store/named';
import type { StoreRequest, StoreResult } from '../../store/requests';
import type { OperationTable } from '../../store/executor';

export interface NodeSqliteOptions {
  /**
   * Opens a handle on the named in-memory database of this process, creating it on first use:
   * two engines opened with the same name see the same rows (a "restart" of the app in a test).
   * Without a name every call gives a fresh, empty database.
   */
  name?: string;
}

let library: Promise<Sqlite3Static> | undefined;

/** The module may be initialised once per process; later calls share it. */
export function loadLibrary(): Promise<Sqlite3Static> {
  library ??= startSqlite();
  return library;
}

const named = new Map<string, { db: Database; runner: BatchRunner }>();

/** The engine whose requests are running now (a run is synchronous here): its `watch` sees its named operations' statements. */
let running: NodeSqlEngine | undefined;

const watchedTx = (tx: SqlTransaction, watch: (st: SqlStatement) => void): SqlTransaction => ({ ...tx, run: (st) => (watch(st), tx.run(st)) });

/** The store's named operations, each statement shown first to the running engine's `watch`. */
const watchedOperations: OperationTable = Object.fromEntries(
  Object.entries(namedOperations as OperationTable).map(([name, fn]) => [
    name,
    (tx: SqlTransaction, args: never) => {
      const watch = running?.watch;
      return fn(watch ? watchedTx(tx, watch) : tx, args);
    },
  ]),
);

/** The Node engine; its ingests run the data worker's pipeline in process. */
export interface NodeSqlEngine extends SqlEngine {
  /**
   * Sees each statement of an ingest (and its COMMIT, as "COMMIT") and of a named operation
   * before it runs; a throw fails that statement. For tests that cut an ingest short or make a
   * step of an operation fail.
   */
  watch?: (st: SqlStatement) => void;
}

/**
 * Opens an in-memory SQLite database.
 * @example const engine = await openNodeSqlite(); const bd = createBdServ(engine, values);
 */
export async function openNodeSqlite(options: NodeSqliteOptions = {}): Promise<NodeSqlEngine> {
  const sqlite3 = await loadLibrary();
  let entry = options.name === undefined ? undefined : named.get(options.name);
  if (!entry) {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // Tests and benchmarks prepare and inspect their databases with plain statements too.
    entry = { db, runner: openStore(sqlite3, db, { ...watchedOperations, ...testStatements }).runner };
    if (options.name !== undefined) named.set(options.name, entry);
  }
  const { runner } = entry;
  const engine: NodeSqlEngine = {
    openIngest(plan: IngestPlan): SqlIngest {
      const begin = (): SqlTransaction => {
        const tx = runner.transaction();
        const seen = (st: SqlStatement): void => engine.watch?.(st);
        return {
          run: (st) => (seen(st), tx.run(st)),
          commit: () => (seen({ sql: 'COMMIT', params: [] }), tx.commit()),
          rollback: () => tx.rollback(),
        };
      };
      return ingestHere(createIngestPipeline(begin, plan));
    },
    run(requests: readonly StoreRequest[]): Promise<StoreResult[]> {
      running = engine;
      try {
        return Promise.resolve(runner.run(requests));
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        return Promise.resolve(requests.map(() => ({ error })));
      } finally {
        running = undefined;
      }
    },
  };
  return engine;
}
