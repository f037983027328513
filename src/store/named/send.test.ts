/*
 * Covers what a send reads of a report, the text that tells whether it was edited, and the count
 * of what it still misses. Most cases call the operations by name on a freshly seeded store. The
 * failing reads instead call the functions directly, inside a transaction whose `run` throws for
 * one chosen query, to show that the other part is still read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNamedStore, report, row, type NamedStore } from '../../../test/support/namedStore';
import type { SqlTransaction } from '../../platform/types';
import { sendCheck, sendPayload } from './send';

let store: NamedStore;

/**
 * Money as a plain number and an ISO date are the forms that opening a report rewrites, so the
 * signature has something to even out.
 */
const REPORT = { VISVALORCREDITO: '1500000', VISCAMPOFECHAREALIZADA: '2026-03-04T14:05:00', VISNOMBREBENEF: 'Ana' };

beforeEach(async () => {
  // Sorted by date, the blank one of photo -2 comes first and is skipped, then "2026/3/1 7:30" of
  // -3 comes before "2026/3/2 8:0" of -1. Photo -1 is removed, so two of the three are active.
  store = await openNamedStore([
    report('100', REPORT),
    report('200'),
    row('OVEL_RUBROS', { IDRUBRO: '1', IDVISITA: '100', INVERSIONTERMINADA: 'SI' }),
    row('OVEL_RUBROS', { IDRUBRO: '2', IDVISITA: '100', INVERSIONTERMINADA: '' }),
    row('OVEL_RUBROS', { IDRUBRO: '3', IDVISITA: '200', INVERSIONTERMINADA: null }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-1', IDVISITA: '100', RUTA: 'r1', ESTADO: '0', FEHAEVIDENCIA: '2026/3/2 8:0' }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-2', IDVISITA: '100', RUTA: 'r2', ESTADO: '1', FEHAEVIDENCIA: '' }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-3', IDVISITA: '100', RUTA: 'r3', ESTADO: '1', FEHAEVIDENCIA: '2026/3/1 7:30' }),
  ]);
});

describe('what a send reads', () => {
  it('gives the active count, the first photo date in the app\'s form, the items and every photo, removed ones too', () => {
    expect(store.call('sendCheck', { id: '100', fechaFoto: true })).toEqual({ activas: { ok: 2 }, fechaFoto: { ok: '2026/3/1 7:30' } });
    expect(store.call('sendPayload', { id: '100' })).toEqual({ rubros: { ok: store.call('reportItems', { id: '100' }) }, evidencias: { ok: store.rows('OVEL_EVIDENCIAS') } });
  });

  // `fechaFoto` is missing from these results, not null: null would mean that the photos were read
  // and none had a date.
  it.each<[string, string, boolean, object]>([
    ['no date for a report without active photos', '200', true, { activas: { ok: 0 } }],
    ['no date for a report no longer stored', '999', true, { activas: { ok: 0 } }],
    ['no date for a report dated itself', '100', false, { activas: { ok: 2 } }],
  ])('checks read %s', (_, id, fechaFoto, expected) => {
    expect(store.call('sendCheck', { id, fechaFoto })).toEqual(expected);
  });

  it('tells each part it cannot read, and reads the others', () => {
    // Only a full-row read of the named table throws; other statements go on to the real
    // transaction.
    const broken = (table: string) => (tx: SqlTransaction): SqlTransaction => ({ ...tx, run: (st) => (st.sql.startsWith(`SELECT * FROM ${table}`) ? fail() : tx.run(st)) });
    const payload = store.inTransaction((tx) => sendPayload(broken('OVEL_RUBROS')(tx), { id: '100' }));
    expect([payload.rubros, 'ok' in payload.evidencias && payload.evidencias.ok.length]).toEqual([{ error: 'disk I/O error' }, 3]);
    // The count of active photos has no ORDER BY, so it still gives 2 while the date read after it
    // fails.
    const check = store.inTransaction((tx) => sendCheck({ ...tx, run: (st) => (st.sql.includes('ORDER BY FEHAEVIDENCIA') ? fail() : tx.run(st)) }, { id: '100', fechaFoto: true }));
    expect(check).toEqual({ activas: { ok: 2 }, fechaFoto: { error: 'disk I/O error' } });
  });
});

function fail(): never {
  throw new Error('disk I/O error');
}

describe('signature', () => {
  // The changes are functions because the table is built before `beforeEach` has opened a store.
  // In the first, 1500000 and "1'500.000,00" both end as the latter in the signature, and the ISO
  // date ends as "2026/3/4 14:5". The removed photo differs by its ESTADO, which the text
  // includes.
  it.each<[string, () => void, boolean]>([
    // What the opening rewrites (money formatted, the date in the app's form) and quotes as
    // the mappers clean them are no edit.
    ['a save of the report as opened', () => store.call('saveReport', { visita: { IDVISITA: '100', VISVALORCREDITO: "1'500.000,00", VISCAMPOFECHAREALIZADA: '2026/3/4 14:5' }, mark: false }), true],
    ['an edited field', () => store.call('saveReport', { visita: { IDVISITA: '100', VISNOMBREBENEF: 'Beto' }, mark: false }), false],
    ['an answered item', () => store.call('saveItems', { id: '100', rubros: [{ IDVISITA: '100', IDRUBRO: '2', INVERSIONTERMINADA: 'NO' }], mark: false }), false],
    ['a removed photo', () => store.call('removePhoto', { idEvidencia: -2, idVisita: '100' }), false],
    ['an edit of another report', () => store.call('saveReport', { visita: { IDVISITA: '200', VISNOMBREBENEF: 'Beto' }, mark: false }), true],
  ])('after %s is the same: %s', (_, change, same) => {
    const before = store.call('signature', { id: '100' });
    change();
    expect(store.call('signature', { id: '100' }) === before).toBe(same);
  });

  it('is null for a report no longer stored, and never holds a picture', () => {
    expect(store.call('signature', { id: '999' })).toBeNull();
    expect(store.call('signature', { id: '100' })).not.toMatch(/"r[123]"/);
  });
});

describe('progress', () => {
  it('gives, by report, the items without their answer and the active photos', () => {
    // An empty answer (item 2) and a null one (item 3) both count as unanswered, and the removed
    // photo -1 is not counted.
    expect(store.call('progress', {})).toEqual({
      '100': { sinRespuesta: ['2'], fotos: 2 },
      '200': { sinRespuesta: ['3'], fotos: 0 },
    });
  });

  // Asked for by id, a report gets an entry even with no items or photos, so the caller need not
  // handle a missing key; 999 shows it.
  it.each<[string, string, object]>([
    ['a report of its own', '200', { '200': { sinRespuesta: ['3'], fotos: 0 } }],
    ['a report holding nothing', '999', { '999': { sinRespuesta: [], fotos: 0 } }],
  ])('reads %s alone', (_, id, expected) => {
    expect(store.call('progress', { id })).toEqual(expected);
  });
});
