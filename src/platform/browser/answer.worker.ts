// Reads the service's large answers into their response trees off the page's thread: a full
// download runs to tens of megabytes of XML, and reading it there froze the screen for a
// second or more.
import { serial } from '../../config/serial';
import type { AnswerReply, AnswerRequest } from './answerReader';

interface WorkerScope {
  postMessage(message: AnswerReply): void;
  onmessage: ((ev: MessageEvent<AnswerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, body } = ev.data;
  scope.postMessage({ id, tree: serial(body) });
};
