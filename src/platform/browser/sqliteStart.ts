// SQLite's start-up, the one copy the database worker and the Node engine share: the library
// loaded quietly, and a database opened for the store (its schema brought up to date by the
// store's numbered steps before any request runs). Pure: no browser global is touched here.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createBatchRunner, type BatchRunner, type StatementWatch } from './sqliteBatch';
import type { OperationTable } from '../../store/executor';
import { upgradeSchema } from '../../store/schema';

type InitWithOptions = (opts: { print: (...a: unknown[]) => void; printErr: (...a: unknown[]) => void }) => Promise<Sqlite3Static>;
const quiet = (): void => {};

/** Loads and compiles SQLite's wasm; once per thread (a second load would be a second module). */
export function startSqlite(): Promise<Sqlite3Static> {
  return (sqlite3InitModule as unknown as InitWithOptions)({ print: quiet, printErr: quiet }).then((s) => {
    // Every failed step is also printed as a warning; the message reaches the caller anyway.
    s.config.warn = quiet;
    return s;
  });
}

export interface OpenedStore {
  runner: BatchRunner;
  /** Where the schema steps left the database: its version, or why they could not run (tried again at the next open). */
  schema: { version: number } | { error: string };
}

/**
 * The store's runner on an open database, its schema steps run first.
 * @example const { runner } = openStore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
 */
export function openStore(sqlite3: Sqlite3Static, db: Database, operations?: OperationTable, watching?: () => StatementWatch | undefined): OpenedStore {
  const runner = createBatchRunner(sqlite3, db, operations, watching);
  return { runner, schema: upgradeSchema(() => runner.transaction()) };
}
