/*
 * Feeds made-up storage estimates to `storageNearlyFull` and checks its yes or no, so no real
 * browser quota is involved.
 */
import { describe, expect, it } from 'vitest';
import { storageNearlyFull, type StorageEstimateLike } from './storageSpace';

const MB = 1024 * 1024;

describe('storage close to full', () => {
  // The rows sit on both limits: 1800 of 2000 MB is exactly 0.9 and counts as full, while 225 -
  // 200 leaves exactly 25 MB, which does not.
  it.each<[string, StorageEstimateLike | undefined, boolean]>([
    ['plenty left of a large quota', { usage: 100 * MB, quota: 2000 * MB }, false],
    ['90 % of a large quota used', { usage: 1800 * MB, quota: 2000 * MB }, true],
    ['less than 25 MB left of a small quota', { usage: 10 * MB, quota: 30 * MB }, true],
    ['just 25 MB left, under 90 %', { usage: 200 * MB, quota: 225 * MB }, false],
    ['no quota given', { usage: 10 * MB }, false],
    ['a quota of 0', { usage: 0, quota: 0 }, false],
    ['no estimate', undefined, false],
  ])('%s', async (_n, estimate, expected) => {
    // The cast lets the `undefined` row through as a resolved estimate.
    expect(await storageNearlyFull({ estimate: () => Promise.resolve(estimate as StorageEstimateLike) })).toBe(expected);
  });

  it('takes a browser without estimates, or a failing one, as not full', async () => {
    expect(await storageNearlyFull(undefined)).toBe(false);
    expect(await storageNearlyFull({ estimate: () => Promise.reject(new Error('no')) })).toBe(false);
    // 1 MB free must still give true here.
    expect(await storageNearlyFull({ estimate: () => Promise.resolve({ usage: 29 * MB, quota: 30 * MB }) })).toBe(true);
  });
});
