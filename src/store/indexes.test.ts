/*
 * Checks that the photo and item tables get their indexes whichever way the store creates them,
 * and that statements on reports, photos and items find their rows through an index. Tables are
 * made through the queue, while the catalogue and the query plans are read straight from the
 * engine, so the queue must be idle before each look. Plans are compared as text, which needs the
 * tables to exist but no rows in them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlOn } from '../../test/support/statements';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlEngine, SqlStatement } from '../platform/types';
import { Tablas, type TableName } from '../config/tablas';
import { createAppValues } from '../config/values';
import { createBdServ, type BdServ } from './bdServ';
import { deleteStatement, insertUnlessPresentStatement, selectStatement, updateStatement, type NamedValue } from './statements';

/**
 * The statement builders take a table's definition, not its name, so it is looked up here among
 * the declared tables.
 */
const tabla = (n: TableName) => Tablas.find((t) => t.nombre === n)!;
const nv = (name: string, value: string): NamedValue => ({ name, value });

let engine: SqlEngine;
let bd: BdServ;

beforeEach(async () => {
  engine = await openNodeSqlite();
  bd = createBdServ(engine, createAppValues());
});

async function run(st: SqlStatement): Promise<Record<string, string | null>[]> {
  const r = await sqlOn(engine, st);
  // Throwing makes a failed catalogue or plan query show the database's message, where an empty
  // list could pass for a missing index.
  if ('error' in r) throw new Error(r.error);
  return r.rows;
}

/** The plan's lines for a statement, as SQLite explains it. */
async function plan(st: SqlStatement): Promise<string> {
  // With this prefix SQLite describes the statement instead of running it, so explaining a delete
  // removes nothing. The parameters go along because the placeholders are still there.
  const rows = await run({ sql: `EXPLAIN QUERY PLAN ${st.sql}`, params: st.params });
  // A plan can have several lines; joined into one string, they can be searched by one pattern.
  return rows.map((r) => r.detail).join(' | ');
}

async function indexNames(table: TableName): Promise<string[]> {
  // Indexes that SQLite makes by itself for a key have no SQL text in the catalogue. Leaving them
  // out keeps the expected lists to those created by an explicit statement.
  const rows = await run({ sql: `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name`, params: [table] });
  return rows.map((r) => r.name!);
}

/** Touches every table once through the store, so each is created as the app creates it. */
async function touchAll(): Promise<void> {
  for (const t of Tablas) bd.select(t.nombre, []);
  // The catalogue and plan reads that follow do not pass through the queue, so the tables must be
  // there before this returns.
  await bd.whenIdle();
}

describe('indexes', () => {
  it('are created with their table, and again after a drop', async () => {
    await touchAll();
    expect(await indexNames('OVEL_EVIDENCIAS')).toEqual(['OVEL_EVIDENCIAS_VISITA']);
    expect(await indexNames('OVEL_RUBROS')).toEqual(['OVEL_RUBROS_VISITA']);
    bd.drop('OVEL_EVIDENCIAS');
    await bd.whenIdle();
    expect(await indexNames('OVEL_EVIDENCIAS')).toEqual([]);
    // Nothing recreates the table explicitly: the insert finds it gone, and its create-if-absent
    // step has to bring back the index along with the table.
    bd.insert('OVEL_EVIDENCIAS', [
      { filtro: 'ID_EVIDENCIA', valor: '-1' },
      { filtro: 'IDVISITA', valor: '7' },
      { filtro: 'RUTA', valor: 'x' },
    ]);
    await bd.whenIdle();
    expect(await indexNames('OVEL_EVIDENCIAS')).toEqual(['OVEL_EVIDENCIAS_VISITA']);
  });

  it('are there after a group that creates or drops their table, for the key lookups of its inserts', async () => {
    // A fresh database: the group is the first to write the item table, and it drops the photos.
    const log: string[] = [];
    // The order matters: the photo table is dropped first and written last, so it has to be
    // created again, with its index, inside the same atomic unit. Its drop must also succeed
    // although nothing has used the table yet.
    bd.group(
      [
        { kind: 'drop', table: 'OVEL_EVIDENCIAS' },
        { kind: 'insert', table: 'OVEL_RUBROS', campos: [{ filtro: 'IDRUBRO', valor: '1' }, { filtro: 'IDVISITA', valor: '7' }], unlessPresent: ['IDVISITA', 'IDRUBRO'] },
        { kind: 'insert', table: 'OVEL_EVIDENCIAS', campos: [{ filtro: 'ID_EVIDENCIA', valor: '-1' }, { filtro: 'IDVISITA', valor: '7' }, { filtro: 'RUTA', valor: 'x' }], unlessPresent: ['ID_EVIDENCIA'] },
      ],
      () => log.push('stored'),
      (e) => log.push(e),
    );
    await bd.whenIdle();
    // Checked before the indexes, so that a failed group shows its message here rather than as a
    // missing index.
    expect(log).toEqual(['stored']);
    expect(await indexNames('OVEL_RUBROS')).toEqual(['OVEL_RUBROS_VISITA']);
    expect(await indexNames('OVEL_EVIDENCIAS')).toEqual(['OVEL_EVIDENCIAS_VISITA']);
    // The insert first looks for a row with the same two keys. That lookup is what must use the
    // index, or each added item would read the whole table.
    const item = insertUnlessPresentStatement(tabla('OVEL_RUBROS'), [nv('IDRUBRO', '2'), nv('IDVISITA', '7')], ['IDVISITA', 'IDRUBRO']);
    const p = await plan(item);
    // Covering means that both compared columns are in the index, so the lookup does not have to
    // read the table's rows.
    expect(p).toMatch(/USING COVERING INDEX OVEL_RUBROS_VISITA \(IDVISITA=\? AND IDRUBRO=\?\)/);
    expect(p).not.toMatch(/\bSCAN OVEL_/);
  });

  // The statements as the flows write them (filters in the caller's order): none may scan.
  const cases: { name: string; st: () => SqlStatement; index: RegExp }[] = [
    {
      name: 'active photos of a report (gallery, send, count)',
      // Both filters must be used in the search; with `IDVISITA` alone, every photo of the report
      // would be read to test `ESTADO`.
      st: () => selectStatement(tabla('OVEL_EVIDENCIAS'), [nv('IDVISITA', '7'), nv('ESTADO', '1')], undefined),
      index: /SEARCH OVEL_EVIDENCIAS USING INDEX OVEL_EVIDENCIAS_VISITA \(IDVISITA=\? AND ESTADO=\?\)/,
    },
    {
      name: 'the start-up probe',
      st: () => selectStatement(tabla('OVEL_EVIDENCIAS'), [nv('IDVISITA', ''), nv('ESTADO', '1')], undefined),
      index: /USING INDEX OVEL_EVIDENCIAS_VISITA \(IDVISITA=\? AND ESTADO=\?\)/,
    },
    {
      name: 'every photo of a report by date',
      // Only the filter has to go through the index. The pattern closes after `IDVISITA=?` and
      // says nothing about how the rows are put in date order.
      st: () => selectStatement(tabla('OVEL_EVIDENCIAS'), [nv('IDVISITA', '7')], 'FEHAEVIDENCIA'),
      index: /USING INDEX OVEL_EVIDENCIAS_VISITA \(IDVISITA=\?\)/,
    },
    {
      name: "a report's photos deleted",
      // `COVERING` is optional here because either form finds the rows without a scan.
      st: () => deleteStatement(tabla('OVEL_EVIDENCIAS'), [nv('IDVISITA', '7')]),
      index: /USING (COVERING )?INDEX OVEL_EVIDENCIAS_VISITA \(IDVISITA=\?\)/,
    },
    {
      name: "a report's items",
      st: () => selectStatement(tabla('OVEL_RUBROS'), [nv('IDVISITA', '7')], undefined),
      index: /USING INDEX OVEL_RUBROS_VISITA \(IDVISITA=\?\)/,
    },
    {
      name: "a report's items deleted",
      st: () => deleteStatement(tabla('OVEL_RUBROS'), [nv('IDVISITA', '7')]),
      index: /USING (COVERING )?INDEX OVEL_RUBROS_VISITA \(IDVISITA=\?\)/,
    },
    {
      name: 'one item updated',
      // The filters come with `IDRUBRO` first, yet the plan names `IDVISITA` first: SQLite lists
      // the terms in the index's column order, and the order of conditions joined by AND does not
      // prevent its use.
      st: () => updateStatement(tabla('OVEL_RUBROS'), [nv('INVERSIONTERMINADA', '1')], [nv('IDRUBRO', '3'), nv('IDVISITA', '7')]),
      index: /USING (COVERING )?INDEX OVEL_RUBROS_VISITA \(IDVISITA=\? AND IDRUBRO=\?\)/,
    },
    {
      name: 'a report deleted',
      // This lookup relies on the index SQLite keeps for the table's key, which `indexNames`
      // leaves out.
      st: () => deleteStatement(tabla('OVEL_VISITAS'), [nv('IDVISITA', '7')]),
      index: /USING INDEX sqlite_autoindex_OVEL_VISITAS_1 \(IDVISITA=\?\)/,
    },
  ];
  it.each(cases)('$name goes through an index', async ({ st, index }) => {
    // SQLite cannot explain a statement on a table that does not exist.
    await touchAll();
    const p = await plan(st());
    expect(p).toMatch(index);
    // A plan of several lines could match the index in one and still scan a table in another, so
    // both checks are needed.
    expect(p).not.toMatch(/\bSCAN OVEL_/);
  });

  it('an old photo table without ESTADO fails the probe, and gets its index with the next use after the column is added', async () => {
    // Created straight on the engine, so the store's create-if-absent step finds a table already
    // there and leaves its columns as they are.
    await run({
      sql: 'CREATE TABLE OVEL_EVIDENCIAS (ID_EVIDENCIA text PRIMARY KEY NOT NULL, IDVISITA text NOT NULL, RUTA text NOT NULL, OBSERVACIONES text NULL, VISLATITUD text, VISLONGITUD text, FEHAEVIDENCIA text)',
      params: [],
    });
    const log: string[] = [];
    // `ESTADO` is a declared column, so the request passes the name check and fails in the
    // database. The error callback then issues the column's addition while the queue is still
    // running.
    bd.select('OVEL_EVIDENCIAS', [{ filtro: 'IDVISITA', valor: '' }, { filtro: 'ESTADO', valor: '1' }], () => log.push('probe ok'), () =>
      bd.alterEV('OVEL_EVIDENCIAS', 'ESTADO', () => log.push('altered')),
    );
    // One wait covers both steps, because the queue goes on until the operation issued by the
    // callback is done too.
    await bd.whenIdle();
    expect(log).toEqual(['altered']);
    // The index contains `ESTADO`, so it could not be made while the column was missing. This
    // ordinary read is the next use, and its preparation adds the index.
    bd.select('OVEL_EVIDENCIAS', [{ filtro: 'IDVISITA', valor: '7' }], (rows) => log.push(`${rows.length} photos`));
    await bd.whenIdle();
    expect(log).toEqual(['altered', '0 photos']);
    expect(await indexNames('OVEL_EVIDENCIAS')).toEqual(['OVEL_EVIDENCIAS_VISITA']);
  });
});
