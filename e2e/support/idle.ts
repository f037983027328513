// The end of what the app set off, for the tests that check that something did NOT happen: a
// send that must not go is waited for by its positive counterpart, the moment every store
// request the page made has been answered and every web call it made has come back. A send the
// app had started would still be one of those, so once they are all done, the service's log
// holds it.
import type { BrowserContext, Page } from '@playwright/test';

interface Work {
  /** Web calls started and not yet answered (or failed). */
  calls: number;
  /** Ids of the store worker's requests not yet answered. */
  store: Set<number>;
}

/** Counts, in every page of the context from its next load on, its web calls and store requests. */
export async function watchWork(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const work: Work = { calls: 0, store: new Set() };
    (window as unknown as { ovelWork: Work }).ovelWork = work;

    const fetch = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof window.fetch>) => {
      work.calls++;
      const done = () => void work.calls--;
      const call = fetch(...args);
      call.then(done, done);
      return call;
    };

    // The store worker answers each request once, with its id, after a batch's last piece.
    const RealWorker = window.Worker;
    window.Worker = class extends RealWorker {
      private readonly store: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.store = options?.name === 'ovel-sqlite';
        if (!this.store) return;
        // Registered before the app's own handler, so an answer is counted before the app acts on it.
        this.addEventListener('message', (ev: MessageEvent<{ id?: unknown }>) => {
          if (typeof ev.data?.id === 'number') work.store.delete(ev.data.id);
        });
      }
      override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
        const m = message as { id?: unknown; requests?: unknown; more?: unknown } | null;
        // A batch (or its last piece): exactly one answer with its id follows.
        if (this.store && typeof m?.id === 'number' && Array.isArray(m.requests) && !m.more) work.store.add(m.id);
        super.postMessage(message, transfer as Transferable[]);
      }
    } as typeof Worker;
  });
}

/**
 * Resolves once the page has no web call and no store request open, at two turns of its task
 * queue in a row: the app moves on from an answer within the turn that brings it, or at the
 * latest on the next one. Needs watchWork on the page's context before the page loaded.
 */
export async function workDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const work = (window as unknown as { ovelWork?: Work }).ovelWork;
    if (!work) throw new Error('workDone needs watchWork(context) before the page loads');
    const turn = () =>
      new Promise<void>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          ch.port1.close();
          resolve();
        };
        ch.port2.postMessage(null);
      });
    const idle = () => work.calls === 0 && work.store.size === 0;
    for (let quiet = 0; quiet < 2; ) {
      await turn();
      quiet = idle() ? quiet + 1 : 0;
    }
  });
}

/**
 * Takes the context back online and resolves once the page has handled it, and the work that
 * set off has ended. The page's own 'online' listener is added after the app's, so the app has
 * acted on the event (sent again whatever waited for signal) before it runs.
 */
export async function backOnline(context: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { ovelOnline: Promise<void> }).ovelOnline = new Promise((resolve) =>
      window.addEventListener('online', () => resolve(), { once: true }),
    );
  });
  await context.setOffline(false);
  await page.evaluate(() => (window as unknown as { ovelOnline: Promise<void> }).ovelOnline);
  await workDone(page);
}
