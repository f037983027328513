// Reads the service's large answers into their response trees off the page's thread: a full
// download runs to tens of megabytes of XML, and reading it there froze the screen for a
// second or more. The reader itself comes from the page's own XML chunk, whose address each
// request brings, so the app ships it once.
//
// An answer comes piece by piece as it arrives and is read as each piece comes. Then either its table rows go to the page as they are read, a few at a time (the page puts them
// back into the tree), so that the tree does not cross over in one long copy at the end; or
// (in a second worker, reading the same pieces at the same time) a login's rows are staged
// into the store (see src/app/staging.ts), through the channel the page gave that worker.
import type { JsonValue } from '../../config/types';
import type { StagedPiece, Stager } from '../../app/staging';
import type { SerialReader } from '../../config/serial';
import type { AnswerReply, StreamMessage } from './answerReader';
import type { AnswerKit } from './xmlReader';

interface WorkerScope {
  postMessage(message: AnswerReply): void;
  onmessage: ((ev: MessageEvent<StreamMessage>) => void) | null;
}
const scope = self as unknown as WorkerScope;

let chunk: Promise<unknown> | undefined;
let stagingPort: MessagePort | null = null;

const load = (url: string) => (chunk ??= import(/* @vite-ignore */ url) as Promise<unknown>);

function kit(url: string): Promise<AnswerKit> {
  return load(url).then(() => {
    const k = (globalThis as unknown as Record<symbol, AnswerKit | undefined>)[Symbol.for('ovel.answerKit')];
    if (!k) throw new Error('no answer kit in ' + url);
    return k;
  });
}

interface Streamed {
  id: number;
  reader: SerialReader | null;
  decoder: TextDecoder;
  stager: Stager | null;
  /** Rows read since the last ones went to the page: session, table, row. */
  rows: [number, string, JsonValue][];
  /** The document could not be read: the rest of it is only waited for. */
  bad: boolean;
  /** Every step of this answer, in order. */
  chain: Promise<unknown>;
}
const streams = new Map<number, Streamed>();

function step(s: Streamed, fn: () => void): void {
  s.chain = s.chain.then(fn);
}

function write(s: Streamed, text: string): void {
  if (s.bad || s.reader === null) return;
  try {
    s.reader.write(text);
  } catch {
    s.bad = true;
    s.stager?.abort();
  }
  if (s.rows.length > 0 && !s.bad && s.stager === null) {
    scope.postMessage({ id: s.id, rows: s.rows, more: true });
    s.rows = [];
  }
}

/**
 * Reads and stages a small made-up login answer a few times, so that the reader and the
 * staging run at full speed (compiled, not interpreted) when the real one arrives: a fresh
 * worker reading a large answer spent its first third of a second warming up.
 */
function warmUp(k: AnswerKit): void {
  const rows: string[] = [];
  const row = (table: string, cells: string): number => rows.push(`<${table}>${cells}</${table}>`);
  for (let i = 0; i < 200; i++) {
    row('Visitas', `<IDVISITA>${i}</IDVISITA><VISESTADO>3</VISESTADO><VISLLAVEREDESCUENTO>L</VISLLAVEREDESCUENTO><VISFECHAPAGO>2026-01-02T10:00:00</VISFECHAPAGO>`);
    row('RubrosVisita', `<IDRUBRO>1</IDRUBRO><IDVISITA>${i}</IDVISITA><VALORPROYECTO>${i}</VALORPROYECTO>`);
    row('EvidenciasVisita', `<ID_EVIDENCIA>${i}</ID_EVIDENCIA><IDVISITA>${i}</IDVISITA><RUTA>${'QUJD'.repeat(1024 + i)}</RUTA>`);
  }
  const doc = `<DataSet><diffgr:diffgram xmlns:diffgr="urn:x"><Session>${rows.join('')}</Session></diffgr:diffgram></DataSet>`;
  for (let round = 0; round < 3; round++) {
    const stager = k.createStager(0, () => undefined, 64 * 1024);
    const out: unknown[] = [];
    const reader = k.createSerialReader({ detachRows: true, onRow: round === 1 ? stager.row : (t, v, n) => out.push([n, t, v]) });
    for (let at = 0; at < doc.length; at += 65536) reader.write(doc.slice(at, at + 65536));
    reader.close();
    stager.end();
  }
}

function onStream(m: StreamMessage): void {
  if (m.kind === 'warm') {
    void kit(m.readerUrl).then(warmUp, () => undefined);
    return;
  }
  if (m.kind === 'port') {
    stagingPort = m.port;
    return;
  }
  if (m.kind === 'open') {
    const s: Streamed = { id: m.id, reader: null, decoder: new TextDecoder(), stager: null, rows: [], bad: false, chain: Promise.resolve() };
    streams.set(m.id, s);
    s.chain = kit(m.readerUrl).then(
      (k) => {
        const port = stagingPort;
        if (m.stage !== null && port !== null) s.stager = k.createStager(m.stage, (p: StagedPiece) => port.postMessage(p));
        const stager = s.stager;
        s.reader = k.createSerialReader(
          stager
            ? { detachRows: true, onRow: stager.row }
            : { detachRows: true, onRow: (table, value, session) => s.rows.push([session, table, value]) },
        );
      },
      (e: unknown) => {
        streams.delete(m.id);
        // Without a reader the page reads the answer itself.
        scope.postMessage({ id: m.id, failed: String(e) });
      },
    );
    return;
  }
  const s = streams.get(m.id);
  if (!s) return;
  if (m.kind === 'piece') step(s, () => write(s, s.decoder.decode(m.bytes, { stream: true })));
  else if (m.kind === 'fail') {
    step(s, () => {
      streams.delete(m.id);
      s.stager?.abort();
      scope.postMessage({ id: m.id, lost: true });
    });
  } else {
    step(s, () => {
      streams.delete(m.id);
      write(s, s.decoder.decode());
      let tree: JsonValue | undefined;
      if (!s.bad && s.reader !== null) {
        try {
          tree = s.reader.close();
        } catch {
          s.bad = true;
        }
      }
      if (s.stager !== null) {
        if (s.bad) s.stager.abort();
        else s.stager.end();
        scope.postMessage({ id: m.id, staged: !s.bad });
        return;
      }
      scope.postMessage({ id: m.id, tree: s.bad ? undefined : tree, rows: s.bad ? [] : s.rows });
    });
  }
}

scope.onmessage = (ev) => onStream(ev.data);
