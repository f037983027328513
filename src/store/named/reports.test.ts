/*
 * Checks reading, saving and removing reports and their items on a store seeded again before each
 * test. Saves go through `store.failure`, which gives the error text or undefined, and the rows
 * and unsent marks are then read back. That shows the rule the saves share: the data and its mark
 * are written together, or neither is.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Rubro, Visita } from '../../config/types';
import { openNamedStore, report, row, type NamedStore } from '../../../test/support/namedStore';

let store: NamedStore;

beforeEach(async () => {
  // Item code 1 exists in both reports, so an item is identified by report and code together. An
  // update that filtered on IDRUBRO alone would also change the item of report 200, which the
  // `saveItems` cases watch for.
  store = await openNamedStore([
    report('100', { VISNOMBREBENEF: 'Ana', VISTELEFONOBENEF: '311' }),
    report('200', { VISESTADO: '4' }),
    row('OVEL_RUBROS', { IDRUBRO: '1', IDVISITA: '100', INVERSIONTERMINADA: null }),
    row('OVEL_RUBROS', { IDRUBRO: '2', IDVISITA: '100', INVERSIONTERMINADA: 'SI' }),
    row('OVEL_RUBROS', { IDRUBRO: '1', IDVISITA: '200', INVERSIONTERMINADA: null }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-5', IDVISITA: '100', RUTA: 'r', ESTADO: '1' }),
  ]);
});

const marks = (): string[] => store.rows('OVEL_SINENVIAR').map((r) => r.IDVISITA!);
const storedRow = (id: string) => store.rows('OVEL_VISITAS').find((r) => r.IDVISITA === id);

describe('reading reports and items', () => {
  it('lists every report as inserted, and the items of one report only', () => {
    expect(store.call('listReports', {}).map((r) => r.IDVISITA)).toEqual(['100', '200']);
    expect(store.call('reportItems', { id: '100' }).map((r) => [r.IDRUBRO, r.IDVISITA])).toEqual([
      ['1', '100'],
      ['2', '100'],
    ]);
    expect(store.call('reportItems', { id: '300' })).toEqual([]);
  });

  it('gives one report as stored, or null once it is gone', () => {
    expect(store.call('storedReport', { id: '100' })?.VISNOMBREBENEF).toBe('Ana');
    // The removal within the test makes the second read meet a missing row, which must come back
    // as null and not as undefined.
    store.call('removeReport', { id: '100' });
    expect(store.call('storedReport', { id: '100' })).toBeNull();
  });
});

describe('saveReport', () => {
  // The first two cases differ only in `mark`, so the edit is stored in both and only the mark
  // changes. The last two throw inside `update`, before the mark is reached: 999 because its row
  // count is 0, the record without an id because the mapper refuses it.
  it.each<[string, Visita, boolean, string | undefined, string[]]>([
    ['an edit with its mark', { IDVISITA: '100', VISNOMBREBENEF: 'Beto' }, true, undefined, ['100']],
    ['a save that changed nothing, unmarked', { IDVISITA: '100', VISNOMBREBENEF: 'Beto' }, false, undefined, []],
    ['a report no longer stored', { IDVISITA: '999', VISNOMBREBENEF: 'Beto' }, true, 'OVEL_VISITAS: report 999 is no longer stored, nothing was written', []],
    ['a record without its id', { VISNOMBREBENEF: 'Beto' }, true, 'OVEL_VISITAS: the record has no IDVISITA, nothing was updated', []],
  ])('%s', (_, visita, mark, failure, marked) => {
    expect(store.failure('saveReport', { visita, mark })).toBe(failure);
    // Report 100 is looked at in the failing cases too: a save that names no stored report, or no
    // report at all, must leave its "Ana" alone rather than write "Beto" to some other row.
    expect(storedRow('100')!.VISNOMBREBENEF).toBe(failure === undefined ? 'Beto' : 'Ana');
    expect(marks()).toEqual(marked);
  });

  it('writes only the fields holding a value, and gives back the texts it cleaned without touching the record', () => {
    // The date's key lacks the final A of its column, and the text comes back under the column's
    // name. Month 2 of a `Date` is March and nothing is padded with zeros, so 9:05 on the 4th
    // becomes "2026/3/4 9:5".
    const visita: Visita = { IDVISITA: '100', VISNOMBREBENEF: 'Ana "la de Paz"', VISTELEFONOBENEF: '', VISOFICINAFECHAREALIZAD: new Date(2026, 2, 4, 9, 5) };
    const { limpio } = store.call('saveReport', { visita, mark: false });
    expect(limpio).toEqual({ VISNOMBREBENEF: "Ana 'la de Paz'", VISOFICINAFECHAREALIZADA: '2026/3/4 9:5' });
    expect(visita.VISNOMBREBENEF).toBe('Ana "la de Paz"');
    const stored = storedRow('100')!;
    // The empty phone in the record does not clear the stored one: "311" stays, because an empty
    // field is left out of the update.
    expect([stored.VISNOMBREBENEF, stored.VISTELEFONOBENEF, stored.VISOFICINAFECHAREALIZADA]).toEqual([
      "Ana 'la de Paz'",
      '311',
      '2026/3/4 9:5',
    ]);
  });
});

describe('saveItems', () => {
  const answered = (id: string, idRubro: string, answer: string): Rubro => ({ IDVISITA: id, IDRUBRO: idRubro, INVERSIONTERMINADA: answer });

  // In the third case item 1 is updated before item 7 is found missing, so its null answer shows
  // that the throw undid a write already made. The fourth does the same with a record refused for
  // its missing key. In the second, item 2 is not passed at all and keeps its "SI".
  it.each<[string, Rubro[], boolean, string | undefined, string[], string[]]>([
    ['every answer, with the mark', [answered('100', '1', 'NO'), answered('100', '2', 'NO')], true, undefined, ['NO', 'NO'], ['100']],
    ['a look that changed nothing, unmarked', [answered('100', '1', 'NO')], false, undefined, ['NO', 'SI'], []],
    [
      'nothing when one item is no longer stored',
      [answered('100', '1', 'NO'), answered('100', '7', 'NO')],
      true,
      'OVEL_RUBROS: item 7 of report 100 is no longer stored, nothing was written',
      [null as unknown as string, 'SI'],
      [],
    ],
    [
      'nothing when one item lacks its report id',
      [answered('100', '1', 'NO'), { IDRUBRO: '2', INVERSIONTERMINADA: 'NO' }],
      true,
      'OVEL_RUBROS: the record has no IDVISITA, nothing was updated',
      [null as unknown as string, 'SI'],
      [],
    ],
  ])('stores %s', (_, rubros, mark, failure, answers, marked) => {
    expect(store.failure('saveItems', { id: '100', rubros, mark })).toBe(failure);
    // Items come back in the order they were inserted, so the first answer is that of item 1 and
    // the second that of item 2.
    expect(store.call('reportItems', { id: '100' }).map((r) => r.INVERSIONTERMINADA)).toEqual(answers);
    // The same item code of another report is never reached.
    expect(store.call('reportItems', { id: '200' })[0]!.INVERSIONTERMINADA).toBeNull();
    expect(marks()).toEqual(marked);
  });

  it('gives back each item\'s cleaned observation, in order', () => {
    const rubros: Rubro[] = [{ IDVISITA: '100', IDRUBRO: '1', VISOBSERVACIONESRUBRO: 'dice "listo"' }, { IDVISITA: '100', IDRUBRO: '2', UNIDADES: 3 }];
    // Item 2 has no text to clean and still gives an empty object, so each result keeps the
    // position of its item in the list passed.
    expect(store.call('saveItems', { id: '100', rubros, mark: true }).limpio).toEqual([{ VISOBSERVACIONESRUBRO: "dice 'listo'" }, {}]);
  });
});

describe('removeReport', () => {
  it('takes the report, its items, photos and unsent mark, and nothing of another report', () => {
    // Both reports are marked first; otherwise an operation that cleared every mark would pass as
    // well as one that drops only the mark of report 100.
    store.call('saveReport', { visita: { IDVISITA: '100', VISNOMBREBENEF: 'B' }, mark: true });
    store.call('saveReport', { visita: { IDVISITA: '200', VISNOMBREBENEF: 'C' }, mark: true });
    store.call('removeReport', { id: '100' });
    expect([
      store.rows('OVEL_VISITAS').map((r) => r.IDVISITA),
      store.rows('OVEL_RUBROS').map((r) => r.IDVISITA),
      store.rows('OVEL_EVIDENCIAS').length,
      marks(),
    ]).toEqual([['200'], ['200'], 0, ['200']]);
  });
});
