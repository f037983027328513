// At most n at a time; the rest wait in the order they came.
export class Turns {
  private busy = 0;
  private waiting: Array<() => void> = [];

  constructor(private readonly n: number) {}

  take(): Promise<void> {
    if (this.busy < this.n) {
      this.busy++;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push(go));
  }

  /** Hands the turn to the next in line, or frees it. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy--;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.give();
    }
  }
}
