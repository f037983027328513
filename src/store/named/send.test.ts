import { beforeEach, describe, expect, it } from 'vitest';
import { openNamedStore, report, row, type NamedStore } from '../../../test/support/namedStore';
import { sendable } from './send';

let store: NamedStore;

const REPORT = { VISVALORCREDITO: '1500000', VISCAMPOFECHAREALIZADA: '2026-03-04T14:05:00', VISNOMBREBENEF: 'Ana' };

beforeEach(async () => {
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

describe('sendable', () => {
  it('gives the active count, the first photo date in the app\'s form, the items and every photo, removed ones too', () => {
    expect(store.call('sendable', { id: '100', fechaFoto: true })).toEqual({
      activas: { ok: 2 },
      fechaFoto: { ok: '2026/3/1 7:30' },
      rubros: { ok: store.call('reportItems', { id: '100' }) },
      evidencias: { ok: store.rows('OVEL_EVIDENCIAS') },
    });
    // A report with its own field-visit date: its photos' dates are not read.
    expect(store.call('sendable', { id: '100', fechaFoto: false })).not.toHaveProperty('fechaFoto');
  });

  it.each<[string, string, boolean, object]>([
    ['a report without photos', '200', true, { activas: { ok: 0 }, fechaFoto: { ok: null }, evidencias: { ok: [] } }],
    ['a report no longer stored', '999', true, { activas: { ok: 0 }, fechaFoto: { ok: null }, rubros: { ok: [] }, evidencias: { ok: [] } }],
  ])('gives %s', (_, id, fechaFoto, expected) => {
    expect(store.call('sendable', { id, fechaFoto })).toMatchObject(expected);
  });

  it('tells each part it cannot read, and reads the others', () => {
    const s = store.inTransaction((tx) =>
      sendable({ ...tx, run: (st) => (st.sql.startsWith('SELECT * FROM OVEL_RUBROS') ? fail() : tx.run(st)) }, { id: '100', fechaFoto: true }),
    );
    expect([s.activas, s.fechaFoto, s.rubros, 'ok' in s.evidencias && s.evidencias.ok.length]).toEqual([{ ok: 2 }, { ok: '2026/3/1 7:30' }, { error: 'disk I/O error' }, 3]);
  });
});

function fail(): never {
  throw new Error('disk I/O error');
}

describe('signature', () => {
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
    expect(store.call('progress', {})).toEqual({
      '100': { sinRespuesta: ['2'], fotos: 2 },
      '200': { sinRespuesta: ['3'], fotos: 0 },
    });
  });

  it.each<[string, string, object]>([
    ['a report of its own', '200', { '200': { sinRespuesta: ['3'], fotos: 0 } }],
    ['a report holding nothing', '999', { '999': { sinRespuesta: [], fotos: 0 } }],
  ])('reads %s alone', (_, id, expected) => {
    expect(store.call('progress', { id })).toEqual(expected);
  });
});
