/*
 * Checks the XML answer writer and the two readers of app input against fixed examples. Texts and
 * dates are written as a one-cell table and parsed back, so they are judged by what a reader gets;
 * decodeDatos and parseAppDate are called directly.
 */
import { describe, expect, it } from 'vitest';
import { writeDataSet, xsDateTime } from './diffgram';
import { decodeDatos, parseAppDate } from './service';
import { sessionTables } from './testing';

const one = (value: string | number | Date) =>
  sessionTables(writeDataSet([{ name: 'T', columns: [{ name: 'C', type: value instanceof Date ? 'dateTime' : 'string' }], rows: [{ C: value }] }])).T![0]!.C;

describe('texts in an answer', () => {
  it.each([
    ['markup characters', '<a href="x">R&D</a> \'q\'', '<a href="x">R&D</a> \'q\''],
    ['a carriage return', 'línea 1\r\nlínea 2\r', 'línea 1\r\nlínea 2\r'],
    ['characters XML cannot carry', 'a\u0000b\u001Fc\uFFFEd', 'a\uFFFDb\uFFFDc\uFFFDd'],
    ['a lone surrogate', 'x\uD800y', 'x\uFFFDy'],
    ['letters outside ASCII and emoji', 'Ñandú 🌱 €', 'Ñandú 🌱 €'],
  ])('%s survive a well-formed round trip', (_n, text, read) => {
    expect(one(text)).toBe(read);
  });

  // 250 ms must print as .25 because trailing zeros are cut. The pattern takes any offset, so the
  // test holds in whatever time zone it runs.
  it('writes a date as its instant with the local offset', () => {
    const d = new Date(Date.UTC(2017, 2, 5, 19, 30, 0, 250));
    const text = xsDateTime(d);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.25[+-]\d\d:\d\d$/);
    expect(new Date(text).getTime()).toBe(d.getTime());
    expect(one(new Date(Date.UTC(2017, 2, 5, 19, 30)))).toBe(xsDateTime(new Date(Date.UTC(2017, 2, 5, 19, 30))));
  });
});

describe('reading what the app sends', () => {
  // In 'R%3D' the code is %3 and the D is plain text, so it gives 'R&D', not the '=' of a URL
  // escape.
  it.each([
    ['%3%4%5', '&<>'],
    ['R%3D 5 %5 3', 'R&D 5 > 3'],
    ['%35%2%6', '&5%2%6'], // only the three codes change, each once
    ['100%', '100%'],
  ])('decodes %s as %s', (sent, text) => {
    expect(decodeDatos(sent)).toBe(text);
  });

  // Dates without an offset are local time, and Date months count from 0. Impossible ones must
  // give undefined, not roll over into March or the next day.
  it.each<[string, Date | undefined]>([
    ['2018/3/7 9:5', new Date(2018, 2, 7, 9, 5)],
    ['2018/12/15 0:0', new Date(2018, 11, 15, 0, 0)],
    ['2017-05-10T08:30:00-05:00', new Date(Date.UTC(2017, 4, 10, 13, 30))],
    ['2017-05-10T13:30:00.000Z', new Date(Date.UTC(2017, 4, 10, 13, 30))],
    ['2018/2/30 9:5', undefined],
    ['2018/3/7 24:00', undefined],
    ['ayer', undefined],
  ])('reads the date %s', (text, date) => {
    expect(parseAppDate(text)?.getTime()).toBe(date?.getTime());
  });
});
