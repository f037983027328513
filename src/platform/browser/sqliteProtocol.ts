// The messages between the page and the SQLite worker. The worker loads SQLite as soon as it
// starts, but opens the database only when the page sends `OpenRequest`; it answers id 0 to say
// whether the database opened, and after that every request gets exactly one reply with its id.
import type { IngestPlan, IngestSummary, SqlRow } from '../types';
import type { StoreRequest } from '../../store/requests';
import type { JsonValue } from '../../config/types';
import type { IngestEvent } from '../../store/ingestWriter';

export const OPEN_ID = 0;

/** The page's first message: the database's files may be taken now. */
export interface OpenRequest {
  kind: 'open';
}

/**
 * A batch of store requests, or one piece of a large one: every piece of a batch carries its
 * id, and the pieces of one batch follow each other with nothing between them. The worker runs
 * them all in one transaction and replies once, after the last.
 */
export interface BatchRequest {
  id: number;
  requests: readonly StoreRequest[];
  /** The first request is a group going on with the writes of the last request of the piece before. */
  joins?: boolean;
  /** Further pieces of this batch follow. */
  more?: boolean;
}

/**
 * The rows of a request in the shape that is cheap to copy between threads: the column names once,
 * then the cells of every row, row after row, each in column order. A row object repeats every
 * name, and copying hundreds of them cost more than reading them.
 */
export interface RowCells {
  /** How many rows. */
  count: number;
  names: string[];
  cells: (string | null)[];
}

/** One request's result as posted: its rows as cells, a named operation's value, or the database's message. */
export type UnitCells = { cells: RowCells } | { value: unknown } | { error: string };

export type WorkerReply = { id: number; results: UnitCells[] } | { id: number; error: string };

/**
 * The row objects again: one per row, each column's name given its cell, in column order.
 *
 * Each row starts as a copy of one blank row that already holds every column, and its cells
 * only fill those places. Names added one by one under computed keys would turn a wide row (a
 * report has 64 columns) into a slow hash-table object, and every later read and copy of it
 * would pay for that, on a restore of a full phone many times what the copies of a blank row
 * take. The blank row is parsed from JSON, so that every name, "__proto__" included, becomes a
 * plain own field.
 */
export function rowsOf({ count, names, cells }: RowCells): SqlRow[] {
  const width = names.length;
  const rows: SqlRow[] = new Array<SqlRow>(count);
  if (count === 0) return rows;
  const blank = JSON.parse(`{${names.map((n) => `${JSON.stringify(n)}:null`).join(',')}}`) as SqlRow;
  for (let r = 0, at = 0; r < count; r++, at += width) {
    const row: SqlRow = { ...blank };
    for (let i = 0; i < width; i++) row[names[i]!] = cells[at + i] as string | null;
    rows[r] = row;
  }
  return rows;
}

/**
 * The messages of an ingest, by its id: opened with its plan, fed the body's bytes (taken
 * over, not copied), ended, then committed or rolled back. Each of `end`, `commit` and
 * `rollback` gets one reply.
 */
export type IngestRequest =
  | { kind: 'ingest'; id: number; plan: IngestPlan }
  | { kind: 'bytes'; id: number; bytes: Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'commit'; id: number; requests: readonly StoreRequest[] }
  | { kind: 'rollback'; id: number }
  /** Run a small made-up answer through a scratch database, ahead of a large one. */
  | { kind: 'warm' };

export type IngestReply =
  /** How many bytes of the body have been read and their rows stored, so far. */
  | { id: number; read: number }
  | { id: number; summary: IngestSummary }
  | { id: number; committed: string | null }
  | { id: number; rolledBack: true };

/** From the database worker to its reader: an answer's body, by the ingest's id. */
export type ReaderRequest =
  | { kind: 'open'; id: number }
  | { kind: 'bytes'; id: number; bytes: Uint8Array }
  | { kind: 'end'; id: number }
  /** Photos' buffers whose rows are stored: the reader fills them with the next photos. */
  | { kind: 'give'; buffers: ArrayBuffer[] }
  | { kind: 'warm' };

/** The reader's events (rows and unreadable rows) as they close, a few at a time, then the tree (undefined: unreadable). */
export type ReaderReply =
  | { id: number; events: IngestEvent[] }
  /** Bytes of the body read so far (their rows were sent before this). */
  | { id: number; read: number }
  | { id: number; ended: true; tree: JsonValue | undefined };
