// Opens the app's SQL database in the browser: SQLite in a module worker on the origin-private
// file system. Resolves null when this browser cannot hold such a database (no workers, no
// OPFS, or the pool cannot be opened), which start-up reports as "BASE DE DATOS NO SOPORTADA".
import type { IngestPlan, IngestSummary, SqlEngine, SqlIngest } from '../types';
import { nothingKept } from '../../store/ingestSummary';
import { insertsOf, type GroupWrite, type StoreRequest, type StoreResult } from '../../store/requests';
import { OPEN_ID, rowsOf, type BatchRequest, type IngestReply, type IngestRequest, type OpenRequest, type UnitCells, type WorkerReply } from './sqliteProtocol';
import { messageOf } from '../../config/text';

/** A request's result as the worker sent it, with its rows made objects again on this thread. */
function requestResult(r: UnitCells): StoreResult {
  return 'cells' in r ? { rows: rowsOf(r.cells) } : r;
}

export interface BrowserSqliteOptions {
  /** How long to wait for the database to open before giving up on it. */
  openTimeoutMs?: number;
  /** Told why no database could be had, for the developer's console. */
  onUnavailable?: (reason: string) => void;
  /** Characters of values per message to the worker (a larger batch is sent in pieces). */
  partChars?: number;
  /**
   * Starts the database worker; the app's own (sqlite.worker.ts) by default. A test page gives
   * one of its own that serves more operations.
   */
  worker?: () => Worker;
}

/** The database worker, started and loading SQLite, but not yet holding the database's files. */
export interface StartedSqlite {
  /** Opens the database; null when this browser cannot hold one. Asked once. */
  open(): Promise<SqlEngine | null>;
  /** Lets the worker go without opening anything (another tab holds the database). */
  stop(): void;
}

/**
 * The database "DB_OVEL". Version "2.0", display name "OVEL_DB" and the 8 MiB size hint were
 * labels of the old embedded database; SQLite on OPFS has no use for them.
 * @example const engine = await openBrowserSqlite(); if (!engine) ui.plainAlert('BASE DE DATOS NO SOPORTADA');
 */
export function openBrowserSqlite(options: BrowserSqliteOptions = {}): Promise<SqlEngine | null> {
  return startBrowserSqlite(options).open();
}

/**
 * Starts the worker at once, so that its script and SQLite's wasm load while the page does the
 * rest of its start-up; the database's files are taken only by `open`, which a page asks once it
 * knows that no other tab holds them.
 * @example const sqlite = startBrowserSqlite(); const engine = await sqlite.open();
 */
export function startBrowserSqlite(options: BrowserSqliteOptions = {}): StartedSqlite {
  const unavailable = (reason: string): null => {
    options.onUnavailable?.(reason);
    return null;
  };
  const none = (reason: string): StartedSqlite => ({ open: () => Promise.resolve(unavailable(reason)), stop: () => undefined });
  if (typeof Worker === 'undefined') return none('no Web Workers');
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return none('no origin-private file system');
  }
  let worker: Worker;
  try {
    worker = options.worker ? options.worker() : new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'ovel-sqlite' });
  } catch (e) {
    return none(messageOf(e));
  }

  const waiting = new Map<number, { count: number; resolve: (r: StoreResult[]) => void }>();
  /** The answer awaited by each step of an ingest (end, commit, rollback), by the ingest's id. */
  const steps = new Map<number, { reply: (r: IngestReply) => void; lost: (reason: string) => void }>();
  /** How far the worker has read each ingest's body, and who waits for it to read on. */
  const progress = new Map<number, { sent: number; read: number; waiting: (() => void) | null }>();
  const wake = (p: { waiting: (() => void) | null }): void => {
    const w = p.waiting;
    p.waiting = null;
    w?.();
  };
  let nextId = OPEN_ID + 1;
  let broken: string | null = null;

  // Listening from the start: a worker whose script fails to load says so before anyone asks.
  let settleOpen: (reason: string | null) => void = () => undefined;
  const opened = new Promise<string | null>((resolve) => (settleOpen = resolve));
  worker.onmessage = (ev: MessageEvent<WorkerReply | IngestReply>) => {
    const reply = ev.data;
    if ('read' in reply) {
      const p = progress.get(reply.id);
      if (p) {
        p.read = reply.read;
        if (p.sent - p.read <= AHEAD_BYTES / 2) wake(p);
      }
      return;
    }
    if ('summary' in reply || 'committed' in reply || 'rolledBack' in reply) {
      const step = steps.get(reply.id);
      steps.delete(reply.id);
      // Reading the message copied the summary onto this thread; the screens' work on it
      // runs on a task of its own, so that the two never add up to one long freeze.
      if ('summary' in reply) nextTask().then(() => step?.reply(reply), () => undefined);
      else step?.reply(reply);
      return;
    }
    if (reply.id === OPEN_ID) {
      settleOpen('error' in reply ? reply.error : null);
      return;
    }
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    w.resolve('error' in reply ? Array.from({ length: w.count }, () => ({ error: reply.error })) : reply.results.map(requestResult));
  };
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    const reason = ev.message || 'the database worker failed';
    settleOpen(reason);
    // A worker that died takes every pending batch with it.
    broken = reason;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      w.resolve(Array.from({ length: w.count }, () => ({ error: reason })));
    }
    for (const [id, step] of steps) {
      steps.delete(id);
      step.lost(reason);
    }
    for (const p of progress.values()) wake(p);
    progress.clear();
  };

  async function open(): Promise<SqlEngine | null> {
    worker.postMessage({ kind: 'open' } satisfies OpenRequest);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('the database did not open in time'), options.openTimeoutMs ?? 15000);
    });
    const failed = await Promise.race([opened, late]);
    clearTimeout(timer);
    if (failed !== null) {
      worker.terminate();
      return unavailable(failed);
    }
    return engine;
  }

  /** Posting of a batch in pieces still under way: a later batch is posted after it. */
  let posting: Promise<void> | null = null;

  function post(requests: readonly StoreRequest[]): Promise<StoreResult[]> {
    if (broken !== null) {
      const error = broken;
      return Promise.resolve(requests.map(() => ({ error })));
    }
    const pieces = splitBatch(requests, options.partChars ?? PART_CHARS);
    return new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, { count: requests.length, resolve });
      if (pieces.length === 1 && posting === null) {
        worker.postMessage({ id, requests } satisfies BatchRequest);
        return;
      }
      // Copying a message to the worker happens on this thread, all at once: an ingest of
      // hundreds of photos as one message held the screen for half a second. Pieces go one
      // per task (the first too: the task that issued them has done enough); the worker runs
      // each while the next is copied, all in the batch's one transaction.
      const after = posting ?? Promise.resolve();
      const mine = after.then(async () => {
        for (const piece of pieces) {
          await nextTask();
          if (broken !== null) return;
          worker.postMessage(piece.request(id));
        }
      });
      posting = mine;
      void mine.then(() => {
        if (posting === mine) posting = null;
      });
    });
  }

  const engine: SqlEngine = {
    openIngest(plan: IngestPlan): SqlIngest {
      const id = nextId++;
      const send = (m: IngestRequest, transfer: Transferable[] = []): void => {
        if (broken === null) worker.postMessage(m, transfer);
      };
      /** One step's answer; a worker that is gone answers at once with why. */
      const ask = <T>(m: IngestRequest, read: (r: IngestReply) => T, lost: (reason: string) => T): Promise<T> =>
        new Promise<T>((resolve) => {
          if (broken !== null) return resolve(lost(broken));
          steps.set(id, { reply: (r) => resolve(read(r)), lost: (reason) => resolve(lost(reason)) });
          send(m);
        });
      const lostSummary = (failed: string): IngestSummary => nothingKept(failed);
      let inserts = 0;
      send({ kind: 'ingest', id, plan });
      const p = { sent: 0, read: 0, waiting: null as (() => void) | null };
      progress.set(id, p);
      const done = (): void => {
        wake(p);
        progress.delete(id);
      };
      return {
        write(bytes) {
          p.sent += bytes.byteLength;
          // The bytes are the worker's from here: moved, never copied.
          send({ kind: 'bytes', id, bytes }, [bytes.buffer]);
          // A network faster than the reader would pile the body up in this process: past a
          // few megabytes ahead, the rest waits in the network until the reader catches up.
          if (broken !== null || p.sent - p.read <= AHEAD_BYTES) return;
          return new Promise<void>((resolve) => (p.waiting = resolve));
        },
        end: () => {
          done();
          performance.mark('ovel-ingest', { detail: 'body ended' });
          return ask(
            { kind: 'end', id },
            (r) => {
              performance.mark('ovel-ingest', { detail: 'summary heard' });
              const summary = 'summary' in r ? r.summary : lostSummary('no summary');
              inserts = summary.inserts;
              return summary;
            },
            lostSummary,
          );
        },
        commit: (requests) => {
          performance.mark('ovel-ingest', { detail: 'commit asked' });
          return ask(
            { kind: 'commit', id, requests },
            (r) => {
              // On the performance timeline, for profiling and the benchmarks.
              performance.mark('ovel-store', { detail: { units: 1, ingest: true, inserts } });
              return 'committed' in r ? r.committed : 'no answer';
            },
            (reason) => reason,
          );
        },
        rollback: () => {
          done();
          return ask({ kind: 'rollback', id }, () => undefined, () => undefined);
        },
      };
    },
    warmUp(): void {
      if (broken === null) worker.postMessage({ kind: 'warm' } satisfies IngestRequest);
    },
    async run(requests: readonly StoreRequest[]): Promise<StoreResult[]> {
      const results = await post(requests);
      // On the performance timeline, for profiling, the benchmarks and the browser tests: when
      // each batch ended, with how many rows it inserted and which named operations it ran.
      const named = requests.flatMap((r) => (r.op === 'named' ? [r.name] : []));
      performance.mark('ovel-store', { detail: { units: requests.length, inserts: insertsOf(requests), named } });
      return results;
    },
  };

  return { open, stop: () => worker.terminate() };
}

/** How many bytes of a body may wait for the worker's reader before the body is held back. */
const AHEAD_BYTES = 8 * 1024 * 1024;

/** How many characters of values one message to the worker carries at most. */
const PART_CHARS = 6 * 1024 * 1024;

/** One message's share of a batch. */
export interface BatchPiece {
  requests: StoreRequest[];
  /** Its first request is a group holding the rest of the writes of the last request of the piece before. */
  joins: boolean;
  /** The message that carries it, for the batch `id`. */
  request(id: number): BatchRequest;
}

/** Characters of the texts a value holds, wherever they sit in it. */
function charsOf(v: unknown): number {
  if (typeof v === 'string') return v.length;
  if (v === null || typeof v !== 'object') return 0;
  let n = 0;
  for (const x of Array.isArray(v) ? v : Object.values(v)) n += charsOf(x);
  return n;
}

/** Characters of the values of filters or fields (the names are few and short). */
const valuesChars = (list: readonly { valor: unknown }[] | undefined): number => {
  let n = 0;
  for (const p of list ?? []) n += charsOf(p.valor);
  return n;
};

const writeChars = (w: GroupWrite): number =>
  w.kind === 'insert' ? valuesChars(w.campos) + valuesChars(w.whileStored?.filtros) : w.kind === 'delete' ? valuesChars(w.filtros) : 0;

/** Characters of the values a request carries to the worker. */
function requestChars(r: StoreRequest): number {
  const also = (list: readonly GroupWrite[] | undefined) => (list ?? []).reduce((n, w) => n + writeChars(w), 0);
  switch (r.op) {
    case 'select':
    case 'delete':
      return valuesChars(r.filtros);
    case 'insert':
      return valuesChars(r.campos) + also(r.also);
    case 'update':
      return valuesChars(r.update) + valuesChars(r.filtros) + also(r.also);
    case 'group':
      return also(r.writes);
    case 'named':
      return charsOf(r.args);
    default:
      return 0;
  }
}

/**
 * The batch cut into pieces of at most `limit` characters of values each (never none): cut
 * between requests, and inside a group between two of its writes where needed; a request (or a
 * write) larger than the limit goes alone.
 */
export function splitBatch(requests: readonly StoreRequest[], limit: number): BatchPiece[] {
  const raw: { requests: StoreRequest[]; joins: boolean }[] = [];
  let piece: { requests: StoreRequest[]; joins: boolean } = { requests: [], joins: false };
  let chars = 0;
  /** Whether the piece holds anything yet: a first part always fits. */
  let parts = 0;
  const cut = (joins: boolean): void => {
    raw.push(piece);
    piece = { requests: [], joins };
    chars = 0;
    parts = 0;
  };
  for (const r of requests) {
    if (r.op !== 'group') {
      const size = requestChars(r);
      if (parts > 0 && chars + size > limit) cut(false);
      piece.requests.push(r);
      chars += size;
      parts++;
      continue;
    }
    let part: GroupWrite[] = [];
    for (const w of r.writes) {
      const size = writeChars(w);
      if (parts > 0 && chars + size > limit) {
        // A cut inside the group: the rest of it goes on in the next piece.
        const inside = part.length > 0;
        if (inside) piece.requests.push({ op: 'group', writes: part });
        cut(inside);
        part = [];
      }
      part.push(w);
      chars += size;
      parts++;
    }
    piece.requests.push({ op: 'group', writes: part });
  }
  raw.push(piece);
  return raw.map((p, i) => ({
    ...p,
    request: (id: number): BatchRequest => ({ id, requests: p.requests, joins: p.joins, more: i < raw.length - 1 }),
  }));
}

/** Resolves on a later task, after whatever input and rendering waited. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}
