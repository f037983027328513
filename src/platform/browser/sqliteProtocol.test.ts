/*
 * Checks that `rowsOf` turns a column-name list and a flat run of cells back into row objects. The
 * table covers empty shapes, nulls, awkward names and repeated names, and the last test covers
 * rows being independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { rowsOf } from './sqliteProtocol';

describe('the rows rebuilt from the cells the worker posts', () => {
  it.each([
    { name: 'no rows', names: ['A', 'B'], cells: [], rows: [] },
    { name: 'no columns', names: [], cells: [], rows: [{}, {}] },
    {
      name: 'each cell under its column, row after row, nulls kept',
      names: ['IDVISITA', 'VISNOMBREBENEF', 'ESTADO'],
      cells: ['1', 'Ana', null, '2', null, '4'],
      rows: [
        { IDVISITA: '1', VISNOMBREBENEF: 'Ana', ESTADO: null },
        { IDVISITA: '2', VISNOMBREBENEF: null, ESTADO: '4' },
      ],
    },
    {
      name: 'names that JSON must quote and names of the object model stay plain fields',
      names: ['a"b', 'c\\d', '__proto__', 'constructor', 'x\ny'],
      cells: ['1', '2', '3', '4', '5'],
      rows: [{ 'a"b': '1', 'c\\d': '2', ['__proto__']: '3', constructor: '4', 'x\ny': '5' }],
    },
    { name: 'a name given twice keeps its last cell', names: ['A', 'B', 'A'], cells: ['1', '2', '3'], rows: [{ A: '3', B: '2' }] },
  ])('$name', ({ names, cells, rows }) => {
    // Without names the division would be 0 / 0, so the expected rows give the count; otherwise 6
    // cells under 3 names make 2 rows.
    const count = names.length === 0 ? rows.length : cells.length / names.length;
    const got = rowsOf({ count, names, cells });
    expect(got).toEqual(rows);
    // `toEqual` ignores key order, so the order is compared separately; for names A, B, A it is A,
    // B.
    for (const [i, row] of got.entries()) {
      // Own fields in column order, on a plain object: nothing set a prototype or hid a column.
      expect(Object.keys(row)).toEqual(Object.keys(rows[i]!));
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    }
  });

  // Changing and deleting fields of one row must reach neither its neighbour nor the message it
  // was built from.
  it('gives rows of their own, which later rows and later reads do not share', () => {
    const message = { count: 2, names: ['A', 'B'], cells: ['1', '2', '3', '4'] };
    const [first, second] = rowsOf(message);
    first!.A = 'changed';
    delete first!.B;
    expect(second).toEqual({ A: '3', B: '4' });
    expect(rowsOf(message)).toEqual([
      { A: '1', B: '2' },
      { A: '3', B: '4' },
    ]);
  });
});
