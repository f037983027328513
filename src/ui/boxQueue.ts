// Alerts and confirms never block their caller, yet only one box can be on screen at a time:
// each new box waits for the ones before it, so several alerts show one after another in the
// order they were asked for.

export type Present = () => Promise<void>;

export interface BoxQueue {
  enqueue(present: Present): void;
  /** Boxes waiting behind the one on screen (for tests and the restart). */
  pending(): number;
  /** Forgets the boxes that have not been shown yet (a restart starts with none). */
  clear(): void;
}

export function createBoxQueue(): BoxQueue {
  const waiting: Present[] = [];
  let busy = false;

  const next = (): void => {
    const present = waiting.shift();
    if (!present) {
      busy = false;
      return;
    }
    busy = true;
    let settled: Promise<void>;
    try {
      settled = present();
    } catch {
      settled = Promise.resolve();
    }
    // A box that failed to show must not hold up the ones behind it.
    settled.then(next, next);
  };

  return {
    enqueue(present) {
      waiting.push(present);
      if (!busy) next();
    },
    pending: () => waiting.length,
    clear() {
      waiting.length = 0;
    },
  };
}
