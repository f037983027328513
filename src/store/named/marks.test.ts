/*
 * Exercises the operations on unsent marks and send marks against a store reopened before each
 * test with reports 100 and 200. Rows are seeded straight into the tables or written through the
 * operations, then read back either way. Id 300 has no report, so its seeded marks must disappear
 * at the start-up repair.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNamedStore, report, row, type NamedStore } from '../../../test/support/namedStore';
import type { MarcaEnvio } from '../named';

let store: NamedStore;

beforeEach(async () => {
  store = await openNamedStore([
    report('100'),
    report('200'),
  ]);
});

describe('unsent marks', () => {
  beforeEach(() => {
    // A mark of a report that has left the phone: written before the rule kept marks with their reports.
    store.seed([row('OVEL_SINENVIAR', { IDVISITA: '100' }), row('OVEL_SINENVIAR', { IDVISITA: '200' }), row('OVEL_SINENVIAR', { IDVISITA: '300' })]);
  });

  it('are read as stored, and the start drops those of reports no longer stored', () => {
    // Reading filters nothing, so 300 is listed until the repair; the last read proves its mark
    // was deleted, not just left out of the repair's answer.
    expect(store.call('unsentMarks', {})).toEqual(['100', '200', '300']);
    expect(store.call('repairUnsent', {})).toEqual(['100', '200']);
    expect(store.call('unsentMarks', {})).toEqual(['100', '200']);
  });

  // Without an id even the mark of 300, which has no report, goes.
  it.each<[string, string | undefined, string[]]>([
    ['one report', '200', ['100', '300']],
    ['every report', undefined, []],
  ])('are forgotten for %s', (_, id, left) => {
    store.call('forgetUnsent', id === undefined ? {} : { id });
    expect(store.call('unsentMarks', {})).toEqual(left);
  });
});

describe('marking reports as unsent', () => {
  it('marks each stored report once, and none that is gone', () => {
    // 999 has no report and 200 comes twice, which leaves 200 and 100, in the order given.
    store.call('markUnsent', { ids: ['200', '999', '200', '100'] });
    expect(store.call('unsentMarks', {})).toEqual(['200', '100']);
  });
});

describe('send marks', () => {
  const HORA = '2026-03-04T14:05:00.000Z';
  const set = (id: string, mark: MarcaEnvio | null): void => store.call('setSendMark', { id, mark, hora: HORA });

  it('are kept as set, the last one of a report standing', () => {
    set('100', { estado: 'enviando', borrador: true, dudoso: false });
    set('100', { estado: 'guardado', borrador: false, dudoso: true, respuesta: 'Guardado' });
    set('200', { estado: 'espera', borrador: true, dudoso: false });
    // A null mark removes the row, so only report 100 remains below.
    set('200', null);
    // The second mark replaced the first: `borrador` false is stored as "Definitivo" and `dudoso`
    // true as "1".
    expect(store.rows('OVEL_ENVIOS').map((r) => [r.IDVISITA, r.ESTADO, r.MODO, r.DUDOSO, r.RESPUESTA, r.HORA])).toEqual([
      ['100', 'guardado', 'Definitivo', '1', 'Guardado', HORA],
    ]);
    expect(store.call('restoreSendMarks', {})).toEqual([['100', { estado: 'guardado', borrador: false, dudoso: true, respuesta: 'Guardado' }]]);
  });

  it('of reports no longer stored, or that cannot be read, are dropped at start', () => {
    // Only 100 passes both conditions: 200 is stored but its state "perdido" is not accepted, and
    // 300 has a readable mark but no report.
    store.seed([
      row('OVEL_ENVIOS', { IDVISITA: '100', ESTADO: 'espera', MODO: 'Borrador', DUDOSO: '0' }),
      row('OVEL_ENVIOS', { IDVISITA: '200', ESTADO: 'perdido', MODO: 'Borrador', DUDOSO: '0' }),
      row('OVEL_ENVIOS', { IDVISITA: '300', ESTADO: 'enviando', MODO: 'Definitivo', DUDOSO: '1' }),
    ]);
    expect(store.call('restoreSendMarks', {})).toEqual([['100', { estado: 'espera', borrador: true, dudoso: false }]]);
    // The rejected rows are gone from the table too.
    expect(store.rows('OVEL_ENVIOS').map((r) => r.IDVISITA)).toEqual(['100']);
  });

  it('are none on a store that never held one', () => {
    expect(store.call('restoreSendMarks', {})).toEqual([]);
  });
});
