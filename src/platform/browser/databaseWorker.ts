// The SQLite engine of the app, in its own module worker: the opfs-sahpool VFS needs the
// synchronous file handles that only a worker gets, and it keeps the page's thread free while
// a batch runs. The database file "DB_OVEL" lives in the origin-private file system, so it
// outlives page loads. The worker's script (sqlite.worker.ts) only starts this with the store's
// named operations.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createBatchRunner, pieceRunner, type BatchRunner } from './sqliteBatch';
import { messageOf } from '../../config/text';
import { openStore, startSqlite } from './sqliteStart';
import type { OperationTable } from '../../store/executor';
import { OPEN_ID, type BatchRequest, type IngestReply, type OpenRequest, type IngestRequest, type ReaderReply, type ReaderRequest, type WorkerReply } from './sqliteProtocol';
import { createIngestWriter, type IngestWriter } from '../../store/ingestWriter';
import { nothingKept } from '../../store/ingestSummary';
import type { IngestPipeline } from '../../store/ingestPipeline';
import type { IngestSummary } from '../types';
import { warmEvents, warmRounds } from './warmAnswer';

const DB_FILE = '/DB_OVEL';

interface WorkerScope {
  postMessage(message: WorkerReply | IngestReply): void;
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
}
const scope = self as unknown as WorkerScope;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** SQLite's start-up, begun by `serveDatabase`. */
let loading: Promise<Sqlite3Static>;
/** The named operations this worker runs; the store's own unless its script gives others. */
let operations: OperationTable | undefined;

async function open(): Promise<BatchRunner> {
  const sqlite3 = await loading;
  // Right after a reload the previous page's worker may still hold the pool's file handles
  // for a moment: try again for a few seconds before calling the storage unusable.
  let lastError: unknown;
  for (let attempt = 0; attempt < 30; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const db = new pool.OpfsSAHPoolDb(DB_FILE);
      sqlite = sqlite3;
      // A database the steps could not bring up to date still serves, as on its older schema;
      // they run again at the next open.
      return openStore(sqlite3, db, operations).runner;
    } catch (e) {
      lastError = e;
      await sleep(200);
    }
  }
  throw lastError;
}

let opening: Promise<BatchRunner> | null = null;

/** Opens the database on the page's first word; every later message waits on that opening. */
function ready(): Promise<BatchRunner> {
  if (opening) return opening;
  opening = open();
  opening.then(
    () => scope.postMessage({ id: OPEN_ID, results: [] }),
    (e: unknown) => scope.postMessage({ id: OPEN_ID, error: messageOf(e) }),
  );
  return opening;
}

let sqlite: Sqlite3Static | null = null;

/**
 * Runs the rows of a made-up answer through the writer on an in-memory database and lets them
 * go; the reader worker reads the same answer for its part. The writer's and SQLite's code run
 * first at the engine's quick tier and are compiled at full speed only once they have run a
 * while, so a fresh worker's first large ingest would be slower than the ones after it.
 */
function warmUp(): void {
  if (!sqlite) return;
  const db = new sqlite.oo1.DB(':memory:', 'c');
  try {
    const runner = createBatchRunner(sqlite, db);
    const events = warmEvents();
    warmRounds(() => {
      const writer = createIngestWriter(() => runner.transaction(), { replace: 'none' });
      for (const e of events) writer.take(e);
      writer.end({});
      writer.rollback();
    });
  } catch {
    // only a warm-up
  } finally {
    db.close();
  }
}

interface Open {
  writer: IngestWriter;
  runner: BatchRunner;
  /** Reads the answer here, into the same writer, when no reader worker can be had. */
  here: Promise<IngestPipeline> | null;
  /** Why the reader could not finish this answer. */
  lost: string | null;
  /** The reader has handed over all of this answer: it owes nothing more. */
  whole: boolean;
  /** Bytes read here so far. */
  read: number;
  /** When the database file was last written through to the disk, and how much of the body was read then. */
  synced: { at: number; read: number };
}

/**
 * While a body arrives slowly, what its rows wrote so far goes to the disk now and then, so
 * that the commit finds little left to write: on a field link, a 300-report login left about
 * 50 MB to its commit, a quarter of a second after the last byte. Not on a fast link, whose
 * whole answer is stored in well under the interval.
 */
const SYNC_EVERY_MS = 1000;
const SYNC_BYTES = 2 * 1024 * 1024;

/** The end of an ingest, step by step, on this worker's performance timeline: for profiling and the benchmarks. */
const step = (what: string): void => void performance.mark('ovel-ingest', { detail: what });

/** Ingests under way, by id. */
const ingests = new Map<number, Open>();

const lostSummary = (failed: string): IngestSummary => nothingKept(failed);

/**
 * The reader worker: it reads an answer while this worker stores the rows it read before, so
 * that reading and storing overlap rather than add up on one thread. Started on
 * first use; null when none can be had, and answers are then read here.
 */
let reader: Worker | null | undefined;

/** Photos' buffers whose rows are stored, to hand back to the reader. */
let written: ArrayBuffer[] = [];
const writtenBytes = (bytes: Uint8Array): void => void written.push(bytes.buffer as ArrayBuffer);

/**
 * Ends the reader worker once no answer needs it: everything it read is garbage then, and a
 * worker that goes idle never collects it (tens of megabytes after a large login). The next
 * answer starts a fresh one.
 */
function dropIdleReader(): void {
  if (!reader) return;
  for (const o of ingests.values()) if (o.here === null && o.lost === null && !o.whole) return;
  reader.terminate();
  reader = undefined;
  written = [];
}

function theReader(): Worker | null {
  if (reader !== undefined) return reader;
  try {
    reader = new Worker(new URL('./ingestReader.worker.ts', import.meta.url), { type: 'module', name: 'ovel-reader' });
  } catch {
    reader = null;
    return null;
  }
  reader.onmessage = (ev: MessageEvent<ReaderReply>) => {
    const m = ev.data;
    const o = ingests.get(m.id);
    if (!o || o.lost !== null) return;
    if ('events' in m) {
      for (const e of m.events) o.writer.take(e);
      if (written.length > 0) {
        reader?.postMessage({ kind: 'give', buffers: written } satisfies ReaderRequest, written);
        written = [];
      }
    }
    // The rows before it are stored: the page may hand over more of the body.
    else if ('read' in m) {
      const now = performance.now();
      if (m.read - o.synced.read >= SYNC_BYTES && now - o.synced.at >= SYNC_EVERY_MS) {
        o.runner.syncFile();
        o.synced = { at: performance.now(), read: m.read };
        step(`synced in ${Math.round(o.synced.at - now)} ms`);
      }
      scope.postMessage({ id: m.id, read: m.read });
    } else {
      o.whole = true;
      step('read');
      scope.postMessage({ id: m.id, summary: o.writer.end(m.tree) });
      step('summary');
      dropIdleReader();
    }
  };
  reader.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    const why = ev.message || 'the answer reader stopped';
    reader?.terminate();
    reader = null;
    // What it still owed is lost; the page hears it at its end (or has already asked). An
    // answer it had read whole is the writer's alone, and waits for the page's word as ever.
    for (const [id, o] of ingests) {
      if (o.here !== null || o.lost !== null || o.whole) continue;
      o.lost = why;
      o.writer.rollback();
      // The page must not wait for progress that will not come.
      scope.postMessage({ id, read: Number.MAX_SAFE_INTEGER });
      if (asked.has(id)) scope.postMessage({ id, summary: lostSummary(why) });
    }
  };
  return reader;
}

/**
 * The reader on this thread, for a browser that gives workers no worker of their own: loaded
 * only then, so that the database worker's script does not carry a second XML reader.
 */
let hereModule: Promise<typeof import('../../store/ingestPipeline')> | null = null;
const readingHere = () =>
  (hereModule ??= import('../../store/ingestPipeline').catch((e: unknown) => {
    // A chunk out of reach for a moment: the next answer tries again.
    hereModule = null;
    throw e;
  }));

/** Ingests whose end the page asked for. */
const asked = new Set<number>();

function onIngest(runner: BatchRunner, m: IngestRequest): void {
  if (m.kind === 'warm') {
    setTimeout(warmUp, 0);
    theReader()?.postMessage({ kind: 'warm' } satisfies ReaderRequest);
    return;
  }
  if (m.kind === 'ingest') {
    const r = theReader();
    const writer = createIngestWriter(() => runner.transaction(), m.plan, r === null ? {} : { written: writtenBytes });
    const here = r === null ? readingHere().then((p) => p.readInto(writer)) : null;
    r?.postMessage({ kind: 'open', id: m.id } satisfies ReaderRequest);
    ingests.set(m.id, { writer, runner, here, lost: null, whole: false, read: 0, synced: { at: performance.now(), read: 0 } });
    return;
  }
  const o = ingests.get(m.id);
  if (m.kind === 'bytes') {
    if (!o || o.lost !== null) return;
    if (o.here) {
      const { bytes } = m;
      void o.here.then((p) => p.write(bytes), () => undefined).then(() => scope.postMessage({ id: m.id, read: (o.read += bytes.byteLength) }));
    } else reader?.postMessage({ kind: 'bytes', id: m.id, bytes: m.bytes } satisfies ReaderRequest, [m.bytes.buffer]);
  } else if (m.kind === 'end') {
    step('end asked');
    if (!o) scope.postMessage({ id: m.id, summary: lostSummary('no such ingest') });
    else if (o.lost !== null) scope.postMessage({ id: m.id, summary: lostSummary(o.lost) });
    else if (o.here)
      void o.here.then(
        (p) => scope.postMessage({ id: m.id, summary: p.end() }),
        (e: unknown) => scope.postMessage({ id: m.id, summary: lostSummary(messageOf(e)) }),
      );
    else {
      // The summary goes once the reader has handed over its last rows.
      asked.add(m.id);
      reader?.postMessage({ kind: 'end', id: m.id } satisfies ReaderRequest);
    }
  } else if (m.kind === 'commit') {
    ingests.delete(m.id);
    asked.delete(m.id);
    step('commit asked');
    scope.postMessage({ id: m.id, committed: !o ? 'no such ingest' : (o.lost ?? o.writer.commit(m.requests)) });
    step('committed');
    dropIdleReader();
  } else {
    ingests.delete(m.id);
    asked.delete(m.id);
    o?.writer.rollback();
    scope.postMessage({ id: m.id, rolledBack: true });
    // A body cut off mid-way leaves its reading in the reader: it goes with the reader.
    dropIdleReader();
  }
}

/** A message from the page: the word to open, a batch or a piece of one, or a step of an ingest. */
type PageMessage = OpenRequest | BatchRequest | IngestRequest;

let runPiece: ((request: BatchRequest) => WorkerReply | null) | null = null;

/**
 * Serves the page's messages. SQLite's wasm is fetched and compiled at once, while the page still
 * loads; the database's files wait for the page's word (another tab may hold them).
 * `named`: the named operations requests may call (the store's own by default).
 */
export function serveDatabase(named?: OperationTable): void {
  operations = named;
  loading = startSqlite();
  // A failure here is told when the page asks to open.
  loading.catch(() => undefined);
  scope.onmessage = onMessage;
}

/**
 * A batch's reply. A named operation whose value cannot be copied to the page (a function, a
 * promise) is a fault of that operation: it is answered with why, and the page never waits for
 * a reply that could not be posted.
 */
function postReply(reply: WorkerReply): void {
  try {
    scope.postMessage(reply);
  } catch (e) {
    if (!('results' in reply)) throw e;
    const why = `the result cannot reach the page: ${messageOf(e)}`;
    scope.postMessage({ id: reply.id, results: reply.results.map((r) => ('value' in r ? { error: why } : r)) });
  }
}

function onMessage(ev: MessageEvent<unknown>): void {
  const message = ev.data as PageMessage;
  if ('kind' in message && message.kind === 'open') {
    void ready().catch(() => undefined);
    return;
  }
  // Replies keep request order: each waits on the same opened database, then runs at once.
  ready().then(
    (runner) => {
      if ('kind' in message) return onIngest(runner, message);
      runPiece ??= pieceRunner(runner);
      const reply = runPiece(message);
      if (reply) postReply(reply);
    },
    (e: unknown) => {
      const error = messageOf(e);
      if (!('kind' in message)) {
        // Only the last piece of a batch is answered: one reply per batch.
        if (!message.more) scope.postMessage({ id: message.id, error });
        return;
      }
      if (message.kind === 'end') scope.postMessage({ id: message.id, summary: lostSummary(error) });
      else if (message.kind === 'commit') scope.postMessage({ id: message.id, committed: error });
      else if (message.kind === 'rollback') scope.postMessage({ id: message.id, rolledBack: true });
    },
  );
}
