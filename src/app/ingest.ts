// Storing what the service sent. The data side reads a download answer as it arrives and holds
// its rows in one open transaction; the flows decide on its summary exactly as they would on
// the whole answer, and give their word: commit (with what must be stored in the same
// transaction) or roll back. A page closed half-way, or a store that fills up, leaves either
// everything the answer brought or nothing of it, never a report without its items.
import type { IngestSummary } from '../platform/types';
import type { GroupWrite, Ingest } from '../store/bdServ';
import type { Ctx } from './context';
import { FILAS_OMITIDAS, storeFailure } from './storeFailure';

/** An answer the store holds uncommitted, with what the screens need of it. */
export interface Answer {
  summary: IngestSummary;
  ingest: Ingest;
}

export interface IngestResult {
  /** The answer's rows are stored. */
  stored: boolean;
  /** Some report of the answer was already on the device; its stored row was kept. */
  kept: boolean;
  /** IDVISITA of the reports left out because they cannot be stored. */
  unstorable: ReadonlySet<string>;
}

/**
 * Keeps the answer, with `last` written in the same transaction, and calls `done` once it is
 * committed or refused. A refused ingest is told to the inspector and logged; the store then
 * holds exactly what it held before. `usuario`: who to log under while no user is stored.
 */
export function storeAnswer(ctx: Ctx, answer: Answer, last: readonly GroupWrite[], done: (r: IngestResult) => void, usuario?: string): void {
  const { summary } = answer;
  const unstorable: ReadonlySet<string> = new Set(summary.unstorable);
  if (summary.skippedRows > 0) {
    ctx.ctrl.enviarerror(`${summary.skippedRows} rows of the answer lack a required column and were not stored`, FILAS_OMITIDAS, usuario);
  }
  answer.ingest.commit(
    last,
    () => done({ stored: true, kept: summary.kept.length > 0, unstorable }),
    (message) => {
      storeFailure(ctx, message, 'ingest', usuario);
      done({ stored: false, kept: false, unstorable });
    },
  );
}
