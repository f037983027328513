// The message that tells the harness's database worker (crash.worker.ts) where it, or its
// answer reader, is to be lost.

/**
 * Lost at the `nth` message of kind `at` (counted from 1) after the point was set: as it arrives,
 * or with `handled`, once it has been handled. "batch": a batch or one piece of a large one;
 * "reply": the database worker's answer to a batch, lost instead of sent; the others are steps
 * of an ingest.
 */
export interface LossPoint {
  at: 'batch' | 'reply' | 'bytes' | 'end' | 'commit';
  nth: number;
  handled?: boolean;
}

/** The key of a loss plan, which no message of the app has. */
export const LOSS = 'ovelHarnessLoss';

export interface LossPlan {
  [LOSS]: { worker?: LossPoint; reader?: LossPoint };
}

/**
 * Ends the worker as one that dies does: an uncaught error (its parent hears an error event) on
 * a microtask of its own, so that no code of the app that was running catches it.
 */
export function lose(scope: { close(): void }, message: string): void {
  queueMicrotask(() => {
    scope.close();
    throw new Error(message);
  });
}

/** Counts messages against a loss point. */
export function lossCounter() {
  let point: LossPoint | null = null;
  let seen = 0;
  return {
    set(p: LossPoint | null | undefined): void {
      point = p ?? null;
      seen = 0;
    },
    /** The point, when this message of kind `kind` is the one it names. */
    hit(kind: string): LossPoint | null {
      if (!point || point.at !== kind || ++seen !== point.nth) return null;
      return point;
    },
  };
}
