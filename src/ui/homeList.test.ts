/*
 * Runs the list function and the stored view choices against small fixed data, with no page
 * mounted. Each list case lays its own overrides over one base set of rules, passes the same three
 * reports through `homeRows` and compares the ids in order. The preference cases instead seed an
 * in-memory key-value store and read back the state that `preferenceOps` fills in.
 */
import { describe, expect, it } from 'vitest';
import { homeRows, municipalityNames, municipioDe, type ListRules } from './homeList';
import { preferenceOps, VIEW_KEY, VISTA_INICIAL } from '../app/preferences';
import type { Ctx } from '../app/context';
import { createMemoryKv } from '../platform/node/memoryKv';

/**
 * The ids tell three orders apart: 120, 9, 35 as received, 9, 35, 120 as numbers, and 120, 35, 9
 * if compared as text. All share state "4", so only the rejection reasons can pick out the
 * returned ones.
 */
const list = [
  { IDVISITA: '120', VISNOMBREBENEF: 'Ñusta Pérez', VISESTADO: '4', VISMUNICIPIOPREDIO: '2', VISRECHAZADAEMPRESA: '' },
  { IDVISITA: '9', VISNOMBREBENEF: 'álvaro Ruiz', VISESTADO: '4', VISMUNICIPIOPREDIO: '', VISMUNICIPIOBENEF: '1', VISRECHAZADACORVENA: 'Faltan fotos' },
  { IDVISITA: '35', VISNOMBREBENEF: 'Beatriz Gil', VISESTADO: '4', VISMUNICIPIOPREDIO: '3', VISRECHAZADAEMPRESA: 'Sin firma', VISRECHAZADACORVENA: '' },
];
const names = municipalityNames([
  { ID_MUNICIPIO: '1', NOMBRE: 'Pitalito' },
  { ID_MUNICIPIO: '2', NOMBRE: 'Garzón' },
  { ID_MUNICIPIO: '3', NOMBRE: 'Acevedo' },
]);
/**
 * The base sort is by id, so a case about received order must pass `orden` itself.
 */
const rules = (over: Partial<ListRules>): ListRules => ({
  texto: '',
  filtro: 'todos',
  orden: 'id',
  conCambios: (v) => v.IDVISITA === '35',
  listo: (v) => v.IDVISITA !== '9',
  // Report 9 has no place municipality and falls back to the beneficiary's, Pitalito, so it sorts
  // after Acevedo (35) and Garzón (120).
  municipio: (v) => municipioDe(v, names),
  ...over,
});

describe('the home list', () => {
  it.each<[string, Partial<ListRules>, string[]]>([
    // The list received out of id order shows in that order unless another sort is chosen.
    ['by default, as received', { orden: VISTA_INICIAL.orden }, ['120', '9', '35']],
    ['as received, searched', { orden: 'recibido', texto: 'a' }, ['120', '9', '35']],
    ['as received, filtered', { orden: 'recibido', filtro: 'listos' }, ['120', '35']],
    ['by report id, as numbers', {}, ['9', '35', '120']],
    ['by beneficiary, accents and case aside', { orden: 'beneficiario' }, ['9', '35', '120']],
    ['by municipality, the place’s or else the beneficiary’s', { orden: 'municipio' }, ['35', '120', '9']],
    ['with changes not sent', { filtro: 'cambios' }, ['35']],
    ['ready for a final send', { filtro: 'listos' }, ['35', '120']],
    ['returned, by either', { filtro: 'devueltos', orden: 'beneficiario' }, ['9', '35']],
    ['a filter and a search together', { filtro: 'devueltos', texto: 'gil' }, ['35']],
  ])('%s', (_name, over, ids) => {
    expect(homeRows(list, rules(over)).map((r) => r.v.IDVISITA)).toEqual(ids);
  });

  // The filter drops report 9 at place 1; the others must still give 2 and 0, not their positions
  // among the shown rows.
  it('keeps every shown row at its place in the whole list, where its tick is kept', () => {
    const rows = homeRows(list, rules({ orden: 'municipio', filtro: 'listos' }));
    expect(rows.map((r) => [r.v.IDVISITA, r.at])).toEqual([['35', 2], ['120', 0]]);
  });
});

describe('the stored view choices', () => {
  it.each<[string, string | null, object]>([
    ['none yet', null, VISTA_INICIAL],
    ['unreadable', '{nope', VISTA_INICIAL],
    ['kept', '{"filtro":"listos","orden":"municipio","textoGrande":true,"altoContraste":true}', { filtro: 'listos', orden: 'municipio', textoGrande: true, altoContraste: true }],
    ['an unknown value falls back alone', '{"filtro":"x","orden":"beneficiario","textoGrande":"yes"}', { ...VISTA_INICIAL, orden: 'beneficiario' }],
  ])('%s', (_name, text, expected) => {
    // What a controller's state holds once it has read the phone's key-value store.
    const ctx = { state: {}, kv: createMemoryKv(text === null ? {} : { [VIEW_KEY]: text }) } as unknown as Ctx;
    // Called for its effect on `ctx.state`; the check follows without an await, so the stored
    // choices must be read synchronously.
    preferenceOps(ctx);
    expect(ctx.state.vista).toEqual(expected);
  });
});
