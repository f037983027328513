// Opens the app's SQL database in the browser: SQLite in a module worker on the origin-private
// file system. Resolves null when this browser cannot hold such a database (no workers, no
// OPFS, or the pool cannot be opened), which start-up reports as "BASE DE DATOS NO SOPORTADA".
import type { SqlEngine, SqlUnit, SqlUnitResult } from '../types';
import { OPEN_ID, rowsOf, type BatchRequest, type UnitCells, type WorkerReply } from './sqliteProtocol';

/** A unit's result as the worker sent it, with its rows made objects again on this thread. */
function unitResult(r: UnitCells): SqlUnitResult {
  return 'error' in r ? { error: r.error } : { rows: rowsOf(r.cells) };
}

export interface BrowserSqliteOptions {
  /** How long to wait for the database to open before giving up on it. */
  openTimeoutMs?: number;
  /** Told why no database could be had, for the developer's console. */
  onUnavailable?: (reason: string) => void;
  /** Characters of bound values per message to the worker (a larger batch is sent in parts). */
  partChars?: number;
}

/**
 * The database "DB_OVEL". Version "2.0", display name "OVEL_DB" and the 8 MiB size hint were
 * labels of the old embedded database; SQLite on OPFS has no use for them.
 * @example const engine = await openBrowserSqlite(); if (!engine) ui.plainAlert('BASE DE DATOS NO SOPORTADA');
 */
export async function openBrowserSqlite(options: BrowserSqliteOptions = {}): Promise<SqlEngine | null> {
  const unavailable = (reason: string): null => {
    options.onUnavailable?.(reason);
    return null;
  };
  if (typeof Worker === 'undefined') return unavailable('no Web Workers');
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return unavailable('no origin-private file system');
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'ovel-sqlite' });
  } catch (e) {
    return unavailable(e instanceof Error ? e.message : String(e));
  }

  const waiting = new Map<number, { units: number; resolve: (r: SqlUnitResult[]) => void }>();
  let nextId = OPEN_ID + 1;
  let broken: string | null = null;

  const opened = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve('the database did not open in time'), options.openTimeoutMs ?? 15000);
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      if (reply.id === OPEN_ID) {
        clearTimeout(timer);
        resolve('error' in reply ? reply.error : null);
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
      clearTimeout(timer);
      resolve(reason);
      // A worker that died takes every pending batch with it.
      broken = reason;
      for (const [id, w] of waiting) {
        waiting.delete(id);
        w.resolve(Array.from({ length: w.units }, () => ({ error: reason })));
      }
    };
  });
  if (opened !== null) {
    worker.terminate();
    return unavailable(opened);
  }

  function post(units: readonly SqlUnit[]): Promise<SqlUnitResult[]> {
    if (broken !== null) {
      const error = broken;
      return Promise.resolve(units.map(() => ({ error })));
    }
    return new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, { units: units.length, resolve });
      const request: BatchRequest = { id, units };
      worker.postMessage(request);
    });
  }

  return {
    async runBatch(units: readonly SqlUnit[]): Promise<SqlUnitResult[]> {
      const results = await runParts(units);
      // On the performance timeline, for profiling and the benchmarks: when each batch ended.
      performance.mark('ovel-store', { detail: { units: units.length, inserts: units.filter(isInsert).length } });
      return results;
    },
  };

  async function runParts(units: readonly SqlUnit[]): Promise<SqlUnitResult[]> {
    const parts = splitBatch(units, options.partChars ?? PART_CHARS);
    if (parts.length === 1) return post(units);
    // Copying a message to the worker happens on this thread, all at once: an ingest of
    // hundreds of photos as one message held the screen for half a second. Parts go one per
    // task (the first too: the task that issued them has done enough), and the worker starts
    // on each while the next is copied.
    const replies: Promise<SqlUnitResult[]>[] = [];
    for (const part of parts) {
      await nextTask();
      replies.push(post(part));
    }
    return (await Promise.all(replies)).flat();
  }
}

const isInsert = (u: SqlUnit): boolean => /^INSERT /.test(u.statements[u.statements.length - 1]?.sql ?? '');

/** How many characters of bound values one message to the worker carries at most. */
const PART_CHARS = 6 * 1024 * 1024;

/** Consecutive runs of units of at most `limit` characters of values each (never empty). */
export function splitBatch(units: readonly SqlUnit[], limit: number): SqlUnit[][] {
  const parts: SqlUnit[][] = [];
  let part: SqlUnit[] = [];
  let chars = 0;
  for (const u of units) {
    let size = 0;
    for (const st of u.statements) for (const p of st.params) size += p === null ? 0 : p.length;
    if (part.length > 0 && chars + size > limit) {
      parts.push(part);
      part = [];
      chars = 0;
    }
    part.push(u);
    chars += size;
  }
  if (part.length > 0 || parts.length === 0) parts.push(part);
  return parts;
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
