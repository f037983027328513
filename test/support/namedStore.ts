// A store on the real SQLite engine for the named operations: each call runs in a transaction of
// its own, committed when the operation returns and rolled back when it throws, as the engines
// run them; `rows` reads a table as it stands.
import { loadLibrary } from '../../src/platform/node/sqlite';
import { createBatchRunner } from '../../src/platform/browser/sqliteBatch';
import type { SqlRow, SqlTransaction } from '../../src/platform/types';
import { namedOperations, type NamedOperations, type OperationName } from '../../src/store/named';
import { escribir, leer, type NombreTabla } from '../../src/store/named/tx';
import type { GroupWrite } from '../../src/store/requests';

export interface NamedStore {
  call<N extends OperationName>(name: N, args: Parameters<NamedOperations[N]>[1]): ReturnType<NamedOperations[N]>;
  /** The outcome of a call that is expected to fail: its message (undefined when it did not fail). */
  failure<N extends OperationName>(name: N, args: Parameters<NamedOperations[N]>[1]): string | undefined;
  rows(table: NombreTabla): SqlRow[];
  /** Writes rows as a group would, in a transaction of their own. */
  seed(writes: readonly GroupWrite[]): void;
  /** Runs `fn` on a transaction of the store, committed when it returns. */
  inTransaction<T>(fn: (tx: SqlTransaction) => T): T;
}

/** A fresh in-memory store holding the rows `seed` writes. */
export async function openNamedStore(seed: readonly GroupWrite[] = []): Promise<NamedStore> {
  const sqlite3 = await loadLibrary();
  const runner = createBatchRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const inTransaction = <T>(fn: (tx: SqlTransaction) => T): T => {
    const tx = runner.transaction();
    try {
      const out = fn(tx);
      tx.commit();
      return out;
    } catch (e) {
      tx.rollback();
      throw e;
    }
  };
  const call = <N extends OperationName>(name: N, args: Parameters<NamedOperations[N]>[1]): ReturnType<NamedOperations[N]> =>
    inTransaction((tx) => (namedOperations[name] as (tx: SqlTransaction, a: unknown) => ReturnType<NamedOperations[N]>)(tx, args));
  if (seed.length > 0) inTransaction((tx) => escribir(tx, seed));
  return {
    call,
    failure(name, args) {
      try {
        call(name, args);
        return undefined;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
    rows: (table) => inTransaction((tx) => leer(tx, table)),
    seed: (writes) => inTransaction((tx) => escribir(tx, writes)),
    inTransaction,
  };
}

/** The insert of one row of `table`, its columns as given. */
export function row(table: NombreTabla, campos: Record<string, string | number | null>): GroupWrite {
  return { kind: 'insert', table, campos: Object.entries(campos).map(([filtro, valor]) => ({ filtro, valor })) };
}

/** The insert of report `id` with the columns the table requires, and `extra`. */
export function report(id: string, extra: Record<string, string | number | null> = {}): GroupWrite {
  return row('OVEL_VISITAS', { IDVISITA: id, VISESTADO: '3', VISLLAVEREDESCUENTO: `LL-${id}`, ...extra });
}
