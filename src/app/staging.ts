// The group a login stores, worked out row by row while its answer is still being read (in the
// answer worker), and handed to the store in pieces: the store runs them at once, and keeps
// them only when the page, holding the whole answer, finds that it would store exactly the
// same group (the digests agree). Otherwise the page stores its own group as usual.
import { fecha } from '../config/dates';
import { currency } from '../config/money';
import type { JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { SqlStatement } from '../platform/types';
import { rowsOf } from '../service/tree';
import { createGroupBuilder, createGroupDigest, type GroupWrite } from '../store/bdServ';
import type { BuiltStatement } from '../store/statements';
import { convertRubroWith, convertVisitaWith, createWriteList } from './ingestRows';
import { idText } from './session';

/** One piece of a staged group; the last one carries the digest of all its statements. */
export interface StagedPiece {
  stage: number;
  statements: SqlStatement[];
  last: boolean;
  /** On the last piece: the digest, or null when the rows could not be worked out. */
  digest?: string | null;
}

/** About as many characters of bound values per piece as the page's own batches carry. */
const PIECE_CHARS = 6 * 1024 * 1024;
const PIECE_STATEMENTS = 100;

export interface Stager {
  /** A row of a Session table, as the reader closes it (the tree's own object: not changed). */
  row(table: string, value: JsonValue): void;
  /** The answer was read whole. */
  end(): void;
  /** The answer could not be read: nothing of it may be kept. */
  abort(): void;
}

/**
 * @example
 * const stager = createStager(7, (piece) => port.postMessage(piece));
 * createSerialReader({ onRow: stager.row });
 */
export function createStager(stage: number, send: (piece: StagedPiece) => void, pieceChars = PIECE_CHARS): Stager {
  const list = createWriteList();
  const builder = createGroupBuilder();
  const digest = createGroupDigest();
  const seen = new Set<string>();
  const writes: GroupWrite[] = [];
  const built: BuiltStatement[] = [];
  let statements: SqlStatement[] = [];
  let chars = 0;
  let broken = false;
  let over = false;

  const flush = (last: boolean, d?: string | null): void => {
    send(last ? { stage, statements, last, digest: d } : { stage, statements, last });
    statements = [];
    chars = 0;
  };

  return {
    row(table, value) {
      if (broken || over) return;
      try {
        const [read] = rowsOf(value);
        if (read === undefined) return;
        // A copy: the conversions and the mappers change the record they are given.
        const row: JsonMap = { ...read };
        if (table === 'Visitas') {
          const id = idText(row.IDVISITA);
          if (seen.has(id)) return;
          seen.add(id);
          convertVisitaWith(fecha, row as Visita);
          list.visita(row as Visita, writes);
        } else if (table === 'RubrosVisita') {
          convertRubroWith(currency, row as Rubro);
          list.rubro(row, writes);
        } else if (table === 'EvidenciasVisita') {
          list.evidencia(row, writes);
        } else return;
        for (const w of writes) builder.add(w, built);
        writes.length = 0;
        for (const st of built) {
          digest.add(st);
          statements.push({ sql: st.sql, params: st.params });
          for (const p of st.params) chars += p === null ? 0 : p.length;
        }
        built.length = 0;
        // The first rows (reports and items, small) go early, so the store starts on them while
        // the photos are still being read.
        if (chars >= pieceChars || statements.length >= PIECE_STATEMENTS) flush(false);
      } catch {
        // Whatever went wrong here, the page's own group is the one stored.
        broken = true;
      }
    },
    end() {
      if (over) return;
      over = true;
      flush(true, broken ? null : digest.text());
    },
    abort() {
      if (over) return;
      over = true;
      statements = [];
      flush(true, null);
    },
  };
}
