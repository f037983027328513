/*
 * Checks `createAnswerReader` against in-process doubles of its workers, with the tree `serial`
 * builds from the whole text as the expected result. A body cut into byte pieces goes to
 * `readStream`, which keeps it on this thread or posts it to the doubles once 200 bytes are in;
 * their replies return on later tasks. `reader` wires this up and exposes what the doubles saw and
 * which stages were dropped. Each call builds a fresh set, so counts and stage numbers start anew.
 */
import { describe, expect, it } from 'vitest';
import { createSerialReader, serial, type SerialReader } from '../../config/serial';
import type { JsonValue } from '../../config/types';
import type { AnswerBody } from '../types';
import { createAnswerReader, type AnswerReply, type AnswerRows, type StreamMessage } from './answerReader';

/**
 * `cannotStart` strikes as a worker is created, `noReader` at the open message, `dies` at the
 * second piece and `notStaged` at the end; `noReader` and `dies` spare the staging worker.
 */
type Fault = 'dies' | 'noReader' | 'cannotStart' | 'notStaged' | null;

/**
 * Stand-ins for the workers with the same message contract: they read with the real reader,
 * sending rows apart from the tree, and answer on later tasks; or they fail as told. A worker
 * opened with a stage only answers whether it staged.
 */
function fakeWorkers(fault: Fault = null) {
  // One log for both workers, in the order of their open messages; a stream keeps its index here
  // as `n`.
  const opened: { stage: number | null; pieces: number }[] = [];
  const ports: unknown[] = [];
  const start = (): Worker => {
    if (fault === 'cannotStart') throw new Error('no workers');
    const streams = new Map<number, { reader: SerialReader; rows: AnswerRows; decoder: TextDecoder; stage: number | null; n: number; bad: boolean }>();
    const w = {
      onmessage: null as ((ev: MessageEvent<AnswerReply>) => void) | null,
      onerror: null as ((ev: ErrorEvent) => void) | null,
      terminate() {},
      postMessage(m: StreamMessage) {
        const reply = (data: AnswerReply) => setTimeout(() => w.onmessage?.({ data } as MessageEvent<AnswerReply>), 0);
        if (m.kind === 'port') return void ports.push(m.port);
        if (m.kind === 'warm') return;
        if (m.kind === 'open') {
          // No stream is registered on this path, so the pieces that follow are ignored at the
          // lookup below.
          if (fault === 'noReader' && m.stage === null) return reply({ id: m.id, failed: 'no reader' });
          const rows: AnswerRows = [];
          opened.push({ stage: m.stage, pieces: 0 });
          streams.set(m.id, { reader: createSerialReader({ detachRows: true, onRow: (t, v, s) => rows.push([s, t, v]) }), rows, decoder: new TextDecoder(), stage: m.stage, n: opened.length - 1, bad: false });
          return;
        }
        const s = streams.get(m.id);
        if (!s) return;
        if (m.kind === 'piece') {
          opened[s.n]!.pieces++;
          // The exact match raises the error once per stream, although pieces already posted still
          // arrive after it.
          if (fault === 'dies' && s.stage === null && opened[s.n]!.pieces === 2) {
            setTimeout(() => w.onerror?.({ preventDefault() {}, message: 'gone' } as ErrorEvent), 0);
            return;
          }
          try {
            s.reader.write(s.decoder.decode(m.bytes, { stream: true }));
          } catch {
            // The end is still answered, with an undefined tree: an unreadable document is a
            // result, not a reason to read it again on the page.
            s.bad = true;
          }
          // `splice` empties the array in place, because `onRow` keeps pushing into that same
          // array; a row is thus sent once.
          if (s.stage === null && s.rows.length > 0) reply({ id: m.id, rows: s.rows.splice(0), more: true });
        } else if (m.kind === 'fail') reply({ id: m.id, lost: true });
        else if (s.stage !== null) reply({ id: m.id, staged: fault !== 'notStaged' });
        else {
          let tree: JsonValue | undefined;
          try {
            s.reader.write(s.decoder.decode());
            tree = s.bad ? undefined : s.reader.close();
          } catch {
            tree = undefined;
          }
          reply({ id: m.id, tree, rows: s.rows.splice(0) });
        }
      },
    };
    return w as unknown as Worker;
  };
  return { start, opened, ports };
}

const doc = (n: number) =>
  `<DataSet><diffgram><Session>${Array.from({ length: n }, (_, i) => `<Visitas><IDVISITA>${i}</IDVISITA></Visitas>`).join('')}</Session></diffgram></DataSet>`;

/** A body handed over in pieces of `size` bytes; `breaks` makes it fail after the first piece. */
function body(text: string, size = 64, breaks = false): AnswerBody {
  const bytes = new TextEncoder().encode(text);
  return {
    async pieces(on) {
      for (let at = 0; at < bytes.length; at += size) {
        on(bytes.slice(at, at + size));
        // The pause lets the doubles' replies in between pieces, so a failure can reach the page
        // while the body is still coming.
        await new Promise((r) => setTimeout(r, 0));
        if (breaks) throw new Error('reset');
      }
    },
  };
}

function reader(fault: Fault = null) {
  const workers = fakeWorkers(fault);
  const dropped: number[] = [];
  const r = createAnswerReader({
    readHere: serial,
    startWorker: workers.start,
    minWorkerChars: 200,
    readerUrl: '/xml.js',
    // An empty object serves as the channel because the double ignores the transfer list.
    stagingPort: () => ({}) as MessagePort,
    dropStage: (s) => dropped.push(s),
  });
  return { r, dropped, ...workers };
}

describe('reading answers as they arrive', () => {
  it('reads a small answer here and a large one in the worker, giving the tree read whole', async () => {
    const { r, opened } = reader();
    expect(await r.readStream(body(doc(1)), false)).toEqual({ tree: serial(doc(1)), staged: null });
    expect(opened).toEqual([]);
    const large = await r.readStream(body(doc(40), 50), false);
    expect(large).toEqual({ tree: serial(doc(40)), staged: null });
    // `doc(40)` is 1729 ASCII characters, so 35 pieces. The fourth reaches the 200-byte threshold,
    // and the full count shows that the kept ones were passed on too.
    expect(opened).toEqual([{ stage: null, pieces: Math.ceil(doc(40).length / 50) }]);
    // At 180 bytes this unclosed text stays under the threshold and is read on this thread.
    expect((await r.readStream(body('<a>'.repeat(30) + '<b>'.repeat(30)), false)).tree).toBeUndefined();
  });

  it.each<Fault>(['dies', 'noReader', 'cannotStart'])('reads every large answer here when the worker %s', async (fault) => {
    const { r } = reader(fault);
    expect((await r.readStream(body(doc(30)), false)).tree).toEqual(serial(doc(30)));
    // After `dies` or `cannotStart` no worker is tried again; after `noReader` the same worker is
    // asked and refuses again.
    expect((await r.readStream(body(doc(40)), false)).tree).toEqual(serial(doc(40)));
  });

  // Both bodies fit in one 4096-byte piece. The small one (100 bytes) is rejected directly, the
  // large one through the worker's `lost` reply.
  it.each([['small', 1], ['large', 40]])('fails a %s answer whose body breaks off', async (_n, rows) => {
    const { r } = reader();
    await expect(r.readStream(body(doc(rows as number), 4096, true), false)).rejects.toThrow();
  });
});

describe('a login answer staged meanwhile', () => {
  it('goes to a second worker, with the store channel, under a stage given back with the tree', async () => {
    const { r, opened, ports, dropped } = reader();
    const got = await r.readStream(body(doc(40), 50), true);
    expect(got.tree).toEqual(serial(doc(40)));
    expect(got.staged).toBe(1);
    expect(ports).toHaveLength(1);
    expect(opened.map((o) => o.stage).sort()).toEqual([1, null]);
    expect(opened[0]!.pieces).toBe(opened[1]!.pieces);
    expect(dropped).toEqual([]);
    // A download is not staged.
    expect((await r.readStream(body(doc(40)), false)).staged).toBeNull();
  });

  it('is dropped in the store at once when the staging worker could not stage it all', async () => {
    const { r, dropped } = reader('notStaged');
    const got = await r.readStream(body(doc(40)), true);
    // The tree can resolve before the staging worker's refusal is delivered; the stage is returned
    // to the caller even so.
    await new Promise((res) => setTimeout(res, 5));
    expect(dropped).toEqual([got.staged]);
  });

  it('is dropped when the reading worker dies, and the answer is still read here', async () => {
    const { r, dropped } = reader('dies');
    const got = await r.readStream(body(doc(40)), true);
    expect(got).toEqual({ tree: serial(doc(40)), staged: null } satisfies { tree: JsonValue | undefined; staged: number | null });
    expect(dropped).toEqual([1]);
  });
});
