/*
 * Runs the record mappers against a real SQLite store and checks both what is stored and what
 * changes in the caller's record. The tests write through `m` and read back through `bd.select`,
 * so they compare stored texts and not SQL. Many writes are neither awaited nor given callbacks:
 * these tests count on a later select seeing them. Where the outcome itself matters, the call goes
 * through `settle` or an error callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlRow } from '../platform/types';
import type { Evidencia, Rubro, Visita } from '../config/types';
import { createAppValues } from '../config/values';
import { createBdServ, type BdServ } from './bdServ';
import { createMappers, type Mappers } from './mappers';

let bd: BdServ;
let m: Mappers;

// Tests compare whole tables or take the first row, so each needs a store without the rows of the
// test before.
beforeEach(async () => {
  bd = createBdServ(await openNodeSqlite(), createAppValues());
  m = createMappers(bd);
});

/**
 * Without filters this reads the whole table. A failed select rejects, which fails the test that
 * awaits it.
 */
function rows(table: string, filtros: { filtro: string; valor: string }[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => bd.select(table, filtros, resolve, reject));
}

/** Runs one mapper call and settles with its callback: 'ok' or the error message. */
function settle(call: (ok: () => void, err: (m: string) => void) => void): Promise<string> {
  // Both outcomes resolve, so a refused write arrives as a text to match instead of a thrown
  // error.
  return new Promise((resolve) => call(() => resolve('ok'), resolve));
}

/**
 * `extra` is spread last, so a test can replace the defaults, the key included.
 */
const report = (extra: Visita = {}): Visita => ({ IDVISITA: '100', VISESTADO: '3', VISLLAVEREDESCUENTO: 'LL-1', ...extra });

describe('which values are written', () => {
  // The empty text and the number 0 are skipped by `present`, so their column is left out of the
  // insert and reads back as null. The text "0" and blanks count as values, and 12.5 comes back as
  // text because values are bound as text.
  it.each<[string, Visita[string], string | null]>([
    ['a text', 'Ana', 'Ana'],
    ['the text "0"', '0', '0'],
    ['a text of blanks', '   ', '   '],
    ['a number', 12.5, '12.5'],
    ['the number 0', 0, null],
    ['the empty text', '', null],
    ['null', null, null],
    ['a missing field', undefined, null],
  ])('inserts %s as %j', async (_, value, stored) => {
    const v = report(value === undefined ? {} : { VISNOMBREBENEF: value });
    expect(await settle((ok, err) => m.insertarvisita(v, ok, err))).toBe('ok');
    expect((await rows('OVEL_VISITAS'))[0].VISNOMBREBENEF).toBe(stored);
  });

  it('leaves a stored value alone when an update finds the field empty', async () => {
    m.insertarvisita(report({ VISTELEFONOBENEF: '311', VISDIRECCIONBENEF: 'Calle 1' }));
    // The empty phone is left out of the SET list, so '311' survives. The credit value 0 is
    // skipped too, and as the insert never gave one, that column stays null.
    const edited = report({ VISTELEFONOBENEF: '', VISDIRECCIONBENEF: 'Calle 2', VISVALORCREDITO: 0 });
    expect(await settle((ok, err) => m.actualizarvisita(edited, ok, err))).toBe('ok');
    const [row] = await rows('OVEL_VISITAS');
    expect([row.VISTELEFONOBENEF, row.VISDIRECCIONBENEF, row.VISVALORCREDITO]).toEqual(['311', 'Calle 2', null]);
  });

  it('stores a photo with coordinates 0 as null, its ESTADO as "1", its id as the whole number', async () => {
    // ESTADO is not among the columns a photo insert writes, so the '0' given here is dropped and
    // the stored '1' does not come from the record.
    const e: Evidencia = { ID_EVIDENCIA: -1712345678901, IDVISITA: '100', RUTA: 'data:image/jpeg;base64,AA', VISLATITUD: 0, VISLONGITUD: 0, ESTADO: '0' };
    m.insertarevicencia(e);
    const placed: Evidencia = { ID_EVIDENCIA: -2, IDVISITA: '100', RUTA: 'r', VISLATITUD: 4.60971, VISLONGITUD: -74.08175 };
    m.insertarevicencia(placed);
    const got = (await rows('OVEL_EVIDENCIAS')).map((r) => [r.ID_EVIDENCIA, r.VISLATITUD, r.VISLONGITUD, r.ESTADO]);
    expect(got).toEqual([
      ['-1712345678901', null, null, '1'],
      ['-2', '4.60971', '-74.08175', '1'],
    ]);
  });

  // Neither column list for items names this field, so '77' and '78' are both dropped. The name
  // survives the update because that record does not carry it.
  it("never writes an item's VISCONSECUTIVOACTUALIZACION", async () => {
    m.insertarrubro({ IDRUBRO: '5', IDVISITA: '100', VISCONSECUTIVOACTUALIZACION: '77', NOMBRE_RUBRO: 'Riego' });
    m.actualizarrubro({ IDRUBRO: '5', IDVISITA: '100', VISCONSECUTIVOACTUALIZACION: '78', UNIDADES: '2' });
    const [row] = await rows('OVEL_RUBROS');
    expect([row.VISCONSECUTIVOACTUALIZACION, row.NOMBRE_RUBRO, row.UNIDADES]).toEqual([null, 'Riego', '2']);
  });

  it('writes a date value held by VISFECHAEJECUCION as its ISO text', async () => {
    m.insertarvisita(report());
    // Months count from 0, so 2 is March. Building the date in UTC keeps the expected text the
    // same in every time zone.
    m.actualizarvisita(report({ VISFECHAEJECUCION: new Date(Date.UTC(2017, 2, 5, 19, 30)) }));
    expect((await rows('OVEL_VISITAS'))[0].VISFECHAEJECUCION).toBe('2017-03-05T19:30:00.000Z');
  });
});

describe('quote cleaning', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `m`.
  it.each<[string, (rec: Rubro) => void, string, string, string]>([
    ['insertarvisita', (r) => m.insertarvisita(r), 'OVEL_VISITAS', 'VISNOMBREBENEF', 'Finca "La Paz"'],
    ['insertarrubro', (r) => m.insertarrubro(r), 'OVEL_RUBROS', 'VISOBSERVACIONESRUBRO', 'tubo de 2"'],
    ['insertarevicencia', (r) => m.insertarevicencia(r), 'OVEL_EVIDENCIAS', 'OBSERVACIONES', '"corral" nuevo'],
  ])('%s stores apostrophes and puts the cleaned text back into the record', async (_, call, table, field, text) => {
    // One record carries the keys of all three tables; each mapper picks out its own columns.
    const rec: Rubro = { IDVISITA: '100', VISESTADO: '3', VISLLAVEREDESCUENTO: 'L', IDRUBRO: '1', ID_EVIDENCIA: '-1', RUTA: 'r', [field]: text };
    call(rec);
    const expected = text.replaceAll('"', "'");
    expect(rec[field]).toBe(expected);
    expect((await rows(table))[0][field]).toBe(expected);
  });

  // NOMBRE_RUBRO is not in the set of cleaned item fields, so its quotes stay in memory and in the
  // store.
  it('leaves the texts of fields it does not clean as they are', async () => {
    const r: Rubro = { IDRUBRO: '1', IDVISITA: '100', NOMBRE_RUBRO: 'Motor "X"' };
    m.insertarrubro(r);
    expect([r.NOMBRE_RUBRO, (await rows('OVEL_RUBROS'))[0].NOMBRE_RUBRO]).toEqual(['Motor "X"', 'Motor "X"']);
  });

  it('cleans IDVISITA in an update so the filter matches the stored key', async () => {
    // The insert stores the key as A'1. The update receives the raw A"1 again and would match no
    // row if its filter were not cleaned the same way.
    m.insertarvisita(report({ IDVISITA: 'A"1' }));
    const v = report({ IDVISITA: 'A"1', VISNOMBREBENEF: 'Luz' });
    expect(await settle((ok, err) => m.actualizarvisita(v, ok, err))).toBe('ok');
    expect((await rows('OVEL_VISITAS')).map((r) => [r.IDVISITA, r.VISNOMBREBENEF])).toEqual([["A'1", 'Luz']]);
    expect(v.IDVISITA).toBe("A'1");
  });
});

describe('the office date of an update', () => {
  // An update takes this date only from the view copy. The record's own '2000/1/1 0:0' is never
  // written, so without a usable view copy the stored '2016/1/2 3:4' remains.
  it.each<[string, Visita, string]>([
    ['the view copy as a date text', { VISOFICINAFECHAREALIZAD: new Date(2017, 2, 5, 14, 30), VISOFICINAFECHAREALIZADA: '2000/1/1 0:0' }, '2017/3/5 14:30'],
    ['nothing when the view copy is empty', { VISOFICINAFECHAREALIZAD: '', VISOFICINAFECHAREALIZADA: '2000/1/1 0:0' }, '2016/1/2 3:4'],
    ['nothing when there is no view copy', { VISOFICINAFECHAREALIZADA: '2000/1/1 0:0' }, '2016/1/2 3:4'],
  ])('writes %s', async (_, fields, stored) => {
    m.insertarvisita(report({ VISOFICINAFECHAREALIZADA: '2016/1/2 3:4' }));
    const v = report(fields);
    m.actualizarvisita(v);
    expect((await rows('OVEL_VISITAS'))[0].VISOFICINAFECHAREALIZADA).toBe(stored);
    // The record's own date is replaced only when the view copy gives a text.
    if (fields.VISOFICINAFECHAREALIZAD instanceof Date) expect(v.VISOFICINAFECHAREALIZADA).toBe(stored);
  });
});

describe('which rows an update reaches', () => {
  // Runs after the outer `beforeEach`, which has made `m`. Item 7 exists under reports 1 and 2, so
  // a filter on IDRUBRO alone would change two rows.
  beforeEach(() => {
    m.insertarvisita(report({ IDVISITA: '1', VISNOMBREBENEF: 'uno' }));
    m.insertarvisita(report({ IDVISITA: '2', VISNOMBREBENEF: 'dos' }));
    for (const [id, v] of [['7', '1'], ['7', '2'], ['8', '1']]) m.insertarrubro({ IDRUBRO: id, IDVISITA: v, UNIDADES: 'u' });
  });

  it('updates only the report and the item its keys name, never the keys themselves', async () => {
    m.actualizarvisita(report({ IDVISITA: '2', VISNOMBREBENEF: 'nuevo' }));
    m.actualizarrubro({ IDRUBRO: '7', IDVISITA: '1', UNIDADES: 'v', INVERSIONTERMINADA: '0' });
    expect((await rows('OVEL_VISITAS')).map((r) => `${r.IDVISITA}:${r.VISNOMBREBENEF}`)).toEqual(['1:uno', '2:nuevo']);
    expect((await rows('OVEL_RUBROS')).map((r) => `${r.IDRUBRO}/${r.IDVISITA}:${r.UNIDADES}:${r.INVERSIONTERMINADA}`)).toEqual([
      '7/1:v:0',
      '7/2:u:null',
      '8/1:u:null',
    ]);
  });

  it.each<[string, (err: (msg: string) => void) => void]>([
    ['a report without IDVISITA', (err) => m.actualizarvisita({ VISESTADO: '3', VISNOMBREBENEF: 'todos' }, undefined, err)],
    ['an item without IDRUBRO', (err) => m.actualizarrubro({ IDVISITA: '1', UNIDADES: 'todos' }, undefined, err)],
    ['an item without IDVISITA', (err) => m.actualizarrubro({ IDRUBRO: '7', UNIDADES: 'todos' }, undefined, err)],
  ])('refuses %s through the error callback and writes nothing', async (_, call) => {
    const before = [await rows('OVEL_VISITAS'), await rows('OVEL_RUBROS')];
    // Only the error callback resolves this promise; an update that went through would leave the
    // test waiting until it times out.
    const message = await new Promise<string>((resolve) => call(resolve));
    expect(message).toMatch(/has no (IDVISITA|IDRUBRO)/);
    expect([await rows('OVEL_VISITAS'), await rows('OVEL_RUBROS')]).toEqual(before);
  });

  it('passes a refused write to the store as a failure', async () => {
    // Report '1' is already stored by the `beforeEach` above, so its key collides. The photo below
    // has no RUTA, which the mapper leaves out and the table refuses.
    expect(await settle((ok, err) => m.insertarvisita({ IDVISITA: '1', VISESTADO: '3', VISLLAVEREDESCUENTO: 'x' }, ok, err))).toMatch(/UNIQUE constraint failed/);
    expect(await settle((ok, err) => m.insertarevicencia({ ID_EVIDENCIA: -1, IDVISITA: '1' }, ok, err))).toMatch(/NOT NULL constraint failed: OVEL_EVIDENCIAS.RUTA/);
  });
});
