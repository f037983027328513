/*
 * Checks that a batch cut up by `splitBatch` gives the same outcome as the batch run whole. The
 * first suite looks at the cutting alone, comparing the sizes and joins of the pieces and then
 * putting them together again. The second runs pieces on in-memory SQLite databases, first through
 * a session directly and then through `pieceRunner`, which takes the messages in order and holds
 * its reply until the last one. There, results and stored rows are both compared, since a batch
 * could report well and still keep the wrong rows.
 */
import { describe, expect, it } from 'vitest';
import type { GroupWrite, StoreRequest } from '../../store/requests';
import { loadLibrary } from '../node/sqlite';
import { splitBatch, type BatchPiece } from './sqlite';
import { createBatchRunner, pieceRunner } from './sqliteBatch';
import { rowsOf, type UnitCells } from './sqliteProtocol';

/** A mark of a report not sent, its key `v` (null: none). */
const ins = (v: string | null): GroupWrite => ({ kind: 'insert', table: 'OVEL_SINENVIAR', campos: [{ filtro: 'IDVISITA', valor: v }] });
/** A group of one write per length given: each carries one value that long (null: none). */
const unit = (...lengths: (number | null)[]): StoreRequest => ({ op: 'group', writes: lengths.map((n) => ins(n === null ? null : 'x'.repeat(n))) });
/**
 * A request that is not a group gives an empty list, so the helpers below see groups only.
 */
const writesOf = (r: StoreRequest): readonly GroupWrite[] => (r.op === 'group' ? r.writes : []);
/**
 * Measures the first field alone, which is enough because `ins` writes just one; a null value
 * counts as 0, as it does in `splitBatch`.
 */
const sizeOf = (w: GroupWrite): number => (w.kind === 'insert' ? String(w.campos[0]?.valor ?? '').length : 0);
/** Each piece as the sizes of its groups' writes, its first group marked "+" when it joins. */
const shape = (pieces: BatchPiece[]) => pieces.map((p) => [p.joins ? '+' : '', ...p.requests.map((r) => writesOf(r).map(sizeOf))]);

describe('a batch sent to the worker in pieces', () => {
  // The limit is inclusive: with limit 10, sizes 6 and 4 share a piece, and the following 1 would
  // make 11, so it opens the next. In the large unit, 1 + 4 + 4 = 9 fits and a third 4 would make
  // 13, so the cut falls inside the group and the next piece joins.
  it.each([
    { name: 'an empty batch is one empty piece', units: [], limit: 10, pieces: [['']] },
    { name: 'a batch within the limit stays whole', units: [unit(3), unit(4, null), unit(3)], limit: 10, pieces: [['', [3], [4, 0], [3]]] },
    {
      name: 'pieces break before the unit that would pass the limit',
      units: [unit(6), unit(4), unit(1), unit(9)],
      limit: 10,
      pieces: [['', [6], [4]], ['', [1], [9]]],
    },
    { name: 'a statement larger than the limit goes alone', units: [unit(2), unit(50), unit(2)], limit: 10, pieces: [['', [2]], ['', [50]], ['', [2]]] },
    {
      name: 'one large unit is cut between its statements, the later pieces joining it',
      units: [unit(1), unit(4, 4, 4, 4, 4), unit(1)],
      limit: 10,
      pieces: [['', [1], [4, 4]], ['+', [4, 4]], ['+', [4], [1]]],
    },
    { name: 'a unit of no statements still counts', units: [unit(), unit(9), unit()], limit: 5, pieces: [['', [], [9], []]] },
  ])('$name', ({ units, limit, pieces }) => {
    const got = splitBatch(units, limit);
    expect(shape(got)).toEqual(pieces);
    // Nothing lost, nothing reordered: the pieces put together are the batch again.
    const joined: GroupWrite[][] = [];
    // The first request of a joining piece is appended to the group before it; every other request
    // starts a group of its own.
    for (const p of got) p.requests.forEach((r, i) => (i === 0 && p.joins ? joined[joined.length - 1]!.push(...writesOf(r)) : joined.push([...writesOf(r)])));
    expect(joined).toEqual(units.map(writesOf));
    // Only the last message says nothing more follows.
    expect(got.map((p) => p.request(7).more)).toEqual(got.map((_, i) => i < got.length - 1));
  });
});

describe('a batch run in pieces', () => {
  const group = (...values: string[]): StoreRequest => ({ op: 'group', writes: values.map(ins) });
  const select: StoreRequest = { op: 'select', table: 'OVEL_SINENVIAR', filtros: [], orderby: 'IDVISITA' };
  /** The second group fails on its last write, after the values it wrote in earlier pieces. */
  const batch: StoreRequest[] = [group('aaaa', 'bbbb'), group('cccc', 'dddd', 'eeee', 'aaaa'), group('ffff'), select];

  // Each call opens a separate in-memory database, so one run's rows cannot collide with
  // another's.
  async function fresh() {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const runner = createBatchRunner(sqlite3, db);
    const stored = () => {
      const [r] = runner.run([select]);
      // If the select fails, its error result is returned instead of a list, so the comparison
      // shows the reason.
      return r && 'rows' in r ? r.rows.map((row) => row.IDVISITA) : r;
    };
    return { runner, stored };
  }
  // Groups of inserts come out as empty lists, having no rows; errors pass through unchanged.
  const plain = (cells: UnitCells[]) => cells.map((r) => ('cells' in r ? rowsOf(r.cells).map((row) => row.IDVISITA) : r));

  // Limit 4 puts every write in its own piece, 8 and 12 cut inside the second group, and 100
  // leaves the batch whole, its values being 28 characters.
  it.each([4, 8, 12, 100])('gives what the whole batch gives, at most %i characters a piece', async (limit) => {
    const whole = await fresh();
    const expected = plain(whole.runner.runCells(batch));

    const { runner, stored } = await fresh();
    const pieces = splitBatch(batch, limit);
    const session = runner.begin();
    for (const p of pieces) session.add(p.requests, p.joins);
    expect(plain(session.end())).toEqual(expected);
    expect(stored()).toEqual(whole.stored());
    // The failed group took back its writes of every piece, and only its own.
    expect(stored()).toEqual(['aaaa', 'bbbb', 'ffff']);
  });

  it('holds every piece in one transaction, committed after the last', async () => {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const runner = createBatchRunner(sqlite3, db);
    // SQLite turns autocommit off while a transaction is open, so 0 means one is still pending.
    const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;
    const session = runner.begin();
    session.add([group('aaaa', 'bbbb')], false);
    expect(inTransaction()).toBe(true);
    // `cccc` joins the first request and only `dddd` begins a new one, hence two results below,
    // not three.
    session.add([group('cccc'), group('dddd')], true);
    expect(inTransaction()).toBe(true);
    expect(plain(session.end())).toEqual([[], []]);
    expect(inTransaction()).toBe(false);
    expect(db.selectValues('SELECT IDVISITA FROM OVEL_SINENVIAR ORDER BY IDVISITA')).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
  });

  it('answers each batch once, after its last piece, as the worker does', async () => {
    const { runner, stored } = await fresh();
    const answer = pieceRunner(runner);
    // At 8 characters this gives four pieces, the third joining the second; the select carries no
    // values and rides with `ffff`.
    const big = splitBatch(batch, 8);
    const replies = [
      ...big.map((p) => answer(p.request(1))),
      answer({ id: 2, requests: [group('gggg')] }),
    ];
    expect(replies.slice(0, big.length - 1)).toEqual(big.slice(1).map(() => null));
    const last = replies[big.length - 1];
    // The repeated `aaaa` fails the second group alone, and the closing select already sees `ffff`
    // from the same transaction.
    expect(last && 'results' in last && plain(last.results)).toEqual([[], { error: expect.stringMatching(/UNIQUE/) }, [], ['aaaa', 'bbbb', 'ffff']]);
    expect(replies[big.length]).toEqual({ id: 2, results: [{ cells: { count: 0, names: [], cells: [] } }] });
    expect(stored()).toEqual(['aaaa', 'bbbb', 'ffff', 'gggg']);
  });

  it('drops the rest of a batch whose piece could not run, keeping nothing of it', async () => {
    const { runner, stored } = await fresh();
    const answer = pieceRunner(runner);
    const pieces = splitBatch(batch, 8);
    // A piece that cannot even be read (as a message mangled on its way would be).
    const broken = { ...pieces[1]!.request(1), requests: null as unknown as StoreRequest[] };
    // The null list makes the session's `add` throw, which rolls back the first piece too; later
    // pieces are skipped until the last one brings the error.
    const replies = [answer(pieces[0]!.request(1)), answer(broken), ...pieces.slice(2).map((p) => answer(p.request(1)))];
    expect(replies.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(replies[replies.length - 1]).toEqual({ id: 1, error: expect.any(String) });
    expect(stored()).toEqual([]);
    // The database is free for the next batch.
    expect(answer({ id: 2, requests: [group('gggg')] })).toEqual({ id: 2, results: [{ cells: { count: 0, names: [], cells: [] } }] });
    expect(stored()).toEqual(['gggg']);
  });
});
