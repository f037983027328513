// The app's answer reader, which a test can have lost at a chosen message, as crash.worker.ts
// does to the database worker.
import '../../src/platform/browser/ingestReader.worker';
import { LOSS, type LossPlan, type LossPoint } from './loss';

interface Scope {
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  close(): void;
}
const scope = self as unknown as Scope;
const app = scope.onmessage!;

let point: LossPoint | null = null;
let seen = 0;
let lost = false;

scope.onmessage = (ev) => {
  const m = ev.data as LossPlan | { kind: string };
  if (LOSS in m) {
    point = m[LOSS].reader ?? null;
    seen = 0;
    return;
  }
  if (lost) return;
  if (point && m.kind === point.at && ++seen === point.nth) {
    lost = true;
    scope.close();
    throw new Error('the answer reader was lost');
  }
  app.call(self, ev);
};
