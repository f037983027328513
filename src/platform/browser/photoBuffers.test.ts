import { describe, expect, it } from 'vitest';
import { createBufferPool } from './photoBuffers';

describe("the reader's photo buffers", () => {
  it('gives room of exactly the length asked, on a buffer given back when one fits', () => {
    const pool = createBufferPool();
    const first = pool.room(150_000);
    expect(first.length).toBe(150_000);
    pool.give([first.buffer as ArrayBuffer]);
    // A photo a little smaller takes the same buffer, viewed at its own length.
    const second = pool.room(140_000);
    expect(second.buffer).toBe(first.buffer);
    expect(second.length).toBe(140_000);
    expect(second.byteOffset).toBe(0);
    // Taken: the next photo gets a buffer of its own.
    expect(pool.room(140_000).buffer).not.toBe(first.buffer);
  });

  it.each([
    // As the pool makes them: in steps of 16 KiB.
    ['too small for the photo', 96 * 1024, 150_000],
    ['far larger than the photo', 400 * 1024, 150_000],
  ])('leaves a buffer %s in the pool', (_n, given, asked) => {
    const pool = createBufferPool();
    const buffer = new ArrayBuffer(given);
    pool.give([buffer]);
    expect(pool.room(asked).buffer).not.toBe(buffer);
    // Still there for a photo it fits.
    expect(pool.room(given - 1000).buffer).toBe(buffer);
  });

  it('keeps no more buffers than its bound', () => {
    const pool = createBufferPool(2);
    const given = [1, 2, 3].map(() => new ArrayBuffer(16 * 1024));
    pool.give(given);
    const taken = [1, 2, 3].map(() => pool.room(16 * 1024).buffer);
    expect(taken.filter((b) => given.includes(b as ArrayBuffer))).toHaveLength(2);
  });
});
