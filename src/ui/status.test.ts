/*
 * Runs listCounts over a table of totals, unsent and shown counts; undefined in the third column
 * takes the default, so shown equals total and "de" is left out.
 */
import { describe, expect, it } from 'vitest';
import { listCounts } from './status';

describe('the count above the home list', () => {
  it.each([
    [12, 0, undefined, '12 informes'],
    [1, 0, undefined, '1 informe'],
    [12, 3, 12, '12 informes · 3 con cambios sin enviar'],
    [12, 0, 3, '3 de 12 informes'],
    [12, 2, 0, '0 de 12 informes · 2 con cambios sin enviar'],
    [1, 0, 0, '0 de 1 informe'],
  ])('%i reports, %i unsent, %s shown: %s', (total, unsent, shown, text) => {
    expect(listCounts(total, unsent, shown)).toBe(text);
  });
});
