import { describe, expect, it } from 'vitest';
import { CONFIG } from '../config';
import { currency } from '../config/money';
import type { Rubro, Visita } from '../config/types';
import type { Ctx } from './context';
import { takeRubros } from './items';
import { readsAsPlainNumber } from '../config/money';

const rubro = (VALORPROYECTO: string | number | null, IDVISITA: string | number = '7') => ({ IDVISITA, VALORPROYECTO });

/** The total the report page shows once the items of report 7 are read as `rows`. */
function shownTotal(rows: readonly Rubro[]): Visita[string] {
  const visita: Visita = { IDVISITA: '7' };
  takeRubros({ state: {}, config: CONFIG } as unknown as Ctx, visita, '7', rows);
  return visita.totalrubros;
}

describe('items total', () => {
  it.each([
    [["1'500.000,00", '250.000,50'], "1'750.000,00"],
    [['999,99', '0,50'], '999,00'],
    [["1.234'567.890,00"], "1.234'567.890,00"],
    [['-1.500,00'], '-1.500,00'],
    [['0,50', '0,50'], '0,00'],
    [[], '0,00'],
  ])('%j totals %s', (values, shown) => {
    expect(shownTotal(values.map((v) => rubro(v)))).toBe(shown);
  });

  it('adds only money texts of the given report', () => {
    const rows = [
      rubro("1.000,00"),
      rubro('2500'), // a plain number was never formatted by ingest: it does not count
      rubro(null),
      rubro(''),
      rubro("9.000,00", '8'), // another report's item
      rubro("300,00", 7), // a numeric id is the same report
    ];
    expect(shownTotal(rows)).toBe(currency(1300));
  });
});

describe('plain-number reading', () => {
  it.each([
    [15000000, true], ['15000000', true], [' -12.5 ', true], ['', true], [null, true], [undefined, true],
    ["15'000.000,00", false], ['1.500,00', false], ['abc', false], ['12e3', false],
    ['-', false], [' + ', false], ['.', false], ['-.5', true], ['7.', true],
  ])('%j → %s', (value, plain) => {
    // Empty values count as plain; otherwise at least one digit is needed, and an exponent is
    // refused.
    expect(readsAsPlainNumber(value)).toBe(plain);
  });
});
