// The SQL engine for tests and benchmarks: the same SQLite-WASM build the phone runs, on an
// in-memory database, so the store is tested on the dialect and messages it will meet there.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { IngestPlan, SqlEngine, SqlIngest, SqlStatement, SqlTransaction } from '../types';
import { testStatements, type BatchRunner, type StatementWatch } from '../browser/sqliteBatch';
import { openStore, startSqlite } from '../browser/sqliteStart';
import { createIngestPipeline, ingestHere } from '../../store/ingestPipeline';
import { namedOperations } from '../../store/named';
import type { OperationTable } from '../../store/executor';
import type { StoreRequest, StoreResult } from '../../store/requests';
import { messageOf } from '../../config/text';

export interface NodeSqliteOptions {
  /**
   * Opens a handle on the named in-memory database of this process, creating it on first use:
   * two engines opened with the same name see the same rows (a "restart" of the app in a test).
   * Without a name every call gives a fresh, empty database.
   */
  name?: string;
  /** Named operations beside the store's own (a test's), when the database is made. */
  operations?: OperationTable;
}

let library: Promise<Sqlite3Static> | undefined;

/** The module may be initialised once per process; later calls share it. */
export function loadLibrary(): Promise<Sqlite3Static> {
  library ??= startSqlite();
  return library;
}

interface Entry {
  db: Database;
  runner: BatchRunner;
  /** The watch of the engine whose requests run at this moment. */
  watching?: StatementWatch;
}

const named = new Map<string, Entry>();

/** The Node engine; its ingests run the data worker's pipeline in process. */
export interface NodeSqlEngine extends SqlEngine {
  /**
   * Sees each statement of an ingest (and its COMMIT, as "COMMIT") before it runs; a throw
   * fails that statement. For tests that cut an ingest short.
   */
  watch?: (st: SqlStatement) => void;
  /** Sees each statement its requests run (a named operation's too) before it runs; a throw fails that request. */
  watchRequests?: StatementWatch;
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
    const made: Entry = { db, runner: null as unknown as BatchRunner };
    // Tests and benchmarks prepare and inspect their databases with plain statements too.
    made.runner = openStore(sqlite3, db, { ...namedOperations, ...testStatements, ...options.operations }, () => made.watching).runner;
    entry = made;
    if (options.name !== undefined) named.set(options.name, entry);
  }
  const at = entry;
  const { runner } = at;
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
      // Runs to its end at once: the watch is this engine's for exactly these requests.
      at.watching = engine.watchRequests;
      try {
        return Promise.resolve(runner.run(requests));
      } catch (e) {
        const error = messageOf(e);
        return Promise.resolve(requests.map(() => ({ error })));
      } finally {
        at.watching = undefined;
      }
    },
  };
  return engine;
}
