import { describe, expect, it } from 'vitest';
import { serial } from '../../config/serial';
import { createAnswerReader, type AnswerReply, type AnswerRequest } from './answerReader';
import { findReader } from './xmlGuard';

/**
 * A stand-in for the worker with the same message contract: it reads with `serial` and answers
 * on a later task; or it dies, or says it could not load its reader, when told to.
 */
function fakeWorker(fault: 'dies' | 'noReader' | null = null) {
  const posted: AnswerRequest[] = [];
  const w = {
    onmessage: null as ((ev: MessageEvent<AnswerReply>) => void) | null,
    onerror: null as ((ev: ErrorEvent) => void) | null,
    terminated: false,
    postMessage(req: AnswerRequest) {
      posted.push(req);
      setTimeout(() => {
        if (fault === 'dies') w.onerror?.({ preventDefault() {}, message: 'gone' } as ErrorEvent);
        else if (fault === 'noReader') w.onmessage?.({ data: { id: req.id, failed: 'no reader' } } as MessageEvent<AnswerReply>);
        else w.onmessage?.({ data: { id: req.id, tree: serial(req.body) } } as MessageEvent<AnswerReply>);
      }, 0);
    },
    terminate() {
      w.terminated = true;
    },
  };
  return { w, posted };
}

const doc = (n: number) => `<Session><Visitas><IDVISITA>${n}</IDVISITA></Visitas>${' '.repeat(n)}</Session>`;
const read = (r: ReturnType<typeof createAnswerReader>, body: string) =>
  new Promise<unknown>((resolve) => r.read(body, resolve));

describe('reading answers', () => {
  it('reads a small answer at once and a large one in the worker, giving the same tree', async () => {
    const { w, posted } = fakeWorker();
    const r = createAnswerReader({ readHere: serial, startWorker: () => w as unknown as Worker, minWorkerChars: 100, readerUrl: '/xml.js' });
    let small: unknown;
    r.read(doc(1), (t) => (small = t));
    expect(small).toEqual(serial(doc(1)));
    expect(await read(r, doc(200))).toEqual(serial(doc(200)));
    expect(posted.map((p) => [p.body.length, p.readerUrl])).toEqual([[doc(200).length, '/xml.js']]);
    expect(await read(r, '<a>')).toBeUndefined();
  });

  it.each([
    { name: 'a worker that dies', start: () => fakeWorker('dies').w as unknown as Worker },
    { name: 'a worker that cannot load its reader', start: () => fakeWorker('noReader').w as unknown as Worker },
    {
      name: 'a worker that cannot start',
      start: (): Worker => {
        throw new Error('no workers');
      },
    },
  ])('with $name every large answer is still read, here', async ({ start }) => {
    const r = createAnswerReader({ readHere: serial, startWorker: start, minWorkerChars: 100, readerUrl: '/xml.js' });
    expect(await read(r, doc(300))).toEqual(serial(doc(300)));
    expect(await read(r, doc(400))).toEqual(serial(doc(400)));
  });
});

describe('the worker finding the reader in the XML chunk', () => {
  it.each([
    { name: 'among renamed exports', exports: { r: '/assets/xml.js', c: class {}, n: (x: string) => x.length, s: serial }, found: true },
    { name: 'not there', exports: { r: '/assets/xml.js', n: () => ({ a: '2' }) }, found: false },
  ])('$name', ({ exports, found }) => {
    expect(findReader(exports)).toBe(found ? serial : undefined);
  });
});
