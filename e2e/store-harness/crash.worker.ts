// The harness's database worker (the app's own, with the tests' plain statements), which a test
// can have lost at a chosen message: a loss point sent ahead names the message (a batch or a
// piece of one, a step of an ingest, or the worker's answer to a batch) at which the worker
// dies; nothing after it is answered. It can do the same to the answer reader it starts.
import './harness.worker';
import { LOSS, lose, lossCounter, type LossPlan, type LossPoint } from './loss';

interface Scope {
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
  Worker: typeof Worker;
}
const scope = self as unknown as Scope;
const app = scope.onmessage!;
const post = scope.postMessage.bind(scope);

const loss = lossCounter();
let lost = false;
const die = (): void => {
  lost = true;
  lose(scope, 'the database worker was lost');
};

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

/** What a message to this worker is: a batch (or piece of one) carries no kind. */
const kindOf = (m: unknown): string => {
  const kind = (m as { kind?: unknown }).kind;
  return typeof kind === 'string' ? kind : 'batch';
};

scope.onmessage = (ev) => {
  const m = ev.data as LossPlan | Record<string, unknown>;
  if (LOSS in m) {
    const plan = (m as LossPlan)[LOSS];
    if (plan.worker) loss.set(plan.worker);
    if (plan.reader) {
      if (reader) reader.postMessage(m);
      else readerPoint = plan.reader;
    }
    return;
  }
  if (lost) return;
  const point = loss.hit(kindOf(m));
  if (point && !point.handled) return die();
  app.call(self, ev);
  if (point) die();
};

scope.postMessage = (message) => {
  if (lost) return;
  if ('results' in (message as object) && loss.hit('reply')) return die();
  post(message);
};
