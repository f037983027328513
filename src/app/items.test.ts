/*
 * Checks the items total and the test that tells plain numbers from formatted money texts. The two
 * belong together: a value that reads as a plain number is left out of the total.
 */
import { describe, expect, it } from 'vitest';
import { currency } from '../config/money';
import { readsAsPlainNumber, totalRubros } from './items';

const rubro = (VALORPROYECTO: string | number | null, IDVISITA = '7') => ({ IDVISITA, VALORPROYECTO });

describe('items total', () => {
  it.each([
    [["1'500.000,00", '250.000,50'], "1'750.000,00"],
    [['999,99', '0,50'], '999,00'],
    [["1.234'567.890,00"], "1.234'567.890,00"],
    [['-1.500,00'], '-1.500,00'],
    [['0,50', '0,50'], '0,00'],
    [[], '0,00'],
  ])('%j totals %s', (values, shown) => {
    // Decimals are dropped from each value before adding: 999,99 and 0,50 count as 999 and 0,
    // giving 999,00, where adding first would give 1000,49.
    expect(currency(totalRubros(values.map((v) => rubro(v)), '7'))).toBe(shown);
  });

  it('adds only money texts of the given report', () => {
    const rows = [
      rubro("1.000,00"),
      rubro('2500'), // a plain number was never formatted by ingest: it does not count
      rubro(null),
      rubro(''),
      rubro("9.000,00", '8'), // another report's item
      { IDVISITA: 7, VALORPROYECTO: "300,00" }, // a numeric id is the same report
    ];
    // Only 1000 and 300 count.
    expect(totalRubros(rows, '7')).toBe(1300);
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
