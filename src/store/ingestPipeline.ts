// The ingest of one download answer, where it is stored: the body is read once as it arrives,
// each report, item and photo row is converted and written into one open transaction as it
// closes, and only what the screens need is kept in memory. Nothing is kept before the page's
// word (commit); a rollback leaves the store as it was. In a browser the reader runs in the
// database worker's own reader worker and the writer in the database worker, so that the two
// overlap; in Node both run in process, on the same engine.
import { createSerialReader, type SerialReader } from '../xml/serial';
import type { TableName } from '../config/tablas';
import type { JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { IngestPlan, IngestSummary, SqlIngest, SqlTransaction } from '../platform/types';
import type { StoreRequest } from './requests';
import { rowsOf } from '../xml/tree';
import { convertRubro, convertVisita } from './ingestRows';
import { createIngestWriter, type IngestEvent, type IngestWriter } from './ingestWriter';
import { nothingKept } from './ingestSummary';

export { nothingKept };

/** Reads an answer's body as it arrives and hands its report, item and photo rows over as they close. */
export interface RowReader {
  write(bytes: Uint8Array): void;
  /** The body is whole: the tree without those rows; undefined when the answer is unreadable. */
  end(): JsonValue | undefined;
}

/**
 * The rows of the store's tables are taken out of the tree as they close and handed over
 * converted (dates and money in the app's forms, state "3" as "4"); everything else stays in
 * the tree. One row at a time is held, however long the answer. A photo's text comes as its
 * bytes, kept where `room` gives room for them (a fresh array when undefined).
 */
export function createRowReader(room: ((length: number) => Uint8Array) | undefined, emit: (event: IngestEvent) => void): RowReader {
  let unreadable = false;
  const reader: SerialReader = createSerialReader({
    documentLimit: Infinity,
    // A photo's text goes to the store as the bytes it came in, never a string on either thread.
    rowBytes: PHOTO_ROWS,
    room,
    onRow(tableName, value) {
      const table = TABLE_OF[tableName];
      if (table === undefined) return false;
      if (unreadable) return true;
      const [read] = rowsOf(value as JsonValue);
      if (read === undefined) {
        // Only its report's id is read of it (a photo's bytes included, they stay as they are).
        emit(typeof value === 'object' && value !== null && !Array.isArray(value) ? { kind: 'unread', table, row: value as JsonMap } : { kind: 'unread', table });
        return true;
      }
      if (table === 'OVEL_VISITAS') convertVisita(read as Visita);
      else if (table === 'OVEL_RUBROS') convertRubro(read as Rubro);
      emit({ kind: 'row', table, row: read });
      return true;
    },
  });
  return {
    write(bytes) {
      if (unreadable) return;
      try {
        reader.writeBytes(bytes);
      } catch {
        unreadable = true;
      }
    },
    end() {
      if (unreadable) return undefined;
      try {
        return reader.close();
      } catch {
        return undefined;
      }
    },
  };
}

/** The ingest of one answer, fed its body as it arrives. */
export interface IngestPipeline {
  write(bytes: Uint8Array): void;
  /** The body is whole: what the screens need. */
  end(): IngestSummary;
  /** Runs the requests `last` in the same transaction and commits: null, or why nothing was kept. */
  commit(last: readonly StoreRequest[]): string | null;
  rollback(): void;
}

const TABLE_OF: Readonly<Record<string, TableName>> = {
  Visitas: 'OVEL_VISITAS',
  RubrosVisita: 'OVEL_RUBROS',
  EvidenciasVisita: 'OVEL_EVIDENCIAS',
};
const PHOTO_ROWS: ReadonlySet<string> = new Set(['EvidenciasVisita']);

/**
 * The one wiring of a reader and a writer on one thread (Node, and the database worker when it
 * has no reader worker): every event the reader emits reaches the writer.
 */
export function readInto(writer: IngestWriter): IngestPipeline {
  const reader = createRowReader(undefined, (e) => writer.take(e));
  return {
    write: (bytes) => reader.write(bytes),
    end: () => writer.end(reader.end()),
    commit: (last) => writer.commit(last),
    rollback: () => writer.rollback(),
  };
}

/**
 * The reader and the writer of one answer on this thread.
 * @example
 * const ingest = createIngestPipeline(() => runner.transaction(), { replace: 'none' });
 * for await (const bytes of body) ingest.write(bytes);
 * const summary = ingest.end(); // the page decides…
 * ingest.commit([]);
 */
export function createIngestPipeline(begin: () => SqlTransaction, plan: IngestPlan): IngestPipeline {
  return readInto(createIngestWriter(begin, plan));
}

/** The pipeline behind the engine's contract, run on this thread (Node, or no database at all). */
export function ingestHere(pipeline: IngestPipeline): SqlIngest {
  return {
    write: (bytes) => pipeline.write(bytes),
    end: () => Promise.resolve(pipeline.end()),
    commit: (last) => Promise.resolve(pipeline.commit(last)),
    rollback: () => Promise.resolve(pipeline.rollback()),
  };
}

/**
 * The ingest of a platform without a database: the answer is still read, so every flow decides
 * on it as ever, and nothing of it can be kept (`why` is every write's failure).
 */
export function ingestWithout(plan: IngestPlan, why: string): SqlIngest {
  return ingestHere(
    createIngestPipeline(() => {
      throw new Error(why);
    }, plan),
  );
}
