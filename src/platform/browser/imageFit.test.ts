/*
 * Pins the arithmetic of fitting a picture inside a bound, and the base64 encoding of raw bytes
 * against Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, fitWithin } from './imageFit';

describe('fitWithin', () => {
  it.each([
    ['a landscape photo', 4000, 3000, 800, 600],
    ['a portrait photo', 3000, 4000, 600, 800],
    ['a square one', 1200, 1200, 800, 800],
    ['one already inside is not enlarged', 320, 240, 320, 240],
    ['one exactly at the bound', 800, 533, 800, 533],
    ['a panorama keeps at least a pixel', 100000, 10, 800, 1],
    ['an odd ratio rounds', 1001, 999, 800, 798],
  ])('%s', (_name, w, h, ew, eh) => {
    expect(fitWithin(w, h, 800, 800)).toEqual({ width: ew, height: eh });
  });

  it('fits a bound that is not square', () => {
    // Height is the tighter limit: 500/3000 is less than 1000/4000, so the width becomes 4000/6,
    // rounded to 667.
    expect(fitWithin(4000, 3000, 1000, 500)).toEqual({ width: 667, height: 500 });
  });

  it.each([
    [0, 10],
    [10, NaN],
  ])('refuses a picture of %s×%s', (w, h) => {
    expect(() => fitWithin(w, h, 800, 800)).toThrow(RangeError);
  });
});

describe('base64Of', () => {
  // The small lengths cover each base64 padding case; the large ones sit around and beyond 32768
  // bytes.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 3 + 7])('matches Node for %i bytes', (n) => {
    // The shifted term keeps the pattern from repeating every 256 bytes, so misplaced blocks would
    // show.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
