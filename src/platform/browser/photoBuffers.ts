// Buffers for photos' bytes in the answer reader, handed back by the database worker once their
// rows are stored: the photos of an answer go round a few buffers instead of leaving one garbage
// buffer each in both workers, which an idle worker would never collect.

/** Sizes go by steps, so that a buffer fits the photos of about its size. */
const STEP = 16 * 1024;
/** A buffer serves a photo up to this much smaller than itself. */
const SLACK = 4 * STEP;

export interface BufferPool {
  /** Room for `length` bytes: a view of exactly that length, on a buffer given back or a new one. */
  room(length: number): Uint8Array;
  /** Buffers whose photos are stored; past `most` kept, the rest are let go. */
  give(buffers: readonly ArrayBuffer[]): void;
}

export function createBufferPool(most = 64): BufferPool {
  const pool: ArrayBuffer[] = [];
  return {
    room(length) {
      const size = Math.ceil(Math.max(length, 1) / STEP) * STEP;
      for (let i = pool.length - 1; i >= 0; i--) {
        const b = pool[i]!;
        if (b.byteLength >= size && b.byteLength <= size + SLACK) {
          pool.splice(i, 1);
          return new Uint8Array(b, 0, length);
        }
      }
      return new Uint8Array(new ArrayBuffer(size), 0, length);
    },
    give(buffers) {
      for (const b of buffers) if (pool.length < most) pool.push(b);
    },
  };
}
