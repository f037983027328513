// The message that tells the harness's database worker (crash.worker.ts) where it, or its
// answer reader, is to be lost.

/** Lost as the `nth` message of kind `at` (counted from 1) arrives, after the point was set. */
export interface LossPoint {
  /** "batch": a batch or one piece of a large one; the others are steps of an ingest. */
  at: 'batch' | 'bytes' | 'end' | 'commit';
  nth: number;
}

/** The key of a loss plan, which no message of the app has. */
export const LOSS = 'ovelHarnessLoss';

export interface LossPlan {
  [LOSS]: { worker?: LossPoint; reader?: LossPoint };
}
