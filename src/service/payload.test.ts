/*
 * Pins the exact text that datos writes, down to key order, number spelling and escapes. A small
 * helper wraps one report with optional items and photos; the table of cases varies the report
 * alone, and two further tests cover the lists and the order of the outer entries.
 */
import { describe, expect, it } from 'vitest';
import type { Evidencia, Rubro, Visita } from '../config/types';
import { datos } from './payload';

const send = (visita: Visita, rubros: Rubro[] = [], evidencias: Evidencia[] = []) =>
  datos({ Visitas: [visita], RubrosVisita: rubros, EvidenciasVisita: evidencias });

describe('datos', () => {
  it.each<[string, Visita, string]>([
    ['map order, absent fields left out', { B: '1', A: null, C: undefined, D: 'x' }, '{"B":"1","A":null,"D":"x"}'],
    ['booleans and numbers', { borrador: true, Editado: '0', n: 1.5, z: -0, big: 1e21 }, '{"borrador":true,"Editado":"0","n":1.5,"z":0,"big":1e+21}'],
    ['a date as UTC ISO text with milliseconds', { VISOFICINAFECHAREALIZAD: new Date(Date.UTC(2026, 0, 5, 7, 8, 9, 4)) }, '{"VISOFICINAFECHAREALIZAD":"2026-01-05T07:08:09.004Z"}'],
    ['"&", "<" and ">" become %3, %4, %5', { d: 'R&D dice 5 > 3 <ok>' }, '{"d":"R%3D dice 5 %5 3 %4ok%5"}'],
    ['codes already in a text stay', { d: '%3 %4 %5 100%' }, '{"d":"%3 %4 %5 100%"}'],
    ['quotes, backslashes and control characters as JSON escapes', { d: 'a"b\\c\nd\u0001' }, '{"d":"a\\"b\\\\c\\nd\\u0001"}'],
    ['DiffGram attribute entries travel with the record', { IDVISITA: '7', '_diffgr:id': 'Visitas1', '_msdata:rowOrder': '0' }, '{"IDVISITA":"7","_diffgr:id":"Visitas1","_msdata:rowOrder":"0"}'],
  ])('%s', (_name, visita, expected) => {
    // Compared as a string, not as parsed JSON, so a moved key, an added space or another spelling
    // of a number fails as well.
    expect(send(visita)).toBe(`{"Visitas":[${expected}],"RubrosVisita":[],"EvidenciasVisita":[]}`);
  });

  it('carries every item and photo, deleted photos included, in the given order', () => {
    const text = send(
      { IDVISITA: '9' },
      [{ IDRUBRO: '2', NOMBRE_RUBRO: 'Cercas & postes' }, { IDRUBRO: '1', UNIDADES: null }],
      [{ ID_EVIDENCIA: 'b', ESTADO: '0' }, { ID_EVIDENCIA: 'a', ESTADO: '1' }],
    );
    // Items stay 2 before 1 and photos b before a: nothing is sorted by id, and ESTADO "0" keeps
    // no photo out.
    expect(text).toBe(
      '{"Visitas":[{"IDVISITA":"9"}],' +
        '"RubrosVisita":[{"IDRUBRO":"2","NOMBRE_RUBRO":"Cercas %3 postes"},{"IDRUBRO":"1","UNIDADES":null}],' +
        '"EvidenciasVisita":[{"ID_EVIDENCIA":"b","ESTADO":"0"},{"ID_EVIDENCIA":"a","ESTADO":"1"}]}',
    );
  });

  it('puts the three entries in their order whatever order the caller built', () => {
    // The literal lists the entries backwards. datos copies them into a map of its own, and
    // JSON.stringify follows the order of that map.
    const text = datos({ EvidenciasVisita: [], RubrosVisita: [], Visitas: [{}] } as Parameters<typeof datos>[0]);
    expect(text).toBe('{"Visitas":[{}],"RubrosVisita":[],"EvidenciasVisita":[]}');
  });
});
