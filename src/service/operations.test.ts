/*
 * Checks how answers of the web methods are turned into outcomes, and the fields a query sends.
 * `answer` writes table rows as DiffGram text and passes it through the real `serial`, so the row
 * and outcome readers work on trees shaped as the parser makes them. A few cases hand in a bare
 * value or their own XML to reach shapes that `answer` cannot build.
 */
import { describe, expect, it } from 'vitest';
import { serial } from '../xml/serial';
import type { JsonValue } from '../config/types';
import { camposConsultar, resultadoConsulta, resultadoDepartamento, resultadoGuardar } from './operations';
import { rows, rowsOf } from '../xml/tree';

type Rows = Record<string, string>[];

/** A DiffGram answer holding these tables, rows numbered as the DataSet numbers them. */
function answer(tables: Record<string, Rows>): JsonValue | undefined {
  // Ids count from 1 and rowOrder from 0, so the first Visitas row is "Visitas1" with order 0.
  // Values go in unescaped: test data must not contain "<" or "&".
  const body = Object.entries(tables)
    .flatMap(([table, list]) =>
      list.map(
        (row, i) =>
          `<${table} diffgr:id="${table}${i + 1}" msdata:rowOrder="${i}">` +
          Object.entries(row).map(([k, v]) => `<${k}>${v}</${k}>`).join('') +
          `</${table}>`,
      ),
    )
    .join('');
  return serial(
    '<DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" ' +
      `xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1"><Session xmlns="">${body}</Session></diffgr:diffgram></DataSet>`,
  );
}

const m = (idMensaje: string, Mensaje = 'texto'): Record<string, string> => ({ idMensaje, Mensaje });

describe('the row rule', () => {
  // One row arrives as a bare object and several as an array, so `rowsOf` has to level both to a
  // list. An empty string is a row without columns, which differs from an absent table.
  it.each<[string, JsonValue | undefined, JsonValue[]]>([
    ['absent', undefined, []],
    ['one row', { A: '1' }, [{ A: '1' }]],
    ['several rows', [{ A: '1' }, { A: '2' }], [{ A: '1' }, { A: '2' }]],
    ['a row with no columns and no attributes', '', [{}]],
  ])('%s', (_name, value, expected) => {
    expect(rowsOf(value)).toEqual(expected);
  });

  it('reads tables below Session only, and none from a tree that has no Session', () => {
    const tree = answer({ Visitas: [{ IDVISITA: '1' }], Mensajes: [m('2')] });
    expect(rows(tree, 'Visitas').map((r) => r.IDVISITA)).toEqual(['1']);
    expect(rows(tree, 'Usuario')).toEqual([]);
    // Every plain object inherits a `constructor`, so a lookup that followed inherited names would
    // find something here instead of no rows.
    expect(rows(tree, 'constructor')).toEqual([]);
    expect(rows(serial('<DataSet><Visitas><IDVISITA>1</IDVISITA></Visitas></DataSet>'), 'Visitas')).toEqual([]);
    expect(rows(undefined, 'Visitas')).toEqual([]);
  });
});

describe('request fields', () => {
  // The pair holds the expected idVisita and departamento; a single blank marks the one that was
  // not asked for.
  it.each([
    ['login', { usuario: 'u', clave: 'c' }, [' ', ' ']],
    ['one report', { usuario: 'u', clave: 'c', idVisita: '77' }, ['77', ' ']],
    ['a department', { usuario: 'u', clave: 'c', departamento: '05' }, [' ', '05']],
  ])('ConsultarVisitas for %s', (_name, q, [idVisita, departamento]) => {
    expect(camposConsultar(q)).toEqual([
      { name: 'usuario', value: 'u' },
      { name: 'clave', value: 'c' },
      { name: 'idVisita', value: idVisita },
      { name: 'departamento', value: departamento },
    ]);
  });
});

describe('outcome codes', () => {
  // The last case does have a Session, but without a Mensajes row there is no code to judge, so it
  // counts as unreadable too.
  const unreadable: [string, JsonValue | undefined][] = [
    ['no tree', undefined],
    ['no Session', serial('<DataSet><diffgram/></DataSet>')],
    ['no Mensajes', answer({ Visitas: [{ IDVISITA: '1' }] })],
  ];
  it.each(unreadable)('no reader acts on an answer with %s', (_name, tree) => {
    expect([resultadoConsulta(tree), resultadoDepartamento(tree), resultadoGuardar(tree)]).toEqual([undefined, undefined, undefined]);
  });

  // Only the first row decides, and its code is compared as exact text: " 1" with its blank is not
  // "1", and a "1" in the second row changes nothing.
  it.each([
    [[m('1', 'Usuario o clave incorrectos')], 'rechazado', 'Usuario o clave incorrectos'],
    [[m('0')], 'aceptado', undefined],
    [[m(' 1')], 'aceptado', undefined],
    [[m('2'), m('1')], 'aceptado', undefined],
  ])('ConsultarVisitas %j → %s', (mensajes, kind, mensaje) => {
    const r = resultadoConsulta(answer({ Mensajes: mensajes, Visitas: [{ IDVISITA: '4' }] }));
    expect(r?.kind).toBe(kind);
    if (r?.kind === 'rechazado') expect(r.mensaje).toBe(mensaje);
    // `rows` looks below DataSet, diffgram and Session, so the returned session is wrapped in
    // those levels again before its reports are counted.
    if (r?.kind === 'aceptado') expect(rows({ DataSet: { diffgram: { Session: r.session } } }, 'Visitas')).toHaveLength(1);
  });

  // The default runs the other way from the plain query: there an unknown code is accepted, here
  // it is refused, which is why "00" does not pass as "0".
  it.each([
    ['0', 'aceptado'],
    ['3', 'sinInformes'],
    ['1', 'rechazado'],
    ['00', 'rechazado'],
  ])('ConsultarVisitas for a department, code %s → %s', (code, kind) => {
    expect(resultadoDepartamento(answer({ Mensajes: [m(code)] }))?.kind).toBe(kind);
  });

  // The number of rows is looked at before any code. With two or more, only the second Mensaje
  // counts, in exact case, so "-4" beside "Guardado" is still saved; the codes apply to a single
  // row.
  it.each<[string, Rows, string, string?]>([
    ['two rows, second "Guardado"', [m('5', 'x'), m('0', 'Guardado')], 'guardado'],
    ['saved whatever the first row holds', [m('-1', 'no'), m('-4', 'Guardado'), m('9', 'z')], 'guardado'],
    ['two rows, any other second', [m('0', 'Guardado'), m('0', 'guardado')], 'sinResultado'],
    ['one row "Guardado" is no outcome', [m('0', 'Guardado')], 'sinResultado'],
    ['-1', [m('-1', 'texto del servicio')], 'credenciales'],
    ['-2', [m('-2', 'no asignado')], 'rechazado', 'no asignado'],
    ['-3', [m('-3', 'mal formado')], 'rechazado', 'mal formado'],
    ['-4', [m('-4', 'ya cerrado')], 'cerrado', 'ya cerrado'],
    ['an unlisted code', [m('-5')], 'sinResultado'],
  ])('GuardarVisita: %s', (_name, mensajes, kind, mensaje) => {
    const r = resultadoGuardar(answer({ Mensajes: mensajes }));
    expect(r?.kind).toBe(kind);
    // Only kinds that carry the service's text give a fourth column; for the others the kind alone
    // is compared.
    if (mensaje !== undefined) expect(r).toEqual({ kind, mensaje });
  });
});
