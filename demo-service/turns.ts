/** A turn asked for: held once `ready` gives true, or given up while it waited (false). */
export interface Turn {
  ready: Promise<boolean>;
  /**
   * Gives the turn back, or the place in line up. Safe to call more than once and in any state:
   * only the first call counts, so every way a request can end may call it.
   */
  give(): void;
}

// At most n at a time; the rest wait in the order they came.
export class Turns {
  private busy = 0;
  private waiting: Array<() => void> = [];

  constructor(private readonly n: number) {}

  /** Turns held now, and places in line. */
  get held(): number {
    return this.busy;
  }
  get queued(): number {
    return this.waiting.length;
  }

  take(): Turn {
    let state: 'waiting' | 'held' | 'given' = 'waiting';
    let settle!: (held: boolean) => void;
    const ready = new Promise<boolean>((go) => (settle = go));
    const go = (): void => {
      state = 'held';
      settle(true);
    };
    if (this.busy < this.n) {
      this.busy++;
      go();
    } else this.waiting.push(go);
    return {
      ready,
      give: () => {
        if (state === 'held') this.pass();
        else if (state === 'waiting') {
          this.waiting.splice(this.waiting.indexOf(go), 1);
          settle(false);
        }
        state = 'given';
      },
    };
  }

  /** Hands a turn to the next in line, or frees it. */
  private pass(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy--;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.take();
    await turn.ready;
    try {
      return await work();
    } finally {
      turn.give();
    }
  }
}

/**
 * One waiter let through per turn of the event loop: large bodies that arrive together are
 * then read one after another with other requests (a static file, say) served in between.
 */
export class Paced {
  private queue: Array<() => void> = [];
  private scheduled = false;

  turn(): Promise<void> {
    return new Promise((go) => {
      this.queue.push(go);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // an immediate queued from an immediate runs on the next turn, after the poll for I/O
    setImmediate(() => {
      this.scheduled = false;
      this.queue.shift()?.();
      if (this.queue.length > 0) this.schedule();
    });
  }
}

/** How much of one answer goes to its socket in one turn of the event loop. */
export const BYTES_PER_TURN = 1024 * 1024;

/**
 * The pieces of a large answer, a megabyte or so per turn of the event loop. A socket on
 * loopback takes whatever it is given as fast as the reader drains it, so without a pause one
 * download pours a hundred megabytes in one turn and every other request waits for it.
 */
export async function* pacedPieces(pieces: readonly Buffer[], bytesPerTurn = BYTES_PER_TURN): AsyncGenerator<Buffer> {
  let since = 0;
  for (const piece of pieces) {
    yield piece;
    since += piece.length;
    if (since >= bytesPerTurn) {
      since = 0;
      await new Promise((go) => setImmediate(go));
    }
  }
}
