// The harness's database worker (the app's own, with the tests' plain statements), which a test
// can have lost at a chosen message: a loss point sent ahead names the message (a batch or a
// piece of one, or a step of an ingest) that, as it arrives, ends the worker with an uncaught
// error, as a worker that dies does; nothing after it is answered. It can do the same to the
// answer reader it starts.
import './harness.worker';
import { LOSS, type LossPlan, type LossPoint } from './loss';

interface Scope {
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  close(): void;
  Worker: typeof Worker;
}
const scope = self as unknown as Scope;
const app = scope.onmessage!;

/** What a message to this worker is, for counting it against a loss point. */
const kindOf = (m: unknown): string => {
  const kind = (m as { kind?: unknown }).kind;
  return typeof kind === 'string' ? kind : 'batch';
};

let point: LossPoint | null = null;
let seen = 0;
let lost = false;

let readerPoint: LossPoint | null = null;
let reader: Worker | null = null;
scope.Worker = new Proxy(scope.Worker, {
  construct(AppWorker, [url, options]: [string | URL, WorkerOptions | undefined]) {
    if (options?.name !== 'ovel-reader') return new AppWorker(url, options);
    reader = new AppWorker(new URL('./crashReader.worker.ts', import.meta.url), options);
    // Before the app's first message to it.
    if (readerPoint) reader.postMessage({ [LOSS]: { reader: readerPoint } } satisfies LossPlan);
    readerPoint = null;
    return reader;
  },
});

scope.onmessage = (ev) => {
  const m = ev.data as LossPlan | Record<string, unknown>;
  if (LOSS in m) {
    const plan = (m as LossPlan)[LOSS];
    if (plan.worker) {
      point = plan.worker;
      seen = 0;
    }
    if (plan.reader) {
      if (reader) reader.postMessage(m);
      else readerPoint = plan.reader;
    }
    return;
  }
  if (lost) return;
  if (point && kindOf(m) === point.at && ++seen === point.nth) {
    lost = true;
    scope.close();
    throw new Error('the database worker was lost');
  }
  app.call(self, ev);
};
