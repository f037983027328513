/*
 * Wraps small row snippets in a fixed DataSet envelope, parses the text with serial and checks
 * which rows come back from rows.
 */
import { describe, expect, it } from 'vitest';
import { serial } from './serial';
import { rows } from './tree';

const answer = (session: string): string =>
  '<DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
  `<Session xmlns="">${session}</Session></diffgr:diffgram></DataSet>`;

/**
 * Both arguments go in unescaped, so an id holding an x element makes IDVISITA a map instead of
 * text. The diffgr prefix is bound only by the wrapper in answer; without it the document is
 * refused.
 */
const visita = (id: string, extra = ''): string => `<Visitas diffgr:id="Visitas1"><IDVISITA>${id}</IDVISITA>${extra}</Visitas>`;

describe('rows', () => {
  // BANCO with x="1" reads as { _x: '1' } and the doubled IDVISITA as ['18734', '9']; neither is a
  // string, so the whole row goes.
  it.each([
    ['a column holding an element', [visita('<x>18734</x>'), visita('18735')], ['18735']],
    ['a column holding elements deep down', [visita('18734', '<VISNOMBREBENEF><a><b>José</b></a></VISNOMBREBENEF>'), visita('18735')], ['18735']],
    ['a column holding attributes', [visita('18734', '<BANCO x="1"/>'), visita('18735')], ['18735']],
    ['a column given twice', [visita('18734', '<IDVISITA>9</IDVISITA>'), visita('18735')], ['18735']],
    ['the only row unreadable', [visita('<x>18734</x>')], []],
    ['every row readable', [visita('18734'), visita('18735')], ['18734', '18735']],
  ])('leaves out a row it cannot read: %s', (_name, rowXml, ids) => {
    const got = rows(serial(answer(rowXml.join(''))), 'Visitas');
    expect(got.map((r) => r.IDVISITA)).toEqual(ids);
    // never text such as "[object Object]" in what is left
    for (const r of got) for (const v of Object.values(r)) expect(typeof v).toBe('string');
  });

  it('keeps an empty row, and the row attributes beside its columns', () => {
    // The first Mensajes closes as an empty string, which rowsOf turns into an empty map.
    const got = rows(serial(answer('<Mensajes/><Mensajes diffgr:id="Mensajes2"><Mensaje>ok</Mensaje></Mensajes>')), 'Mensajes');
    expect(got).toEqual([{}, { Mensaje: 'ok', '_diffgr:id': 'Mensajes2' }]);
  });
});
