// The database worker's reader: an answer's body is read here while the database worker stores
// the rows read before, so that reading and storing a large download overlap. It hands the
// reader's events (every row, the unreadable ones too) over a few at a time, in the order they
// close, and the tree without them at the end.
import { createRowReader, type RowReader } from '../../store/ingestPipeline';
import type { IngestEvent } from '../../store/ingestWriter';
import { warmAnswer, warmRounds } from './warmAnswer';
import type { ReaderReply, ReaderRequest } from './sqliteProtocol';
import { createBufferPool } from './photoBuffers';

interface ReaderScope {
  postMessage(message: ReaderReply, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ReaderRequest>) => void) | null;
}
const scope = self as unknown as ReaderScope;

/** Rows go over once this many characters of them are waiting: about one photo, so the store never waits long. */
const BATCH_CHARS = 256 * 1024;

/** Progress is told every this many bytes read. */
const TELL_BYTES = 1024 * 1024;

/** Photos' buffers, handed back by the database worker once their rows are stored. */
const buffers = createBufferPool();
const room = (length: number): Uint8Array => buffers.room(length);

interface Reading {
  reader: RowReader;
  events: IngestEvent[];
  chars: number;
  read: number;
  told: number;
}
const readings = new Map<number, Reading>();

function flush(id: number, r: Reading): void {
  if (r.events.length === 0) return;
  // A photo's bytes move to the database worker uncopied: nothing of them stays here.
  const moved: ArrayBuffer[] = [];
  for (const e of r.events) {
    const row = e.row ?? {};
    for (const k in row) {
      const v: unknown = row[k];
      if (v instanceof Uint8Array) moved.push(v.buffer as ArrayBuffer);
    }
  }
  scope.postMessage({ id, events: r.events }, moved);
  r.events = [];
  r.chars = 0;
}

function open(id: number): Reading {
  const r: Reading = {
    events: [],
    chars: 0,
    read: 0,
    told: 0,
    reader: createRowReader(room, (e) => {
      r.events.push(e);
      const row = e.row ?? {};
      for (const k in row) {
        const v: unknown = row[k];
        if (typeof v === 'string' || v instanceof Uint8Array) r.chars += v.length;
      }
      if (r.chars >= BATCH_CHARS) flush(id, r);
    }),
  };
  readings.set(id, r);
  return r;
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.kind === 'warm') {
    const bytes = warmAnswer();
    warmRounds(() => {
      const r = createRowReader(room, () => undefined);
      for (let at = 0; at < bytes.length; at += 65536) r.write(bytes.subarray(at, at + 65536));
      r.end();
    });
    return;
  }
  if (m.kind === 'open') {
    open(m.id);
    return;
  }
  if (m.kind === 'give') {
    buffers.give(m.buffers);
    return;
  }
  const r = readings.get(m.id);
  if (!r) return;
  if (m.kind === 'bytes') {
    r.read += m.bytes.byteLength;
    r.reader.write(m.bytes);
    if (r.read - r.told >= TELL_BYTES) {
      // After the rows read so far, so that the progress counts them stored once it is heard.
      flush(m.id, r);
      r.told = r.read;
      scope.postMessage({ id: m.id, read: r.read });
    }
  } else {
    readings.delete(m.id);
    const tree = r.reader.end();
    flush(m.id, r);
    scope.postMessage({ id: m.id, ended: true, tree });
  }
};
