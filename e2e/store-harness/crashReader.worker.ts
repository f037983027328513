// The app's answer reader, which a test can have lost at a chosen message, as crash.worker.ts
// does to the database worker.
import '../../src/platform/browser/ingestReader.worker';
import { LOSS, lose, lossCounter, type LossPlan } from './loss';

interface Scope {
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  close(): void;
}
const scope = self as unknown as Scope;
const app = scope.onmessage!;

const loss = lossCounter();
let lost = false;
const die = (): void => {
  lost = true;
  lose(scope, 'the answer reader was lost');
};

scope.onmessage = (ev) => {
  const m = ev.data as LossPlan | { kind: string };
  if (LOSS in m) return loss.set(m[LOSS].reader);
  if (lost) return;
  const point = loss.hit(m.kind);
  if (point && !point.handled) return die();
  app.call(self, ev);
  if (point) die();
};
