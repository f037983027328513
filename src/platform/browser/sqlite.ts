// Opens the app's SQL database in the browser: SQLite in a module worker on the origin-private
// file system. Resolves null when this browser cannot hold such a database (no workers, no
// OPFS, or the pool cannot be opened), which start-up reports as "BASE DE DATOS NO SOPORTADA".
import type { SqlEngine, SqlStatement, SqlUnit, SqlUnitResult, StagedOutcome } from '../types';
import type { StagedReply, StagedResolve } from './sqliteStaging';
import { OPEN_ID, rowsOf, type BatchRequest, type OpenRequest, type UnitCells, type WorkerReply } from './sqliteProtocol';

/** A unit's result as the worker sent it, with its rows made objects again on this thread. */
function unitResult(r: UnitCells): SqlUnitResult {
  return 'error' in r ? { error: r.error } : { rows: rowsOf(r.cells) };
}

export interface BrowserSqliteOptions {
  /** How long to wait for the database to open before giving up on it. */
  openTimeoutMs?: number;
  /** Told why no database could be had, for the developer's console. */
  onUnavailable?: (reason: string) => void;
  /** Characters of bound values per message to the worker (a larger batch is sent in pieces). */
  partChars?: number;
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
    worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'ovel-sqlite' });
  } catch (e) {
    return none(e instanceof Error ? e.message : String(e));
  }

  const waiting = new Map<number, { units: number; resolve: (r: SqlUnitResult[]) => void }>();
  const words = new Map<number, (o: StagedOutcome) => void>();
  let nextId = OPEN_ID + 1;
  let broken: string | null = null;

  // Listening from the start: a worker whose script fails to load says so before anyone asks.
  let settleOpen: (reason: string | null) => void = () => undefined;
  const opened = new Promise<string | null>((resolve) => (settleOpen = resolve));
  worker.onmessage = (ev: MessageEvent<WorkerReply | StagedReply>) => {
    const reply = ev.data;
    if ('staged' in reply) {
      const answer = words.get(reply.id);
      words.delete(reply.id);
      if (reply.staged === 'stored') {
        performance.mark('ovel-store', { detail: { units: 1, inserts: reply.inserts } });
        answer?.({ kind: 'stored', stored: reply.stored });
      } else answer?.(reply.staged === 'failed' ? { kind: 'failed', error: reply.error } : { kind: 'none' });
      return;
    }
    if (reply.id === OPEN_ID) {
      settleOpen('error' in reply ? reply.error : null);
      return;
    }
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    w.resolve('error' in reply ? Array.from({ length: w.units }, () => ({ error: reply.error })) : reply.results.map(unitResult));
  };
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    const reason = ev.message || 'the database worker failed';
    settleOpen(reason);
    // A worker that died takes every pending batch with it.
    broken = reason;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      w.resolve(Array.from({ length: w.units }, () => ({ error: reason })));
    }
    for (const [id, answer] of words) {
      words.delete(id);
      answer({ kind: 'failed', error: reason });
    }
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

  function post(units: readonly SqlUnit[]): Promise<SqlUnitResult[]> {
    if (broken !== null) {
      const error = broken;
      return Promise.resolve(units.map(() => ({ error })));
    }
    const pieces = splitBatch(units, options.partChars ?? PART_CHARS);
    return new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, { units: units.length, resolve });
      if (pieces.length === 1 && posting === null) {
        worker.postMessage({ id, units } satisfies BatchRequest);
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
    resolveStaged(stage: number, digest: string | null): Promise<StagedOutcome> {
      if (broken !== null) return Promise.resolve({ kind: 'failed', error: broken });
      return new Promise((resolve) => {
        const id = nextId++;
        words.set(id, resolve);
        worker.postMessage({ kind: 'resolve', id, stage, digest } satisfies StagedResolve);
      });
    },
    stagingPort(): MessagePort | null {
      if (broken !== null || typeof MessageChannel === 'undefined') return null;
      const channel = new MessageChannel();
      worker.postMessage({ kind: 'port', port: channel.port2 }, [channel.port2]);
      return channel.port1;
    },
    async runBatch(units: readonly SqlUnit[]): Promise<SqlUnitResult[]> {
      const results = await post(units);
      // On the performance timeline, for profiling and the benchmarks: when each batch ended,
      // with how many rows it inserted.
      performance.mark('ovel-store', { detail: { units: units.length, inserts: insertsIn(units) } });
      return results;
    },
  };

  return { open, stop: () => worker.terminate() };
}

const insertsIn = (units: readonly SqlUnit[]): number => {
  let n = 0;
  for (const u of units) for (const st of u.statements) if (st.sql.startsWith('INSERT ')) n++;
  return n;
};

/** How many characters of bound values one message to the worker carries at most. */
const PART_CHARS = 6 * 1024 * 1024;

/** One message's share of a batch. */
export interface BatchPiece {
  units: SqlUnit[];
  /** Its first unit is the rest of the last unit of the piece before. */
  joins: boolean;
  /** The message that carries it, for the batch `id`. */
  request(id: number): BatchRequest;
}

/**
 * The batch cut into pieces of at most `limit` characters of bound values each (never none):
 * cut between statements, inside a unit where needed; a statement larger than the limit goes
 * alone.
 */
export function splitBatch(units: readonly SqlUnit[], limit: number): BatchPiece[] {
  const raw: { units: SqlUnit[]; joins: boolean }[] = [];
  let piece: { units: SqlUnit[]; joins: boolean } = { units: [], joins: false };
  let chars = 0;
  let statements = 0;
  for (const u of units) {
    let part: SqlStatement[] = [];
    for (const st of u.statements) {
      let size = 0;
      for (const p of st.params) size += p === null ? 0 : p.length;
      if (statements > 0 && chars + size > limit) {
        // A cut inside the unit: the rest of it goes on in the next piece.
        const inside = part.length > 0;
        if (inside) piece.units.push({ statements: part });
        raw.push(piece);
        piece = { units: [], joins: inside };
        part = [];
        chars = 0;
        statements = 0;
      }
      part.push(st);
      chars += size;
      statements++;
    }
    piece.units.push({ statements: part });
  }
  raw.push(piece);
  return raw.map((p, i) => ({
    ...p,
    request: (id: number): BatchRequest => ({ id, units: p.units, joins: p.joins, more: i < raw.length - 1 }),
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
