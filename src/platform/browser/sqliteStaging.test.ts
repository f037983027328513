/*
 * Drives a staging host over an in-memory database: statements sent ahead in pieces under a stage
 * number are kept only if a later resolve brings the digest given with the last piece. Pieces,
 * page batches and resolves go in as direct calls, and what the host answers collects in
 * `replies`, so the tests check order as well as content. The host and the `stored` helper share
 * one runner, hence one connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StagedPiece } from '../../app/staging';
import type { SqlStatement } from '../types';
import { loadLibrary } from '../node/sqlite';
import { createBatchRunner, type BatchRunner } from './sqliteBatch';
import { rowsOf, type WorkerReply } from './sqliteProtocol';
import { createStagingHost, type StagedReply, type StagingHost } from './sqliteStaging';

const create: SqlStatement = { sql: 'CREATE TABLE IF NOT EXISTS OVEL_VISITAS (IDVISITA text PRIMARY KEY NOT NULL, N text)', params: [] };
/**
 * A repeated id is skipped without an error, but a null id still breaks the NOT NULL rule, which
 * the conflict clause does not cover.
 */
const insert = (id: string | null): SqlStatement => ({ sql: 'INSERT INTO OVEL_VISITAS (IDVISITA, N) VALUES (?, ?) ON CONFLICT (IDVISITA) DO NOTHING', params: [id, 'x'] });
const ids: SqlStatement = { sql: 'SELECT IDVISITA FROM OVEL_VISITAS ORDER BY IDVISITA', params: [] };

let runner: BatchRunner;
let replies: (WorkerReply | StagedReply)[];
let host: StagingHost;

/** What the page would read now, outside the host. */
const stored = (): string[] => {
  // With a transaction still open on the shared connection, BEGIN would fail and this would give
  // an empty list, so it is read only once a group is settled.
  const [r] = runner.run([{ statements: [create, ids] }]);
  return r && 'rows' in r ? r.rows.map((x) => x.IDVISITA!) : [];
};
/** The ids a page batch read, from its reply. */
const readIds = (reply: WorkerReply | StagedReply | undefined): string[] => {
  if (!reply || !('results' in reply)) return ['no batch reply'];
  const u = reply.results[0]!;
  return 'cells' in u ? rowsOf(u.cells).map((x) => x.IDVISITA!) : [u.error];
};
/**
 * The digest travels on the last piece only; an explicit null there stands for rows that could not
 * be worked out.
 */
const piece = (stage: number, statements: SqlStatement[], last = false, digest: string | null = 'D'): StagedPiece =>
  last ? { stage, statements, last, digest } : { stage, statements, last };

beforeEach(async () => {
  const sqlite3 = await loadLibrary();
  runner = createBatchRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  runner.run([{ statements: [create, insert('1')] }]);
  replies = [];
  host = createStagingHost(runner, (r) => replies.push(r), 30);
});

describe('a staged group', () => {
  it('is kept when the page brings the same digest, with the reports held before; page batches meanwhile run after it', () => {
    host.piece(piece(1, [create, insert('1'), insert('2')]));
    host.batch({ id: 10, units: [{ statements: [create, ids] }] });
    host.piece(piece(1, [insert('3')], true));
    // Batch 10 came between the two pieces, yet it is held back until the group is resolved.
    expect(replies).toEqual([]);
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest: 'D' });
    // `stored` lists the ids from before the group, while `inserts` counts the insert statements:
    // 3 here, although id 1 already existed and only 2 and 3 are new.
    expect(replies[0]).toEqual({ id: 11, staged: 'stored', stored: ['1'], inserts: 3 });
    expect(readIds(replies[1])).toEqual(['1', '2', '3']);
  });

  it.each([
    ['another digest', 'E'],
    ['no digest (dropped)', null],
  ])('with %s leaves the store as it was', (_n, digest) => {
    host.piece(piece(1, [create, insert('2')], true));
    host.batch({ id: 10, units: [{ statements: [create, ids] }] });
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest });
    expect(replies[0]).toEqual({ id: 11, staged: 'none' });
    // The held batch runs after the group is undone, so it must not see id 2.
    expect(readIds(replies[1])).toEqual(['1']);
    expect(stored()).toEqual(['1']);
  });

  it('whose rows could not be worked out (no digest on its last piece) is never kept', () => {
    host.piece(piece(1, [create, insert('2')], true, null));
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest: 'D' });
    expect(replies).toEqual([{ id: 11, staged: 'none' }]);
    expect(stored()).toEqual(['1']);
  });

  it('waits for its pieces when the word comes first, and ignores pieces of one dropped before they came', () => {
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest: 'D' });
    host.resolve({ kind: 'resolve', id: 12, stage: 2, digest: null });
    // A drop is answered at once, while the resolve for stage 1 stays unanswered until its pieces
    // arrive.
    expect(replies).toEqual([{ id: 12, staged: 'none' }]);
    host.piece(piece(2, [create, insert('9')], true));
    host.piece(piece(1, [create, insert('2')], true));
    expect(replies[1]).toEqual({ id: 11, staged: 'stored', stored: ['1'], inserts: 1 });
    expect(stored()).toEqual(['1', '2']);
  });

  it('opens only after a page batch arriving in pieces has ended, and both keep their rows', () => {
    // With `more` set the batch keeps its transaction open, and the same connection cannot begin
    // another for the group.
    host.batch({ id: 10, units: [{ statements: [create, insert('5')] }], more: true });
    host.piece(piece(1, [create, insert('2')], true));
    host.batch({ id: 10, units: [{ statements: [insert('6'), ids] }], joins: true });
    // The joined piece continues the same unit, whose reply holds the rows of its last statement:
    // 5 and 6 are there, the waiting group's 2 is not.
    expect(readIds(replies[0])).toEqual(['1', '5', '6']);
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest: 'D' });
    expect(replies[1]).toEqual({ id: 11, staged: 'stored', stored: ['1', '5', '6'], inserts: 1 });
    expect(stored()).toEqual(['1', '2', '5', '6']);
  });

  it('that fails to store tells so and leaves nothing of it', () => {
    // The null id fails after id 2 went in, so id 2 has to be taken back too.
    host.piece(piece(1, [create, insert('2'), insert(null)], true));
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest: 'D' });
    expect(replies[0]).toMatchObject({ id: 11, staged: 'failed', error: expect.stringContaining('NOT NULL') });
    expect(stored()).toEqual(['1']);
  });

  it('left without a word is dropped after a while, and the waiting batches run', async () => {
    host.piece(piece(1, [create, insert('2')]));
    host.batch({ id: 10, units: [{ statements: [create, ids] }] });
    expect(replies).toEqual([]);
    // No resolve comes during this wait; the host has to drop the unfinished group by itself and
    // then run batch 10.
    await new Promise((r) => setTimeout(r, 80));
    expect(readIds(replies[0])).toEqual(['1']);
    host.resolve({ kind: 'resolve', id: 11, stage: 1, digest: 'D' });
    // A matching digest that comes after the drop finds nothing left to keep.
    expect(replies[1]).toEqual({ id: 11, staged: 'none' });
  });
});
