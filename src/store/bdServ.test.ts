/*
 * Exercises the store made by createBdServ on a SQLite engine, judging it by its callbacks, the
 * rows it reads back and the statement text left in values.query. Before each test the shared
 * engine, values and store are replaced, so tests depend on no earlier rows. Tests often issue
 * writes without callbacks and then await a select through outcome, which works because results
 * come in issue order; tests that log from callbacks await whenIdle before comparing the log. The
 * batching tests put a counting wrapper between store and engine.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlEngine, SqlRow } from '../platform/types';
import type { StoreRequest } from './requests';
import { createAppValues, type AppValues } from '../config/values';
import { createBdServ, type BdServ, type Filtro } from './bdServ';
import { contractCases } from '../../e2e/store-harness/contract';

/**
 * Tests narrow this with 'rows' in r, so an unexpected error turns the compared value into false
 * and fails the assertion instead of throwing on missing rows.
 */
type Outcome = { rows: SqlRow[] } | { error: string };

/** Issues one operation and resolves with whichever callback it got. */
function outcome(issue: (ok: (rows: SqlRow[]) => void, err: (m: string) => void) => void): Promise<Outcome> {
  // An error resolves too rather than rejecting, so refusals can be compared with toEqual. A
  // promise settles once, so only the first callback counts; if neither comes, the test runs into
  // the time-out.
  return new Promise((resolve) => issue((rows) => resolve({ rows }), (error) => resolve({ error })));
}

/**
 * Numbers are allowed next to strings because several tests filter with a number on a column that
 * reads back as text: f('IDRUBRO', 1) has to find the row stored with '1'.
 */
const f = (filtro: string, valor: string | number): Filtro => ({ filtro, valor });
/**
 * Holds the fields a report insert cannot do without; the refusal table further down drops them in
 * turn. The third value follows the id, so visita('7') carries 'L7' and reports with different ids
 * differ there too.
 */
const visita = (id: string, extra: Filtro[] = []): Filtro[] => [f('IDVISITA', id), f('VISESTADO', '3'), f('VISLLAVEREDESCUENTO', `L${id}`), ...extra];
/**
 * The report id is fixed at '10' and no such report is ever inserted, so photos here are stored
 * without their report being present.
 */
const foto = (id: string | number, extra: Filtro[] = []): Filtro[] => [f('ID_EVIDENCIA', id), f('IDVISITA', '10'), f('RUTA', 'data:image/jpeg;base64,AA'), ...extra];

let engine: SqlEngine;
let values: AppValues;
let bd: BdServ;

beforeEach(async () => {
  // Several tests expect a table to hold exactly what they wrote, or nothing at all, so an engine
  // shared between tests would break them.
  engine = await openNodeSqlite();
  values = createAppValues();
  bd = createBdServ(engine, values);
});

describe('engine contract (also run in Chromium on the worker engine)', () => {
  it.each(contractCases)('$name', async ({ run, expected }) => {
    // These cases get the bare engine and bypass bd, so a failure here points at the engine and
    // not at the store on top of it.
    expect(await run(engine)).toEqual(expected);
  });
});

describe('callback contract', () => {
  it('never calls back before returning, and delivers results in issue order', async () => {
    const log: string[] = [];
    // Turns true only after all five operations are issued; a callback run inside insert would log
    // "returned=false".
    let returned = false;
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1')], () => log.push(`insert returned=${returned}`));
    // Refused for its column name, yet its error still has to wait its turn behind the insert
    // before it.
    bd.select('OVEL_VISITAS', [f('NOPE', 1)], undefined, (m) => log.push(`refused ${m}`));
    // Lacks required fields, so the insert fails; the select and drop after it must still run and
    // report in order.
    bd.insert('OVEL_VISITAS', [f('IDVISITA', '1')], undefined, () => log.push('bad insert'));
    bd.select('OVEL_RUBROS', [], (rows) => log.push(`select ${rows.length}`));
    bd.drop('OVEL_EVIDENCIAS', () => log.push('drop'));
    returned = true;
    await bd.whenIdle();
    expect(log).toEqual(['insert returned=true', 'refused no such column: NOPE', 'bad insert', 'select 1', 'drop']);
  });

  it('runs an operation issued from a callback after everything issued before it', async () => {
    const log: string[] = [];
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'a')], () => {
      log.push('a');
      // Issued while b's insert is already queued, so it runs after that one and reads both rows:
      // "ab", logged last.
      bd.select('OVEL_RUBROS', [], (rows) => log.push(`inner sees ${rows.map((r) => r.IDRUBRO).join('')}`));
    });
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'b')], () => log.push('b'));
    await bd.whenIdle();
    expect(log).toEqual(['a', 'b', 'inner sees ab']);
  });

  it('works without callbacks, and a throwing callback does not stop the queue', async () => {
    const thrown: unknown[] = [];
    // onCallbackError receives what a callback throws; the test collects it to show that the
    // exception is reported and not lost.
    const bd2 = createBdServ(engine, values, { onCallbackError: (e) => thrown.push(e) });
    bd2.insert('OVEL_RUBROS', [f('IDRUBRO', 'x')]);
    bd2.select('OVEL_RUBROS', [], () => {
      throw new Error('boom');
    });
    // Issued after the throwing callback's select, so an answer here proves the queue went on. It
    // also means the exception has been collected by the time thrown is compared.
    const after = await outcome((ok, err) => bd2.select('OVEL_RUBROS', [], ok, err));
    expect(after).toEqual({ rows: [expect.objectContaining({ IDRUBRO: 'x' })] });
    expect(thrown).toEqual([new Error('boom')]);
  });

  it('lets a fresh bdServ on the same engine read what the first one wrote', async () => {
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'kept')]);
    // The second store is a separate object, so the write must be finished before it reads; issue
    // order is only tested within one store.
    await bd.whenIdle();
    // Gets its own values object too, leaving the engine as the one thing in common, so the row
    // must come from the database.
    const again = createBdServ(engine, createAppValues());
    expect(await outcome((ok, err) => again.select('OVEL_RUBROS', [], ok, err))).toEqual({ rows: [expect.objectContaining({ IDRUBRO: 'kept' })] });
  });
});

describe('values', () => {
  // JavaScript's own number-to-string conversion turns to exponents from 1e21 up and below 1e-6,
  // giving "1e+21", "1e-7" and "-2.5e-8". The last three rows would fail if numbers were bound
  // that way.
  it.each<[string, number, string]>([
    ['a coordinate', 4.6097102, '4.6097102'],
    ['a negative photo id', -1515151515151, '-1515151515151'],
    ['a huge number', 1e21, '1000000000000000000000'],
    ['a tiny number', 1e-7, '0.0000001'],
    ['a negative tiny number', -2.5e-8, '-0.000000025'],
  ])('binds %s as its plain decimal text', async (_, n, text) => {
    bd.insert('OVEL_EVIDENCIAS', foto(1, [f('VISLATITUD', n)]));
    // Checks the text twice: the filter must find the row by it, and the column must read back as
    // that same string.
    const r = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', [f('VISLATITUD', text)], ok, err));
    expect('rows' in r && r.rows.map((row) => row.VISLATITUD)).toEqual([text]);
  });

  it('binds a date value as its ISO text, not as JSON with quotes', async () => {
    // Written as a literal because f takes only strings and numbers. Months count from 0 in
    // Date.UTC, so this is 2 January 2019, 03:04.
    bd.insert('OVEL_VISITAS', visita('1', [{ filtro: 'VISFECHAEJECUCION', valor: new Date(Date.UTC(2019, 0, 2, 3, 4)) }]));
    const r = await outcome((ok, err) => bd.select('OVEL_VISITAS', [], ok, err));
    expect('rows' in r && r.rows[0].VISFECHAEJECUCION).toBe('2019-01-02T03:04:00.000Z');
  });
});

describe('store edge cases', () => {
  it('refuses a second report with a stored IDVISITA and keeps the first', async () => {
    bd.insert('OVEL_VISITAS', visita('7', [f('VISNOMBREBENEF', 'Ana')]));
    const dup = await outcome((ok, err) => bd.insert('OVEL_VISITAS', visita('7', [f('VISNOMBREBENEF', 'Otro')]), ok, err));
    expect(dup).toEqual({ error: expect.stringContaining('UNIQUE constraint failed: OVEL_VISITAS.IDVISITA') });
    const r = await outcome((ok, err) => bd.select('OVEL_VISITAS', [], ok, err));
    // A replace instead of a refusal would leave 'Otro' here, and a missing key would leave both
    // names.
    expect('rows' in r && r.rows.map((row) => row.VISNOMBREBENEF)).toEqual(['Ana']);
  });

  it.each<[string, 'OVEL_VISITAS' | 'OVEL_EVIDENCIAS', Filtro[]]>([
    ['a report without VISESTADO', 'OVEL_VISITAS', [f('IDVISITA', '1'), f('VISLLAVEREDESCUENTO', 'x')]],
    ['a report without VISLLAVEREDESCUENTO', 'OVEL_VISITAS', [f('IDVISITA', '1'), f('VISESTADO', '3')]],
    ['a photo without IDVISITA', 'OVEL_EVIDENCIAS', [f('ID_EVIDENCIA', '1'), f('RUTA', 'r')]],
    ['a photo without RUTA', 'OVEL_EVIDENCIAS', [f('ID_EVIDENCIA', '1'), f('IDVISITA', '1')]],
    ['an empty field list', 'OVEL_EVIDENCIAS', []],
  ])('fails to insert %s and stores nothing', async (_, table, fields) => {
    const r = await outcome((ok, err) => bd.insert(table, fields, ok, err));
    // The wording differs with the cause, so only the presence of a message is fixed.
    expect(r).toEqual({ error: expect.any(String) });
    expect(await outcome((ok, err) => bd.select(table, [], ok, err))).toEqual({ rows: [] });
  });

  it('keeps two rows for the same item, and a photo reads "1" in ESTADO when not written', async () => {
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '9')]);
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '9')]);
    // ESTADO is left out here, so the '1' found below comes from the table's default.
    bd.insert('OVEL_EVIDENCIAS', foto(-1));
    // The items table has no unique key on code and report, so both identical inserts are kept and
    // the numeric 1 matches the text '1' in each.
    const items = await outcome((ok, err) => bd.select('OVEL_RUBROS', [f('IDRUBRO', 1)], ok, err));
    const fotos = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', [f('ESTADO', 1)], ok, err));
    expect('rows' in items && items.rows.length).toBe(2);
    expect('rows' in fotos && fotos.rows.map((r) => r.ESTADO)).toEqual(['1']);
  });

  it('stores and matches quotes and column names in values exactly', async () => {
    // Each text would change a statement it was pasted into. SQLite reads a double-quoted
    // "IDRUBRO" as the column when one has that name, and since both columns hold the same text
    // below, that filter would match all five rows instead of one.
    const tricky = ['he said "hi"', "O'Brien", 'IDRUBRO', "x' OR '1'='1", '"; DROP TABLE OVEL_RUBROS; --'];
    // The same text goes into both columns, so a row found by NOMBRE_RUBRO names itself through
    // IDRUBRO.
    tricky.forEach((t) => bd.insert('OVEL_RUBROS', [f('IDRUBRO', t), f('NOMBRE_RUBRO', t)]));
    for (const t of tricky) {
      const r = await outcome((ok, err) => bd.select('OVEL_RUBROS', [f('NOMBRE_RUBRO', t)], ok, err));
      expect('rows' in r && r.rows.map((row) => row.IDRUBRO)).toEqual([t]);
    }
  });

  it('updates and deletes exactly the rows every filter matches, all rows with no filter', async () => {
    // Three rows, 1a, 1b and 2a: each single filter used below matches two of them, and only both
    // together pick one.
    for (const [id, v] of [['1', 'a'], ['1', 'b'], ['2', 'a']]) bd.insert('OVEL_RUBROS', [f('IDRUBRO', id), f('IDVISITA', v)]);
    bd.update('OVEL_RUBROS', { update: [{ columna: 'UNIDADES', valor: 3 }], filtros: [f('IDRUBRO', 1), f('IDVISITA', 'a')] });
    const one = await outcome((ok, err) => bd.select('OVEL_RUBROS', [], ok, err));
    // Only 1a meets both filters; 1b shares the code and 2a the report, and both keep null.
    expect('rows' in one && one.rows.map((r) => r.UNIDADES)).toEqual(['3', null, null]);
    bd.update('OVEL_RUBROS', { update: [{ columna: 'UNIDADES', valor: '9' }], filtros: [] });
    // Removes 2a alone; 1a shares its IDVISITA but not its code, which leaves 1a9 and 1b9.
    bd.delete('OVEL_RUBROS', [f('IDVISITA', 'a'), f('IDRUBRO', '2')]);
    const all = await outcome((ok, err) => bd.select('OVEL_RUBROS', [], ok, err));
    expect('rows' in all && all.rows.map((r) => `${r.IDRUBRO}${r.IDVISITA}${r.UNIDADES}`)).toEqual(['1a9', '1b9']);
    // Nothing to set is an error, while an empty filter list is valid and means every row.
    const empty = await outcome((ok, err) => bd.update('OVEL_RUBROS', { update: [], filtros: [] }, ok, err));
    expect(empty).toEqual({ error: expect.any(String) });
    bd.delete('OVEL_RUBROS', []);
    expect(await outcome((ok, err) => bd.select('OVEL_RUBROS', [], ok, err))).toEqual({ rows: [] });
  });

});

describe('groups', () => {
  const rows = async (table: string): Promise<SqlRow[]> => {
    const r = await outcome((ok, err) => bd.select(table, [], ok, err));
    // Throws so that a failed read cannot pass for an empty table, which the rollback checks below
    // expect.
    if (!('rows' in r)) throw new Error(r.error);
    return r.rows;
  };

  it('stores every write of a group, or none of them when one fails', async () => {
    const ok = await outcome((done, err) =>
      bd.group(
        [
          { kind: 'insert', table: 'OVEL_VISITAS', campos: visita('1') },
          { kind: 'insert', table: 'OVEL_RUBROS', campos: [f('IDRUBRO', 'A'), f('IDVISITA', '1')] },
        ],
        done,
        err,
      ),
    );
    // A group reads nothing, so success is reported as an empty row list.
    expect(ok).toEqual({ rows: [] });
    const failed = await outcome((done, err) =>
      bd.group(
        [
          { kind: 'insert', table: 'OVEL_RUBROS', campos: [f('IDRUBRO', 'B'), f('IDVISITA', '1')] },
          { kind: 'delete', table: 'OVEL_VISITAS', filtros: [] },
          // the key is taken: the whole group goes back
          { kind: 'insert', table: 'OVEL_EVIDENCIAS', campos: foto(5) },
          { kind: 'insert', table: 'OVEL_EVIDENCIAS', campos: foto(5) },
        ],
        done,
        err,
      ),
    );
    expect(failed).toEqual({ error: expect.stringContaining('UNIQUE constraint failed') });
    // Each entry proves a different undo: the deleted report is back, item B is gone, and the
    // first copy of photo 5, which had been accepted, is not stored either.
    expect([(await rows('OVEL_VISITAS')).length, await rows('OVEL_RUBROS'), await rows('OVEL_EVIDENCIAS')]).toEqual([
      1,
      [expect.objectContaining({ IDRUBRO: 'A' })],
      [],
    ]);
  });

  // Report 1 is stored as 'Ana' before the group runs. The second case inserts report 2 twice, so
  // the presence check must also see rows written earlier in the same group: B stays and C is
  // skipped.
  it.each<[string, readonly string[], Filtro[][], string[]]>([
    ['a report already stored', ['IDVISITA'], [visita('1', [f('VISNOMBREBENEF', 'Otra')])], ['Ana']],
    ['the same report twice in the group', ['IDVISITA'], [visita('2', [f('VISNOMBREBENEF', 'B')]), visita('2', [f('VISNOMBREBENEF', 'C')])], ['Ana', 'B']],
  ])('an insert unless present keeps %s once, the first copy', async (_n, keys, inserts, names) => {
    bd.insert('OVEL_VISITAS', visita('1', [f('VISNOMBREBENEF', 'Ana')]));
    const r = await outcome((ok, err) =>
      bd.group(inserts.map((campos) => ({ kind: 'insert', table: 'OVEL_VISITAS', campos, unlessPresent: keys })), ok, err),
    );
    // A skipped insert does not count as a failure, so the group still succeeds.
    expect(r).toEqual({ rows: [] });
    expect((await rows('OVEL_VISITAS')).map((x) => x.VISNOMBREBENEF)).toEqual(names);
  });

  it('matches an item by both keys, so the same code of another report is stored', async () => {
    const item = (v: string): Filtro[] => [f('IDRUBRO', 'A'), f('IDVISITA', v)];
    // The second '1' matches on both keys and is skipped; '2' differs in IDVISITA and is stored.
    // The table itself accepts duplicates, so the skipping comes from unlessPresent alone.
    bd.group(
      ['1', '1', '2'].map((v) => ({ kind: 'insert', table: 'OVEL_RUBROS', campos: item(v), unlessPresent: ['IDVISITA', 'IDRUBRO'] })),
    );
    expect((await rows('OVEL_RUBROS')).map((x) => x.IDVISITA)).toEqual(['1', '2']);
  });

  it('writes into a table it dropped earlier in the same group', async () => {
    bd.insert('OVEL_VISITAS', visita('1'));
    const r = await outcome((ok, err) =>
      bd.group([{ kind: 'drop', table: 'OVEL_VISITAS' }, { kind: 'insert', table: 'OVEL_VISITAS', campos: visita('2') }], ok, err),
    );
    expect(r).toEqual({ rows: [] });
    // Report 1 went with the drop, and the table was usable again for the insert that follows in
    // the group.
    expect((await rows('OVEL_VISITAS')).map((x) => x.IDVISITA)).toEqual(['2']);
  });

  it.each<[string, Parameters<BdServ['group']>[0], string]>([
    ['an undeclared table', [{ kind: 'insert', table: 'OTRA', campos: [] }], 'no such table: OTRA'],
    ['an undeclared key column', [{ kind: 'insert', table: 'OVEL_RUBROS', campos: [], unlessPresent: ['X'] }], 'no such column: X'],
  ])('refuses %s before running anything', async (_n, writes, message) => {
    bd.insert('OVEL_VISITAS', visita('1'));
    // The delete in front is the probe: had the names been checked one write at a time, without
    // undoing, the stored report would be gone.
    const r = await outcome((ok, err) => bd.group([{ kind: 'delete', table: 'OVEL_VISITAS', filtros: [] }, ...writes], ok, err));
    expect(r).toEqual({ error: message });
    expect(await rows('OVEL_VISITAS')).toHaveLength(1);
  });
});

describe('a select of some columns', () => {
  it.each<[string, Filtro[], string | undefined, string[]]>([
    ['all rows, as inserted', [], undefined, ['FEHAEVIDENCIA', 'ID_EVIDENCIA']],
    ['filtered and ordered by a column it does not read', [f('ESTADO', '1')], 'FEHAEVIDENCIA', ['ID_EVIDENCIA']],
  ])('%s: the same rows as the whole-row select, holding only the columns asked, in that order', async (_, filtros, orderby, columnas) => {
    // Gives e0 and e2 ESTADO '1' and e1 '0'. Filtered and ordered by date text, the result is e2
    // ('2018/1/5') before e0 ('2018/9/3'), the reverse of insertion order, so a lost ordering
    // shows.
    ['2018/9/3', '', '2018/1/5'].forEach((d, i) => bd.insert('OVEL_EVIDENCIAS', foto(`e${i}`, [f('FEHAEVIDENCIA', d), f('ESTADO', i === 1 ? '0' : '1')])));
    const whole = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', filtros, ok, err, orderby));
    const some = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', filtros, ok, err, orderby, columnas));
    // Without this, two empty results would compare as equal and prove nothing.
    expect('rows' in whole && whole.rows.length).toBeGreaterThan(0);
    const cut = 'rows' in whole ? whole.rows.map((r) => Object.fromEntries(columnas.map((c) => [c, r[c]]))) : whole;
    // toEqual ignores the key order of objects; comparing entries as arrays makes the column order
    // count.
    expect('rows' in some ? some.rows.map((r) => Object.entries(r)) : some).toEqual((cut as SqlRow[]).map((r) => Object.entries(r)));
  });

  it('records the statement as the whole-row select it stands for', async () => {
    let seen = '';
    // The query is read inside the callback, where it belongs to this operation. Asking for one
    // column must not change the recorded text, which keeps the star.
    bd.select('OVEL_EVIDENCIAS', [f('IDVISITA', '10')], () => (seen = values.query), undefined, undefined, ['ID_EVIDENCIA']);
    await bd.whenIdle();
    expect(seen).toBe('SELECT * FROM OVEL_EVIDENCIAS WHERE IDVISITA = "10" ORDER BY rowid');
  });
});

describe('last statement text', () => {
  it('renders the main statement with values double-quoted, pairs in reverse order', async () => {
    const seen: string[] = [];
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('UNIDADES', 2.5)], () => seen.push(values.query));
    bd.update('OVEL_RUBROS', { update: [{ columna: 'UNIDADES', valor: 'x' }, { columna: 'NOMBRE_RUBRO', valor: 'n' }], filtros: [f('IDRUBRO', '1'), f('IDVISITA', 'v')] }, () => seen.push(values.query));
    bd.select('OVEL_RUBROS', [f('IDRUBRO', '1'), f('UNIDADES', 'x')], () => seen.push(values.query), undefined, 'NOMBRE_RUBRO');
    bd.delete('OVEL_RUBROS', [f('IDRUBRO', '1')], () => seen.push(values.query));
    await bd.whenIdle();
    // Fields, assignments and filters each come out last to first: IDRUBRO then UNIDADES is
    // recorded as (UNIDADES, IDRUBRO). A requested ordering is followed by rowid, which settles
    // ties by insertion.
    expect(seen).toEqual([
      'INSERT INTO OVEL_RUBROS (UNIDADES, IDRUBRO) VALUES ("2.5", "1")',
      'UPDATE OVEL_RUBROS SET NOMBRE_RUBRO = "n", UNIDADES = "x" WHERE IDVISITA = "v" AND IDRUBRO = "1"',
      'SELECT * FROM OVEL_RUBROS WHERE UNIDADES = "x" AND IDRUBRO = "1" ORDER BY NOMBRE_RUBRO, rowid',
      'DELETE FROM OVEL_RUBROS WHERE IDRUBRO = "1"',
    ]);
  });

  it("holds the failed statement in the error callback though later ones ran in the same batch", async () => {
    let atError = '';
    // The select below goes out in the same turn, so the text must be that of the failed insert
    // when this callback runs and not simply the latest one.
    bd.insert('OVEL_VISITAS', [f('IDVISITA', 'z')], undefined, () => (atError = values.query));
    bd.select('OVEL_RUBROS', []);
    await bd.whenIdle();
    expect(atError).toBe('INSERT INTO OVEL_VISITAS (IDVISITA) VALUES ("z")');
    expect(values.query).toBe('SELECT * FROM OVEL_RUBROS ORDER BY rowid');
  });

  it('records the statement as soon as its operation begins', async () => {
    bd.select('OVEL_RUBROS', [f('IDRUBRO', 'q')]);
    expect(values.query).toBe('');
    // One microtask is enough for the operation to begin, so the text is there without waiting for
    // the result.
    await Promise.resolve();
    expect(values.query).toBe('SELECT * FROM OVEL_RUBROS WHERE IDRUBRO = "q" ORDER BY rowid');
    // Lets the select finish before the next test replaces the shared engine and store.
    await bd.whenIdle();
  });
});

describe('undeclared names never reach SQL', () => {
  // Pasted in as a column name, this would close the statement and drop the table, with the
  // trailing dashes turning the rest into a comment.
  const evil = 'IDRUBRO = IDRUBRO; DROP TABLE OVEL_RUBROS; --';
  // The table is built while tests are collected, before beforeEach has set bd, so each row holds
  // a function that reads bd only when its test runs. RUTA is a real column of the photo table,
  // which shows that names are checked per table.
  it.each<[string, (ok: (r: SqlRow[]) => void, err: (m: string) => void) => void, string]>([
    ['a table', (ok, err) => bd.select('OVEL_RUBROS; DROP TABLE OVEL_RUBROS', [], ok, err), 'no such table: OVEL_RUBROS; DROP TABLE OVEL_RUBROS'],
    ['a filter column', (ok, err) => bd.select('OVEL_RUBROS', [f(evil, 1)], ok, err), `no such column: ${evil}`],
    ['an orderby', (ok, err) => bd.select('OVEL_RUBROS', [], ok, err, `IDRUBRO; DROP TABLE OVEL_RUBROS`), 'no such column: IDRUBRO; DROP TABLE OVEL_RUBROS'],
    ['a column of another table', (ok, err) => bd.insert('OVEL_RUBROS', [f('RUTA', 'r')], ok, err), 'no such column: RUTA'],
    ['an update column', (ok, err) => bd.update('OVEL_RUBROS', { update: [{ columna: evil, valor: 1 }], filtros: [] }, ok, err), `no such column: ${evil}`],
    ['a delete filter', (ok, err) => bd.delete('OVEL_RUBROS', [f('1=1 OR IDRUBRO', 'x')], ok, err), 'no such column: 1=1 OR IDRUBRO'],
    ['a column to read', (ok, err) => bd.select('OVEL_RUBROS', [], ok, err, undefined, ['IDRUBRO', '* FROM sqlite_master --']), 'no such column: * FROM sqlite_master --'],
  ])('refuses %s through the error callback', async (_, issue, message) => {
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'keep')]);
    expect(await outcome(issue)).toEqual({ error: message });
    // The stored row is still readable, so neither the table nor its content was touched.
    expect(await outcome((ok, err) => bd.select('OVEL_RUBROS', [], ok, err))).toEqual({ rows: [expect.objectContaining({ IDRUBRO: 'keep' })] });
  });

  it('fails drop and alterEV with undeclared names silently', async () => {
    const log: string[] = [];
    bd.drop('OVEL_RUBROS --', () => log.push('drop'));
    bd.alterEV('OVEL_EVIDENCIAS', 'OTRA text; DROP TABLE OVEL_EVIDENCIAS', () => log.push('alter'));
    // ESTADO exists on the photo table but is not accepted for this one.
    bd.alterEV('OVEL_RUBROS', 'ESTADO', () => log.push('alter rubros'));
    await bd.whenIdle();
    // No call here passes an error callback, so the only visible sign of refusal is that the done
    // callbacks stay silent; whenIdle must still resolve.
    expect(log).toEqual([]);
  });
});

describe('batching', () => {
  /** Counts the engine's batches and can fail the next one as a failed COMMIT would. */
  function watched(inner: SqlEngine) {
    // The test receives this same array, so batches sent later show up in it.
    const batches: number[] = [];
    let failNext: string | null = null;
    const e: SqlEngine = {
      async run(requests: readonly StoreRequest[]) {
        batches.push(requests.length);
        if (failNext !== null) {
          const error = failNext;
          // Cleared before answering, so exactly one batch fails and the next reaches the real
          // engine.
          failNext = null;
          // One answer per request, in the shape of a normal result list; the inner engine is not
          // run, so nothing is stored.
          return requests.map(() => ({ error }));
        }
        return inner.run(requests);
      },
      openIngest: (plan) => inner.openIngest(plan),
    };
    return { e, batches, failWith: (m: string) => (failNext = m) };
  }

  it('sends what was issued in one turn as one batch, and ops from callbacks in a later one', async () => {
    const w = watched(engine);
    const b = createBdServ(w.e, values);
    // Only the first insert has a callback, and the select it issues comes after the first batch
    // was sent.
    for (let i = 0; i < 5; i++) b.insert('OVEL_RUBROS', [f('IDRUBRO', i)], i === 0 ? () => b.select('OVEL_RUBROS', []) : undefined);
    b.insert('OVEL_VISITAS', [f('IDVISITA', 'bad')]);
    await b.whenIdle();
    // Five inserts and the bad one make 6; the select from the callback travels alone. whenIdle
    // therefore also waits for operations issued by callbacks.
    expect(w.batches).toEqual([6, 1]);
    // All five rows are kept, so one failing operation does not undo the others in its batch,
    // unlike in a group.
    expect(await outcome((ok, err) => b.select('OVEL_RUBROS', [], ok, err))).toEqual({ rows: expect.toSatisfy((r: SqlRow[]) => r.length === 5) });
  });

  it('fails every operation of a batch whose commit fails, with the database message', async () => {
    const w = watched(engine);
    const b = createBdServ(w.e, values);
    const log: string[] = [];
    w.failWith('SQLITE_FULL: database or disk is full');
    b.insert('OVEL_RUBROS', [f('IDRUBRO', '1')], () => log.push('ok'), (m) => log.push(m));
    b.select('OVEL_RUBROS', [], () => log.push('ok'), (m) => log.push(m));
    await b.whenIdle();
    // Even the select fails, since its answer came from the batch that was not committed. The
    // wrapper fails only once, so a silent retry would have logged 'ok'.
    expect(log).toEqual(['SQLITE_FULL: database or disk is full', 'SQLITE_FULL: database or disk is full']);
  });
});
