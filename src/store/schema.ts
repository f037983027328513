// The store's schema changes, as numbered steps run in one place when the database opens (both
// engines, before any request): the database's `user_version` says how many have run, and a
// database of an older version goes through the ones it has not seen, in order, in one
// transaction. The tables themselves are still made from their declarations when first used
// (create-if-absent), so a step holds only what that cannot do: a column an older table lacks,
// the tables a newer version added, with their indexes.
import type { SqlStatement, SqlTransaction } from '../platform/types';
import { tablaDe, tablasPropias } from './ownTables';
import { alterStatement, createIfAbsent, indexesIfAbsent } from './statements';
import { messageOf } from '../config/text';

export interface SchemaStep {
  /** The `user_version` the database has once this step has run. */
  version: number;
  /** What the step is for, for a developer reading a failure. */
  what: string;
  run(tx: SqlTransaction): void;
}

const EVIDENCIAS = tablaDe('OVEL_EVIDENCIAS')!;

const columnsOf = (tx: SqlTransaction, table: string): string[] =>
  tx.run({ sql: 'SELECT name FROM pragma_table_info(?)', params: [table] }).map((r) => String(r.name));

/** The steps, in order; a new one is added at the end with the next number, never changed once shipped. */
export const schemaSteps: readonly SchemaStep[] = [
  {
    version: 1,
    what: 'a photo table made before ESTADO gets the column, its photos active ("1"), and its index',
    run(tx) {
      const columns = columnsOf(tx, EVIDENCIAS.nombre);
      // No table yet: its first use makes it whole.
      if (columns.length === 0 || columns.includes('ESTADO')) return;
      tx.run(alterStatement(EVIDENCIAS, 'ESTADO'));
      for (const st of indexesIfAbsent(EVIDENCIAS)) tx.run(st);
    },
  },
  {
    version: 2,
    what: "the store's own tables: the session mark, the open session, the send marks, the unsent marks",
    run(tx) {
      for (const t of tablasPropias) for (const st of [createIfAbsent(t), ...indexesIfAbsent(t)]) tx.run(st);
    },
  },
];

const VERSION: SqlStatement = { sql: 'PRAGMA user_version', params: [] };

/**
 * Runs the steps the database has not seen, in one transaction, and records how far it got: the
 * version it now has. A failure takes every step of this run back and leaves the version as it
 * was, so the next open tries again; the store works meanwhile, as on the older schema.
 * @example const outcome = upgradeSchema(() => runner.transaction());
 */
export function upgradeSchema(begin: () => SqlTransaction, steps: readonly SchemaStep[] = schemaSteps): { version: number } | { error: string } {
  let tx: SqlTransaction | null = null;
  try {
    tx = begin();
    const from = Number(tx.run(VERSION)[0]?.user_version ?? 0);
    const due = steps.filter((s) => s.version > from);
    if (due.length === 0) {
      tx.rollback();
      return { version: from };
    }
    for (const step of due) step.run(tx);
    const to = due[due.length - 1]!.version;
    // A pragma takes no bound value; the number is the step table's own.
    tx.run({ sql: `PRAGMA user_version = ${Math.trunc(to)}`, params: [] });
    tx.commit();
    return { version: to };
  } catch (e) {
    try {
      tx?.rollback();
    } catch {
      // the database already gave the transaction up
    }
    return { error: messageOf(e) };
  }
}
