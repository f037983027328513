// Reads the service's large answers into their response trees off the page's thread: a full
// download runs to tens of megabytes of XML, and reading it there froze the screen for a
// second or more. The reader itself comes from the page's own XML chunk, whose address each
// request brings, so the app ships it once.
import type { JsonValue } from '../../config/types';
import type { AnswerReply, AnswerRequest } from './answerReader';
import { findReader } from './xmlGuard';

interface WorkerScope {
  postMessage(message: AnswerReply): void;
  onmessage: ((ev: MessageEvent<AnswerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

type Reader = (xml: string) => JsonValue | undefined;
let reader: Promise<Reader> | undefined;
// Replies keep request order: each waits on the same import, then reads at once.
let last: Promise<unknown> = Promise.resolve();

scope.onmessage = (ev) => {
  const { id, body, readerUrl } = ev.data;
  reader ??= (import(/* @vite-ignore */ readerUrl) as Promise<Record<string, unknown>>).then((m) => {
    const found = findReader(m);
    if (!found) throw new Error('no XML reader in ' + readerUrl);
    return found;
  });
  const r = reader;
  last = last.then(() =>
    r.then(
      (serial) => scope.postMessage({ id, tree: serial(body) }),
      // Without a reader the page reads the answer itself.
      (e: unknown) => scope.postMessage({ id, failed: String(e) }),
    ),
  );
};
