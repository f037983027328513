/*
 * Runs the photo operations by name against a store opened afresh before each test with two
 * reports and three photos. A case calls the operation, then reads the photo rows and the unsent
 * marks back from their tables, so a refused write is judged by what stayed stored as well as by
 * its message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Evidencia } from '../../config/types';
import { openNamedStore, report, row, type NamedStore } from '../../../test/support/namedStore';

let store: NamedStore;

beforeEach(async () => {
  // Photo -6 is inactive and -7 belongs to the other report, so a gallery read that lost either of
  // its two conditions would give two rows instead of -5 alone.
  store = await openNamedStore([
    report('100'),
    report('200'),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-5', IDVISITA: '100', RUTA: 'r5', ESTADO: '1' }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-6', IDVISITA: '100', RUTA: 'r6', ESTADO: '0' }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-7', IDVISITA: '200', RUTA: 'r7', ESTADO: '1' }),
  ]);
});

const marks = (): string[] => store.rows('OVEL_SINENVIAR').map((r) => r.IDVISITA!);
const photoIds = (): string[] => store.rows('OVEL_EVIDENCIAS').map((r) => r.ID_EVIDENCIA!);
/**
 * `extra` is spread last, so a case overrides just the field it is about; -42 is free among the
 * seeded ids.
 */
const photo = (extra: Evidencia = {}): Evidencia => ({ ID_EVIDENCIA: -42, IDVISITA: '100', RUTA: 'data:image/jpeg;base64,AA', OBSERVACIONES: 'cerca', ...extra });

describe('the active photos', () => {
  it('are those of ESTADO "1" of the report alone, counted without their pictures', () => {
    expect(store.call('activePhotos', { id: '100' }).map((r) => [r.ID_EVIDENCIA, r.RUTA])).toEqual([['-5', 'r5']]);
    expect([store.call('activePhotoCount', { id: '100' }), store.call('activePhotoCount', { id: '300' })]).toEqual([1, 0]);
  });
});

describe('addPhoto', () => {
  // `addPhoto` inserts before it counts the report, so for 999 the unchanged ids show that the
  // throw undid the insert. Id -7 is taken by a photo of report 200: ids are unique across
  // reports, not within one.
  it.each<[string, Evidencia, string | undefined, string[], string[]]>([
    ['a photo of a stored report, with its mark', photo(), undefined, ['-5', '-6', '-7', '-42'], ['100']],
    ['nothing for a report sent and removed meanwhile', photo({ IDVISITA: '999' }), 'OVEL_VISITAS: report 999 is no longer stored, nothing was written', ['-5', '-6', '-7'], []],
    ['nothing when its drawn id is taken', photo({ ID_EVIDENCIA: -7 }), 'UNIQUE constraint failed: OVEL_EVIDENCIAS.ID_EVIDENCIA', ['-5', '-6', '-7'], []],
  ])('stores %s', (_, evidencia, failure, photos, marked) => {
    const failed = store.failure('addPhoto', { evidencia });
    if (failure === undefined) expect(failed).toBeUndefined();
    else expect(failed).toContain(failure);
    expect(photoIds()).toEqual(photos);
    expect(marks()).toEqual(marked);
  });

  it('gives the report\'s active photos after it and the cleaned description, leaving the record as it was', () => {
    const evidencia = photo({ OBSERVACIONES: 'el "lote" norte' });
    // Two active photos: the seeded -5 and the new one, since -6 has ESTADO "0".
    expect(store.call('addPhoto', { evidencia })).toEqual({ limpio: { OBSERVACIONES: "el 'lote' norte" }, activas: 2 });
    expect(evidencia.OBSERVACIONES).toBe('el "lote" norte');
    // The record passed in has no ESTADO, so the "1" is given on the way to the row; without it
    // the new photo would miss the gallery.
    expect(store.rows('OVEL_EVIDENCIAS').at(-1)!.ESTADO).toBe('1');
  });
});

describe('removePhoto', () => {
  it('takes the photo out of the gallery, keeps its row for the send, and marks its report', () => {
    store.call('removePhoto', { idEvidencia: -5, idVisita: '100' });
    expect(store.call('activePhotos', { id: '100' })).toEqual([]);
    expect(photoIds()).toEqual(['-5', '-6', '-7']);
    expect(marks()).toEqual(['100']);
  });

  it('leaves no mark for a report no longer stored', () => {
    // The photo goes with its report, so the update that follows reaches no row, and the mark must
    // be withheld too or it would outlive the report.
    store.call('removeReport', { id: '100' });
    store.call('removePhoto', { idEvidencia: -5, idVisita: '100' });
    expect(marks()).toEqual([]);
  });
});
