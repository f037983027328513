// Runs a batch of store requests on one open SQLite-WASM database: one outer transaction, one
// savepoint per request, one commit at the end, each request through the store's one executor.
// Shared by the browser worker and the in-memory Node engine so that both give the same answers.
// Pure: no browser global is touched here.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlTransaction, SqlValue } from '../types';
import { executeRequest, type Executed, type OperationTable } from '../../store/executor';
import type { NamedOperation } from '../../store/named';
import type { StoreRequest, StoreResult } from '../../store/requests';
import { rowsOf, type BatchRequest, type RowCells, type UnitCells, type WorkerReply } from './sqliteProtocol';
import { messageOf } from '../../config/text';

/**
 * The page cache of an ingest's transaction, in KiB. What the cache holds unwritten waits for
 * the COMMIT, which then writes all of it (16 MB with the engine's cache: a tenth of a second
 * after the last byte on a slow phone); a small one spills into the file as the rows come,
 * and what spilled goes through to the disk while the body still arrives (`syncFile`).
 */
const INGEST_CACHE_KIB = 2048;

/** Statements re-run thousands of times during an ingest are worth keeping prepared. */
const CACHE_LIMIT = 64;

/**
 * A text from this many bytes on (a photo, read whole by more than one step of a send) is kept
 * once read, with a copy of its bytes: a fresh string this long costs the JS engine many times
 * what a shorter one does per byte (docs/performance.md), so a later read of the same bytes
 * hands back the string already made.
 */
const KEEP_MIN = 128 * 1024;
/**
 * The most bytes of such texts kept at once (about six reports of five photos; the strings
 * take as much again), the least recently read dropped first.
 */
const KEEP_BUDGET = 4 * 1024 * 1024;

interface KeptText {
  /** The stored bytes the text was decoded from. */
  bytes: Uint8Array;
  /** The same bytes as 8-byte lanes, compared as numbers. */
  lanes: Float64Array;
  text: string;
}

/**
 * Whether the `e.bytes.length` bytes of `heap` at `at` are those of `e`. Compared 8 bytes at a
 * time as numbers, which allocates nothing: two lanes are equal as numbers exactly when their
 * bits are, except 0 and -0 (told apart by their reciprocals); a lane that is not a number
 * never matches, which only costs a fresh decoding.
 */
function sameBytes(heap: Uint8Array, at: number, e: KeptText): boolean {
  const start = heap.byteOffset + at;
  // Only an 8-aligned text can be viewed in lanes; another one is simply decoded afresh.
  if (start % 8 !== 0) return false;
  const mine = e.lanes;
  const theirs = new Float64Array(heap.buffer, start, mine.length);
  for (let w = 0; w < mine.length; w++) {
    const x = theirs[w]!;
    if (x !== mine[w] || (x === 0 && 1 / x !== 1 / mine[w]!)) return false;
  }
  const b = e.bytes;
  for (let i = mine.length * 8; i < b.length; i++) if (heap[at + i] !== b[i]) return false;
  return true;
}

export interface BatchRunner {
  /** One result per request, in order. */
  run(requests: readonly StoreRequest[]): StoreResult[];
  /** The same, with the rows of each request in the shape the worker posts them. */
  runCells(requests: readonly StoreRequest[]): UnitCells[];
  /**
   * Opens a batch whose requests arrive in pieces, all run in the one outer transaction that
   * `end` commits. Each piece's requests run as soon as it is added.
   */
  begin(): BatchSession;
  /** Opens a transaction run statement by statement (an ingest's). */
  transaction(): SqlTransaction;
  /**
   * Has the file system write what SQLite has written into the database file so far through to
   * the disk, as the COMMIT will (and changes nothing else): a transaction of tens of megabytes
   * otherwise leaves all of that writing to its commit. Whether the file system took the word.
   */
  syncFile(): boolean;
}

export interface BatchSession {
  /**
   * Runs the next piece of the batch. With `joins`, its first request is a group holding the
   * further writes of the last request of the piece before (a group may be cut between two
   * writes), run in that request's savepoint.
   */
  add(piece: readonly StoreRequest[], joins: boolean): void;
  /** Commits and gives one result per request, in order; every request fails when the batch is lost. */
  end(): UnitCells[];
  /** Takes back everything the batch wrote so far. */
  abort(): void;
}

const TEST_STATEMENTS = 'test:statements';

/** Stored values come back as texts; a NUMERIC-affinity column may hand back a number. */
function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return String(v);
}

/**
 * Plain statements as one named operation, the rows of the last one its value: for tests and
 * benchmarks, which prepare and inspect a database with SQL of their own. Only their engines
 * carry it (the Node engine, the store harness's worker); the app's worker has no such operation.
 */
export const testStatements: Readonly<Record<string, NamedOperation>> = {
  [TEST_STATEMENTS]: (tx: SqlTransaction, args: never) => {
    let rows: ReturnType<SqlTransaction['run']> = [];
    for (const st of (args as { statements: readonly SqlStatement[] }).statements) rows = tx.run(st);
    return rows;
  },
};

/** The request of `testStatements` that runs `statements`, in one savepoint. */
export function statementsRequest(...statements: SqlStatement[]): StoreRequest {
  return { op: 'named', name: TEST_STATEMENTS, args: { statements } };
}

/**
 * @example
 * const runner = createBatchRunner(sqlite3, db);
 * runner.run([{ op: 'select', table: 'OVEL_RUBROS', filtros: [] }]);
 */
/** Sees each statement of a request before it runs; a throw fails it. For tests that make statements fail. */
export type StatementWatch = (st: SqlStatement, request: StoreRequest) => void;

export function createBatchRunner(
  sqlite3: Sqlite3Static,
  db: Database,
  operations?: OperationTable,
  /** The watch of the moment, if any (tests only). */
  watching?: () => StatementWatch | undefined,
): BatchRunner {
  const cache = new Map<string, PreparedStatement>();

  function prepared(sql: string): PreparedStatement {
    const hit = cache.get(sql);
    if (hit) {
      // Move to the back: the map's order is the eviction order.
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > CACHE_LIMIT) {
      const [oldSql, oldest] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldSql);
      oldest.finalize();
    }
    return stmt;
  }

  const { capi, wasm } = sqlite3;
  // The raw exports, called directly: a row of photos makes many calls, and the wrapped ones
  // convert their arguments on each.
  const columnType = wasm.exports.sqlite3_column_type as (stmt: number, col: number) => number;
  const columnText = wasm.exports.sqlite3_column_text as (stmt: number, col: number) => number;
  const columnBytes = wasm.exports.sqlite3_column_bytes as (stmt: number, col: number) => number;
  const decoder = new TextDecoder();
  const TEXT = capi.SQLITE_TEXT;
  const NULL = capi.SQLITE_NULL;
  const SharedBuffer: unknown = typeof SharedArrayBuffer === 'undefined' ? undefined : SharedArrayBuffer;

  const kept: KeptText[] = [];
  let keptBytes = 0;

  function decode(heap: Uint8Array, at: number, bytes: number): string {
    // TextDecoder refuses views of shared memory; those are copied first.
    const shared = SharedBuffer !== undefined && heap.buffer instanceof (SharedBuffer as typeof SharedArrayBuffer);
    return decoder.decode(shared ? heap.slice(at, at + bytes) : heap.subarray(at, at + bytes));
  }

  /**
   * The text of column `i` of the current row, as the library's own `sqlite3_column_text`
   * reads it: the bytes SQLite gives, UTF-8 decoded the default way; null when SQLite could
   * not give the text at all.
   */
  function textAt(pStmt: number, i: number): string | null {
    const at = Number(columnText(pStmt, i));
    if (!at) return null;
    const bytes = columnBytes(pStmt, i);
    if (bytes === 0) return '';
    const heap = wasm.heap8u();
    if (bytes < KEEP_MIN) return decode(heap, at, bytes);
    for (let k = kept.length - 1; k >= 0; k--) {
      const e = kept[k]!;
      if (e.bytes.length === bytes && sameBytes(heap, at, e)) {
        kept.splice(k, 1);
        kept.push(e);
        return e.text;
      }
    }
    const text = decode(heap, at, bytes);
    const copy = heap.slice(at, at + bytes);
    kept.push({ bytes: copy, lanes: new Float64Array(copy.buffer, 0, bytes >>> 3), text });
    keptBytes += bytes;
    while (keptBytes > KEEP_BUDGET) keptBytes -= kept.shift()!.bytes.length;
    return text;
  }

  // The short texts of a row are copied one after another into this block of the module's
  // memory, each followed by a zero byte, and decoded with one call: one decoding per row costs
  // far less than one per cell.
  let gather = 0;
  let gatherSize = 0;
  /** Each gathered text of the current row as three numbers: its cell, its start in the block, its bytes. */
  const spans: number[] = [];

  /** Room for `bytes` bytes in the block, keeping the first `used`. */
  function room(bytes: number, used: number): void {
    const size = Math.max(bytes, gatherSize * 2, 4096);
    const next = Number(wasm.alloc(size));
    if (used > 0) wasm.heap8u().copyWithin(next, gather, gather + used);
    if (gather) wasm.dealloc(gather);
    gather = next;
    gatherSize = size;
  }

  /** Lets go of a block grown large for an unusual row. */
  function shrink(): void {
    if (gatherSize <= 256 * 1024) return;
    wasm.dealloc(gather);
    gather = 0;
    gatherSize = 0;
  }

  /**
   * Appends the cells of the current row to `cells`. Decoding the gathered bytes at once gives
   * each text as decoding it alone would whenever the result splits at the zero bytes into one
   * part per text and holds no U+FEFF: a zero byte is a character of its own that also ends any
   * unfinished sequence before it, as the end of the input would, and only a byte-order mark
   * at the very start is dropped (a text starting with one, after the first, would show it).
   * Otherwise each text of the row is decoded alone.
   */
  function readRow(stmt: PreparedStatement, pStmt: number, width: number, cells: (string | null)[]): void {
    const first = cells.length;
    let used = 0;
    spans.length = 0;
    for (let i = 0; i < width; i++) {
      const type = columnType(pStmt, i);
      if (type !== TEXT) {
        // A NULL needs no reading; another kind is read and written as the library does.
        cells.push(type === NULL ? null : cellText(stmt.get(i)));
        continue;
      }
      const at = Number(columnText(pStmt, i));
      const bytes = at ? columnBytes(pStmt, i) : 0;
      if (!at || bytes >= KEEP_MIN) {
        cells.push(at ? textAt(pStmt, i) : null);
        continue;
      }
      if (used + bytes + 1 > gatherSize) room(used + bytes + 1, used);
      const heap = wasm.heap8u();
      heap.copyWithin(gather + used, at, at + bytes);
      heap[gather + used + bytes] = 0;
      spans.push(first + i, used, bytes);
      used += bytes + 1;
      cells.push('');
    }
    if (used === 0) return;
    const heap = wasm.heap8u();
    const text = decode(heap, gather, used - 1);
    const parts = text.split('\0');
    const whole = parts.length * 3 === spans.length && text.indexOf('\uFEFF') === -1;
    for (let k = 0, p = 0; k < spans.length; k += 3, p++) {
      cells[spans[k]!] = whole ? parts[p]! : decode(heap, gather + spans[k + 1]!, spans[k + 2]!);
    }
  }

  /**
   * Binds the values: texts as texts, and a text's UTF-8 bytes as text too (the library would
   * bind bytes as a blob), copied into the module's memory with no string made of them.
   */
  function bindAll(stmt: PreparedStatement, params: readonly SqlValue[]): void {
    if (!params.some((p) => p instanceof Uint8Array)) return void stmt.bind([...params]);
    stmt.bind(params.map((p) => (p instanceof Uint8Array ? null : p)));
    params.forEach((p, i) => {
      if (!(p instanceof Uint8Array)) return;
      const rc = capi.sqlite3_bind_text(stmt.pointer!, i + 1, p, p.length, capi.SQLITE_WASM_DEALLOC);
      if (rc !== 0) throw new Error(capi.sqlite3_errmsg(db.pointer!));
    });
  }

  function runStatement(sql: string, params: readonly SqlValue[]): RowCells {
    const stmt = prepared(sql);
    let count = 0;
    const names: string[] = [];
    const cells: (string | null)[] = [];
    try {
      if (params.length > 0) bindAll(stmt, params);
      // The cells as `stmt.get({})` reads them (in column order), with the names read once
      // and each text read once.
      while (stmt.step()) {
        const pStmt = stmt.pointer as unknown as number;
        if (count === 0) {
          for (let i = 0; i < stmt.columnCount; i++) names.push(capi.sqlite3_column_name(stmt.pointer!, i));
        }
        readRow(stmt, pStmt, names.length, cells);
        count++;
      }
    } finally {
      // A statement left mid-step would hold table locks and block a later DROP.
      stmt.resetNoThrow(true);
      shrink();
    }
    return { count, names, cells };
  }

  const inTransaction = (): boolean => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;

  const EMPTY: RowCells = { count: 0, names: [], cells: [] };
  const readCells = (st: SqlStatement): RowCells => runStatement(st.sql, st.params);
  /** What a named operation runs its statements on: rows as objects, as the store's code reads them. */
  const statements: SqlTransaction = {
    run: (st) => rowsOf(runStatement(st.sql, st.params)),
    commit: () => undefined,
    rollback: () => undefined,
  };

  function begin(): BatchSession {
    const results: UnitCells[] = [];
    /** Set once the whole batch is lost; every request then fails with it. */
    let lost: string | null = null;
    let count = 0;
    /** The request begun last, while its savepoint is open. */
    let open: { done: Executed<RowCells>; error: string | null } | null = null;
    try {
      // Kept prepared like any statement: preparing them anew cost more than running them.
      runStatement('BEGIN', []);
    } catch (e) {
      lost = messageOf(e);
    }

    const abandon = (error: string): void => {
      lost = error;
      open = null;
      try {
        if (inTransaction()) db.exec('ROLLBACK');
      } catch {
        // the database already gave up the transaction; nothing left to undo
      }
    };

    /** Ends the open request: kept when it ran whole, already taken back when it failed. */
    const close = (): void => {
      if (open === null || lost !== null) return;
      const request = open;
      open = null;
      if (request.error !== null) {
        results.push({ error: request.error });
        return;
      }
      try {
        runStatement('RELEASE unit', []);
        const { done } = request;
        results.push('value' in done ? { value: done.value } : { cells: done.rows ?? EMPTY });
      } catch (e) {
        abandon(messageOf(e));
      }
    };

    const run = (req: StoreRequest): void => {
      const request = open;
      if (request === null || request.error !== null || lost !== null) return;
      try {
        const watch = watching?.();
        request.done = watch
          ? executeRequest({ ...statements, run: (st) => (watch(st, req), statements.run(st)) }, req, (st) => (watch(st, req), readCells(st)), operations)
          : executeRequest(statements, req, readCells, operations);
      } catch (e) {
        const error = messageOf(e);
        // Some failures (I/O, full disk) end the outer transaction themselves: the requests
        // already run are lost with it, so none of them may report success.
        if (!inTransaction()) return abandon(error);
        try {
          db.exec('ROLLBACK TO unit');
          db.exec('RELEASE unit');
        } catch (e2) {
          return abandon(messageOf(e2));
        }
        request.error = error;
      }
    };

    return {
      add(piece, joins) {
        piece.forEach((req, i) => {
          if (!(i === 0 && joins && count > 0)) {
            close();
            count++;
            if (lost !== null) return;
            try {
              runStatement('SAVEPOINT unit', []);
              open = { done: { rows: null }, error: null };
            } catch (e) {
              return abandon(messageOf(e));
            }
          }
          run(req);
        });
      },
      abort() {
        abandon('the batch was abandoned');
      },
      end() {
        close();
        if (lost === null) {
          try {
            runStatement('COMMIT', []);
          } catch (e) {
            abandon(messageOf(e));
          }
        }
        if (lost !== null) {
          const error = lost;
          return Array.from({ length: count }, () => ({ error }));
        }
        return results;
      },
    };
  }

  function runCells(requests: readonly StoreRequest[]): UnitCells[] {
    if (requests.length === 0) return [];
    const batch = begin();
    batch.add(requests, false);
    return batch.end();
  }

  function syncFile(): boolean {
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr();
      if (capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out) !== 0) return false;
      const file = Number(wasm.peekPtr(out));
      if (!file) return false;
      // The file's methods, then their xSync, where the library's own description of the structs puts them.
      const at = (struct: unknown, member: string): number => (struct as { structInfo: { members: Record<string, { offset: number }> } }).structInfo.members[member]!.offset;
      const methods = Number(wasm.peekPtr(file + at(capi.sqlite3_file, 'pMethods')));
      const xSync = methods ? (wasm.functionEntry(Number(wasm.peekPtr(methods + at(capi.sqlite3_io_methods, 'xSync')))) as ((file: number, flags: number) => number) | undefined) : undefined;
      return xSync !== undefined && xSync(file, capi.SQLITE_SYNC_NORMAL) === 0;
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  function transaction(): SqlTransaction {
    const cache = Number(db.selectValue('PRAGMA cache_size'));
    runStatement('BEGIN', []);
    db.exec(`PRAGMA cache_size = -${INGEST_CACHE_KIB}`);
    const restore = (): void => void db.exec(`PRAGMA cache_size = ${cache}`);
    return {
      run: (st) => rowsOf(runStatement(st.sql, st.params)),
      commit() {
        runStatement('COMMIT', []);
        restore();
      },
      rollback() {
        if (inTransaction()) db.exec('ROLLBACK');
        restore();
      },
    };
  }

  return {
    begin,
    transaction,
    syncFile,
    runCells,
    run: (requests) => runCells(requests).map(storeResult),
  };
}

/** A request's result with its rows made objects again. */
export function storeResult(r: UnitCells): StoreResult {
  return 'cells' in r ? { rows: rowsOf(r.cells) } : r;
}

/**
 * The worker's side of the messages: runs each piece as soon as it is here and gives the
 * reply of a batch once its last piece has run (null for the pieces before).
 */
export function pieceRunner(runner: BatchRunner): (request: BatchRequest) => WorkerReply | null {
  /** The batch whose pieces are arriving, open in its transaction. */
  let arriving: { id: number; session: BatchSession } | null = null;
  /** A batch that failed before its last piece: the rest of it is dropped, and answered once. */
  let failed: { id: number; error: string } | null = null;
  return ({ id, requests, joins = false, more = false }) => {
    if (failed !== null && failed.id === id) {
      if (more) return null;
      const { error } = failed;
      failed = null;
      return { id, error };
    }
    try {
      if (arriving === null && !more) return { id, results: runner.runCells(requests) };
      if (arriving === null || arriving.id !== id) arriving = { id, session: runner.begin() };
      arriving.session.add(requests, joins);
      if (more) return null;
      const { session } = arriving;
      arriving = null;
      return { id, results: session.end() };
    } catch (e) {
      const error = messageOf(e);
      arriving?.session.abort();
      arriving = null;
      if (!more) return { id, error };
      failed = { id, error };
      return null;
    }
  };
}
