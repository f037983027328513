/*
 * Pins the exact text that `currency` returns for amounts given as numbers, as texts and as values
 * that hold no number. Two tables use the default decimals and separators; a third varies both
 * over one amount.
 */
import { describe, expect, it } from 'vitest';
import { currency } from './money';

describe('currency', () => {
  // The last rows show where reading a money text stops: at the apostrophe in 1'500.000,00,
  // leaving 1, and at the second point in 1.500.000,00, leaving 1.5.
  it.each<[unknown, string]>([
    [1500000, "1'500.000,00"],
    ['1500000', "1'500.000,00"],
    ['1500000.5', "1'500.000,50"],
    [1234.5, '1.234,50'],
    [123456, '123.456,00'],
    [12345678, "12'345.678,00"],
    [1234567890, "1.234'567.890,00"],
    [1234567890123, "1'234.567'890.123,00"],
    [5, '5,00'],
    [0.5, '0,50'],
    [999.994, '999,99'],
    [999.995, '1.000,00'],
    [0.125, '0,13'],
    [1.005, '1,00'],
    [-1234.5, '-1.234,50'],
    [-99.99, '-99,99'],
    [-0.004, '-0,00'],
    ['', '0,00'],
    [undefined, '0,00'],
    [null, '0,00'],
    ['abc', '0,00'],
    ['  42', '42,00'],
    ['42abc', '42,00'],
    ['12e3', '12.000,00'],
    ["1'500.000,00", '1,00'],
    ['1.500.000,00', '1,50'],
    ['1500000,50', "1'500.000,00"],
  ])('%j → %s', (value, expected) => {
    expect(currency(value)).toBe(expected);
  });

  // Reading, signs and rounding at the edges the table above does not reach.
  it.each<[unknown, string]>([
    [-0, '0,00'],
    ['-0', '0,00'],
    ['-0.001', '-0,00'],
    [-0.125, '-0,13'],
    [0.005, '0,01'], // binary value just above halfway
    [2.675, '2,67'], // binary value just below halfway
    [1.125, '1,13'],
    ['+7', '7,00'],
    ['.5', '0,50'],
    ['5.', '5,00'],
    ['-.5e1', '-5,00'],
    ['12e', '12,00'],
    ['12e+', '12,00'],
    ['1.2.3', '1,20'],
    ['\n\t 3', '3,00'],
    ['- 3', '0,00'],
    ['e5', '0,00'],
    [999999.995, '999.999,99'], // binary value just below halfway
    [999999.996, "1'000.000,00"],
    [1e21, "1.000'000.000'000.000'000.000,00"],
    [Number.MIN_VALUE, '0,00'],
    [-Number.MIN_VALUE, '-0,00'],
    [NaN, '0,00'],
    [true, '0,00'],
  ])('%j → %s', (value, expected) => {
    // -0 counts as zero and loses its sign, while -0.001 is below zero and keeps its minus
    // although its digits round to 0,00.
    expect(currency(value)).toBe(expected);
  });

  // A negative count falls back to two decimals and 2.9 is cut to 2. In a short separator list the
  // missing places keep their defaults.
  it.each<[number | undefined, readonly string[] | undefined, string]>([
    [3, undefined, '1.234,568'],
    [0, undefined, '1.235'],
    [-1, undefined, '1.234,57'],
    [2.9, undefined, '1.234,57'],
    [2, [',', '.', '.'], '1,234.57'],
    [2, [' '], '1 234,57'],
  ])('decimals %j, separators %j', (decimals, separators, expected) => {
    expect(currency(1234.5678, decimals, separators)).toBe(expected);
  });
});
