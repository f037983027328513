// The worker's side of staged groups (see src/app/staging.ts): the pieces of a group worked out
// by the answer worker run at once, in a transaction of their own, while the page still reads
// the answer; the page then keeps them (its own group has the same digest) or drops them.
// While a staged group is open, the page's own batches wait, so that none of them runs inside
// it; they run, in order, once it is kept or dropped. Pure: no browser global is touched here.
import type { StagedPiece } from '../../app/staging';
import { pieceRunner, type BatchRunner, type BatchSession } from './sqliteBatch';
import type { BatchRequest, WorkerReply } from './sqliteProtocol';

/** The page's word on a staged group: keep it when its own group has this digest, or drop it. */
export interface StagedResolve {
  kind: 'resolve';
  id: number;
  stage: number;
  /** The digest of the page's own group; null drops the staged one. */
  digest: string | null;
}

export type StagedReply =
  /** Kept: `stored` holds the reports that were on the device before (their rows were kept). */
  | { id: number; staged: 'stored'; stored: string[]; inserts: number }
  /** Not kept (dropped, unknown, lost or different): the page stores its own group. */
  | { id: number; staged: 'none' }
  | { id: number; staged: 'failed'; error: string };

interface Open {
  stage: number;
  session: BatchSession;
  stored: string[];
  inserts: number;
  complete: boolean;
  digest: string | null;
  /** The page's word, waiting for the last piece. */
  word: StagedResolve | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A staged group that gets neither a piece nor the page's word for this long is dropped, so
 * that a page or answer worker that lost track of it can never hold the store.
 */
const ORPHAN_MS = 30_000;

export interface StagingHost {
  /** A batch (or piece) from the page. */
  batch(request: BatchRequest): void;
  /** A piece of a staged group, from the answer worker. */
  piece(piece: StagedPiece): void;
  resolve(word: StagedResolve): void;
}

export function createStagingHost(runner: BatchRunner, post: (reply: WorkerReply | StagedReply) => void, orphanMs = ORPHAN_MS): StagingHost {
  const runPiece = pieceRunner(runner);
  /** A batch of the page whose pieces are still arriving: no staged group may open meanwhile. */
  let pageBatch: number | null = null;
  let open: Open | null = null;
  /** Staged groups that ended (kept or dropped): later pieces of them are ignored. */
  const ended = new Set<number>();
  /** Words for groups whose first piece has not arrived yet. */
  const early = new Map<number, StagedResolve>();
  /** What arrived while it could not run, in arrival order. */
  let waiting: ({ batch: BatchRequest } | { piece: StagedPiece })[] = [];

  function runBatch(request: BatchRequest): void {
    pageBatch = request.more ? request.id : null;
    const reply = runPiece(request);
    if (reply) post(reply);
  }

  function storedReports(): string[] {
    const [r] = runner.run([{ statements: [{ sql: 'SELECT IDVISITA FROM OVEL_VISITAS', params: [] }] }]);
    return r && 'rows' in r ? r.rows.map((row) => String(row.IDVISITA)) : [];
  }

  function runPieceOf(piece: StagedPiece): void {
    if (ended.has(piece.stage)) return;
    if (open === null) {
      // What the device held before: the page learns from it which reports it already had.
      const stored = storedReports();
      open = { stage: piece.stage, session: runner.begin(), stored, inserts: 0, complete: false, digest: null, word: null, timer: null };
      open.session.add([{ statements: piece.statements }], false);
      const word = early.get(piece.stage);
      early.delete(piece.stage);
      if (word) open.word = word;
    } else {
      if (open.stage !== piece.stage) return;
      open.session.add([{ statements: piece.statements }], true);
    }
    for (const st of piece.statements) if (st.sql.startsWith('INSERT ')) open.inserts++;
    if (open.timer !== null) clearTimeout(open.timer);
    open.timer = null;
    if (piece.last) {
      open.complete = true;
      open.digest = piece.digest ?? null;
      if (open.word) return settle(open.word);
    }
    const stage = piece.stage;
    open.timer = setTimeout(() => {
      if (open !== null && open.stage === stage) settle({ kind: 'resolve', id: -1, stage, digest: null });
    }, orphanMs);
  }

  function settle(word: StagedResolve): void {
    const o = open!;
    open = null;
    if (o.timer !== null) clearTimeout(o.timer);
    ended.add(o.stage);
    const keep = word.digest !== null && o.digest !== null && word.digest === o.digest;
    let reply: StagedReply;
    if (!keep) {
      o.session.abort();
      reply = { id: word.id, staged: 'none' };
    } else {
      const [result] = o.session.end();
      reply = result && 'cells' in result ? { id: word.id, staged: 'stored', stored: o.stored, inserts: o.inserts } : { id: word.id, staged: 'failed', error: result ? result.error : 'no result' };
    }
    if (word.id >= 0) post(reply);
    drain();
  }

  /** Runs what waited, in order, until a staged group opens again. */
  function drain(): void {
    while (waiting.length > 0 && open === null) {
      const next = waiting.shift()!;
      if ('batch' in next) runBatch(next.batch);
      else if (pageBatch === null) runPieceOf(next.piece);
      else {
        waiting.unshift(next);
        return;
      }
    }
  }

  return {
    batch(request) {
      if (open !== null || (waiting.length > 0 && pageBatch === null)) {
        waiting.push({ batch: request });
        return;
      }
      runBatch(request);
      if (pageBatch === null) drain();
    },
    piece(piece) {
      if (ended.has(piece.stage)) return;
      if (pageBatch !== null || (open !== null && open.stage !== piece.stage) || (open === null && waiting.length > 0)) {
        waiting.push({ piece });
        return;
      }
      runPieceOf(piece);
    },
    resolve(word) {
      if (open !== null && open.stage === word.stage) {
        // Dropped before it was whole: the rest of its pieces are ignored.
        if (open.complete || word.digest === null) settle(word);
        else open.word = word;
        return;
      }
      if (!ended.has(word.stage) && word.digest !== null) {
        // Its pieces are still on their way (they travel on another channel): the word waits.
        early.set(word.stage, word);
        return;
      }
      ended.add(word.stage);
      waiting = waiting.filter((w) => !('piece' in w && w.piece.stage === word.stage));
      post({ id: word.id, staged: 'none' });
      drain();
    },
  };
}
