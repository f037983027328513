import { describe, expect, it } from 'vitest';
import type { SqlUnit } from '../types';
import { splitBatch } from './sqlite';

/** A unit whose one statement binds values of these lengths (null for an absent value). */
const unit = (...lengths: (number | null)[]): SqlUnit => ({
  statements: [{ sql: 'INSERT', params: lengths.map((n) => (n === null ? null : 'x'.repeat(n))) }],
});
const shape = (parts: SqlUnit[][]) => parts.map((p) => p.map((u) => u.statements[0]!.params.reduce((n, v) => n + (v?.length ?? 0), 0)));

describe('a batch sent to the worker in parts', () => {
  it.each([
    { name: 'an empty batch is one empty part', units: [], limit: 10, parts: [[]] },
    { name: 'a batch within the limit stays whole', units: [unit(3), unit(4, null), unit(3)], limit: 10, parts: [[3, 4, 3]] },
    { name: 'parts break before the unit that would pass the limit', units: [unit(6), unit(4), unit(1), unit(9)], limit: 10, parts: [[6, 4], [1, 9]] },
    { name: 'a unit larger than the limit goes alone', units: [unit(2), unit(50), unit(2)], limit: 10, parts: [[2], [50], [2]] },
  ])('$name', ({ units, limit, parts }) => {
    const got = splitBatch(units, limit);
    expect(shape(got)).toEqual(parts);
    // Nothing lost, nothing reordered.
    expect(got.flat()).toEqual(units);
  });
});
