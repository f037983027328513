/*
 * Runs the schema steps against real SQLite databases held in memory, a new one for each test. The
 * first group opens the store with its own steps, once on an old photo table and once on an empty
 * database. The second passes made-up steps straight to `upgradeSchema`, to check which ones run,
 * in what order, and what a failure leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { loadLibrary } from '../platform/node/sqlite';
import { createBatchRunner } from '../platform/browser/sqliteBatch';
import { openStore } from '../platform/browser/sqliteStart';
import { schemaSteps, upgradeSchema, type SchemaStep } from './schema';
import { tablasPropias } from './ownTables';

/**
 * Taken from the last entry, so the expectations follow when a step is added at the end.
 */
const LATEST = schemaSteps[schemaSteps.length - 1]!.version;

/**
 * The statements run before any schema step and set up the state the upgrade finds; with none,
 * `user_version` is 0 and every step is due.
 */
async function database(...sql: string[]): Promise<Database> {
  const sqlite3 = await loadLibrary();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const s of sql) db.exec(s);
  return db;
}

/**
 * SQLite's automatic indexes for primary keys have no `sql`, so the filter leaves only those made
 * by a CREATE statement.
 */
const names = (db: Database, type: 'table' | 'index') =>
  db.selectValues(`SELECT name FROM sqlite_master WHERE type = '${type}' AND sql IS NOT NULL ORDER BY name`) as string[];

describe('the schema steps at open', () => {
  it('bring a database of the old shape up to date: ESTADO on its photos, active, and the tables and indexes of this version', async () => {
    // A phone of a version before ESTADO and before the store kept anything of its own.
    const db = await database(
      'CREATE TABLE OVEL_EVIDENCIAS (ID_EVIDENCIA text PRIMARY KEY NOT NULL, IDVISITA text NOT NULL, RUTA text NOT NULL, OBSERVACIONES text NULL, VISLATITUD text, VISLONGITUD text, FEHAEVIDENCIA text)',
      "INSERT INTO OVEL_EVIDENCIAS (ID_EVIDENCIA, IDVISITA, RUTA) VALUES ('-1', '7', 'a'), ('-2', '7', 'b')",
    );
    const { runner, schema } = openStore(await loadLibrary(), db);
    expect(schema).toEqual({ version: LATEST });
    expect(db.selectValue('PRAGMA user_version')).toBe(LATEST);
    // The other report tables are absent: no step makes them.
    expect(names(db, 'table')).toEqual(['OVEL_EVIDENCIAS', ...tablasPropias.map((t) => t.nombre)].sort());
    expect(names(db, 'index')).toContain('OVEL_EVIDENCIAS_VISITA');
    // The store reads the old photos as active ones, through the photo index.
    const [active] = runner.run([{ op: 'select', table: 'OVEL_EVIDENCIAS', filtros: [{ filtro: 'IDVISITA', valor: '7' }, { filtro: 'ESTADO', valor: '1' }], columnas: ['ID_EVIDENCIA', 'ESTADO'] }]);
    // Both rows were inserted without ESTADO, so their "1" can only come from the upgrade.
    expect(active).toEqual({ rows: [{ ID_EVIDENCIA: '-1', ESTADO: '1' }, { ID_EVIDENCIA: '-2', ESTADO: '1' }] });
    // Opened again, nothing is run again, and nothing changes.
    expect(openStore(await loadLibrary(), db).schema).toEqual({ version: LATEST });
    // Seven original columns plus ESTADO: the second opening did not add it again.
    expect(db.selectValues("SELECT name FROM pragma_table_info('OVEL_EVIDENCIAS')")).toHaveLength(8);
  });

  it('leave a new database without the report tables, which their first use makes', async () => {
    const db = await database();
    // The version counts steps run, not changes made: step 1 finds no photo table and returns, yet
    // the database still reaches the last version.
    expect(openStore(await loadLibrary(), db).schema).toEqual({ version: LATEST });
    expect(names(db, 'table')).toEqual(tablasPropias.map((t) => t.nombre).sort());
  });
});

describe('running the steps', () => {
  /** Steps that each write their number into a log table; `failAt` throws instead. */
  const logged = (failAt?: number): SchemaStep[] =>
    [1, 2, 3].map((version) => ({
      version,
      what: `step ${version}`,
      run(tx) {
        // Thrown before this step's insert but after those of earlier steps: with `failAt` 3, rows
        // 1 and 2 are already written and the rollback must remove them.
        if (version === failAt) throw new Error(`step ${version} failed`);
        tx.run({ sql: 'INSERT INTO LOG VALUES (?)', params: [String(version)] });
      },
    }));

  it.each([
    { name: 'a new database runs every step', from: 0, failAt: undefined, outcome: { version: 3 }, ran: ['1', '2', '3'], after: 3 },
    { name: 'a database at step 1 runs the later ones, in order', from: 1, failAt: undefined, outcome: { version: 3 }, ran: ['2', '3'], after: 3 },
    { name: 'a database up to date runs none', from: 3, failAt: undefined, outcome: { version: 3 }, ran: [], after: 3 },
    { name: 'a failing step takes back the steps of its run, and the version stays', from: 0, failAt: 3, outcome: { error: 'step 3 failed' }, ran: [], after: 0 },
  ])('$name', async ({ from, failAt, outcome, ran, after }) => {
    const sqlite3 = await loadLibrary();
    const db = await database('CREATE TABLE LOG (N text)', `PRAGMA user_version = ${from}`);
    // A bare runner, not `openStore`, which would run the store's own steps first.
    const runner = createBatchRunner(sqlite3, db);
    expect(upgradeSchema(() => runner.transaction(), logged(failAt))).toEqual(outcome);
    expect(db.selectValues('SELECT N FROM LOG ORDER BY rowid')).toEqual(ran);
    expect(db.selectValue('PRAGMA user_version')).toBe(after);
    // The database is free afterwards: no transaction was left open.
    expect(sqlite3.capi.sqlite3_get_autocommit(db.pointer!)).not.toBe(0);
  });
});
