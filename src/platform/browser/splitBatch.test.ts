/*
 * Checks that a batch cut up by splitBatch ends the same as one sent whole. The first group looks
 * only at the cutting: where pieces break, which ones join, and what their messages say follows.
 * The second runs the pieces on a real in-memory SQLite, either through a session (begin, one add
 * per piece, end) or through pieceRunner, which is given the messages in the order they would be
 * posted. Expected results come from an undivided run or from values written out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStatement, SqlUnit } from '../types';
import { loadLibrary } from '../node/sqlite';
import { splitBatch, type BatchPiece } from './sqlite';
import { createBatchRunner, pieceRunner } from './sqliteBatch';
import { rowsOf, type UnitCells } from './sqliteProtocol';

/** A unit of one statement per length given: each binds one value that long (null: none). */
const unit = (...lengths: (number | null)[]): SqlUnit => ({
  statements: lengths.map((n) => ({ sql: 'INSERT', params: n === null ? [null] : ['x'.repeat(n)] })),
});
/** Each piece as the sizes of its units' statements, its first unit marked "+" when it joins. */
const shape = (pieces: BatchPiece[]) =>
  pieces.map((p) => [p.joins ? '+' : '', ...p.units.map((u) => u.statements.map((s) => s.params[0]?.length ?? 0))]);

describe('a batch sent to the worker in pieces', () => {
  // The limit is inclusive: at 10, units of 6 and 4 share a piece, and the 1 that would make 11
  // opens the next. In the large unit, 1+4+4 is 9 and another 4 would make 13, so the cut falls
  // inside the unit and the next piece joins; its last statement then shares a piece with the
  // following unit.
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
    const joined: SqlStatement[][] = [];
    // A joining piece's first unit continues the last one rebuilt; other units start a new entry.
    // Entries are copies, because a later push would otherwise lengthen the piece's own statements
    // array.
    for (const p of got) p.units.forEach((u, i) => (i === 0 && p.joins ? joined[joined.length - 1]!.push(...u.statements) : joined.push([...u.statements])));
    expect(joined).toEqual(units.map((u) => u.statements));
    // Only the last message says nothing more follows.
    expect(got.map((p) => p.request(7).more)).toEqual(got.map((_, i) => i < got.length - 1));
  });
});

describe('a batch run in pieces', () => {
  const st = (sql: string, ...params: string[]): SqlStatement => ({ sql, params });
  // Each insert binds four characters and the SELECT none, so a limit of 4 gives one insert a
  // piece, 8 gives two, and 100 leaves the batch whole. The SELECT never causes a cut.
  const ins = (v: string) => st('INSERT INTO P VALUES (?)', v);
  /** The second unit fails on its last statement, after the values it wrote in earlier pieces. */
  const batch: SqlUnit[] = [
    { statements: [ins('aaaa'), ins('bbbb')] },
    { statements: [ins('cccc'), ins('dddd'), ins('eeee'), ins('aaaa')] },
    { statements: [ins('ffff'), st('SELECT A FROM P ORDER BY A')] },
  ];

  // Each call opens its own database, so two runs can be compared without seeing each other's
  // rows. The primary key is what makes the second 'aaaa' fail.
  async function fresh() {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const runner = createBatchRunner(sqlite3, db);
    runner.run([{ statements: [st('CREATE TABLE P (A text PRIMARY KEY)')] }]);
    const stored = () => {
      const [r] = runner.run([{ statements: [st('SELECT A FROM P ORDER BY A')] }]);
      return r && 'rows' in r ? r.rows.map((row) => row.A) : r;
    };
    return { runner, stored };
  }
  // Errors stay as they are, so their text is compared too; a unit that returned no rows becomes
  // an empty list.
  const plain = (cells: UnitCells[]) => cells.map((r) => ('error' in r ? r : rowsOf(r.cells).map((row) => row.A)));

  it.each([4, 8, 12, 100])('gives what the whole batch gives, at most %i characters a piece', async (limit) => {
    const whole = await fresh();
    const expected = plain(whole.runner.runCells(batch));

    const { runner, stored } = await fresh();
    const pieces = splitBatch(batch, limit);
    const session = runner.begin();
    for (const p of pieces) session.add(p.units, p.joins);
    expect(plain(session.end())).toEqual(expected);
    expect(stored()).toEqual(whole.stored());
    // The failed unit took back its writes of every piece, and only its own.
    expect(stored()).toEqual(['aaaa', 'bbbb', 'ffff']);
  });

  it('holds every piece in one transaction, committed after the last', async () => {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const runner = createBatchRunner(sqlite3, db);
    // SQLite turns autocommit off while an explicit transaction is open, so zero means one is
    // held.
    const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;
    runner.run([{ statements: [st('CREATE TABLE P (A text PRIMARY KEY)')] }]);
    const session = runner.begin();
    session.add([{ statements: [ins('aaaa'), ins('bbbb')] }], false);
    expect(inTransaction()).toBe(true);
    // Passing true adds 'cccc' to the unit begun by the piece before, so three unit parts end as
    // two results.
    session.add([{ statements: [ins('cccc')] }, { statements: [ins('dddd')] }], true);
    expect(inTransaction()).toBe(true);
    expect(plain(session.end())).toEqual([[], []]);
    expect(inTransaction()).toBe(false);
    expect(db.selectValues('SELECT A FROM P ORDER BY A')).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
  });

  it('answers each batch once, after its last piece, as the worker does', async () => {
    const { runner, stored } = await fresh();
    const answer = pieceRunner(runner);
    const big = splitBatch(batch, 8);
    const replies = [
      ...big.map((p) => answer(p.request(1))),
      answer({ id: 2, units: [{ statements: [ins('gggg')] }] }),
    ];
    // At 8 characters the batch makes four pieces: the first three are answered with null, and the
    // fourth carries the results of all three units.
    expect(replies.slice(0, big.length - 1)).toEqual(big.slice(1).map(() => null));
    const last = replies[big.length - 1];
    expect(last && 'results' in last && plain(last.results)).toEqual([[], { error: expect.stringMatching(/UNIQUE/) }, ['aaaa', 'bbbb', 'ffff']]);
    expect(replies[big.length]).toEqual({ id: 2, results: [{ cells: { count: 0, names: [], cells: [] } }] });
    expect(stored()).toEqual(['aaaa', 'bbbb', 'ffff', 'gggg']);
  });

  it('drops the rest of a batch whose piece could not run, keeping nothing of it', async () => {
    const { runner, stored } = await fresh();
    const answer = pieceRunner(runner);
    const pieces = splitBatch(batch, 8);
    // A piece that cannot even be read (as a message mangled on its way would be).
    const broken = { ...pieces[1]!.request(1), units: [{ statements: null }] as unknown as SqlUnit[] };
    // The error is held back until the batch's last piece, because the page settles a batch on the
    // first reply with its id.
    const replies = [answer(pieces[0]!.request(1)), answer(broken), ...pieces.slice(2).map((p) => answer(p.request(1)))];
    expect(replies.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(replies[replies.length - 1]).toEqual({ id: 1, error: expect.any(String) });
    // Even the first piece's rows are gone: a piece that cannot run costs the whole batch, whereas
    // a failing statement costs only its own unit.
    expect(stored()).toEqual([]);
    // The database is free for the next batch.
    expect(answer({ id: 2, units: [{ statements: [ins('gggg')] }] })).toEqual({ id: 2, results: [{ cells: { count: 0, names: [], cells: [] } }] });
    expect(stored()).toEqual(['gggg']);
  });
});
