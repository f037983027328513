/*
 * Checks that faults set on a WatchedEngine also strike the separate statements inside a named
 * operation. Each test opens its own database with the three-insert operation registered, sets a
 * fault or a budget on the wrapper, runs a batch through it, then compares the results with the
 * rows left in the table.
 */
import { describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../../src/platform/node/sqlite';
import type { SqlTransaction } from '../../src/platform/types';
import type { StoreRequest } from '../../src/store/requests';
import { WatchedEngine } from './harness';
import { sqlOn } from './statements';

// A store operation of three writes, as the flows' named operations are: the failures and the cut
// a test sets must reach the statements inside it as they reach a table operation's.
const three = (tx: SqlTransaction) => {
  // One run per id, so a budget can end between two writes of the same operation.
  for (const id of ['a', 'b', 'c']) tx.run({ sql: 'INSERT INTO OVEL_SINENVIAR (IDVISITA) VALUES (?)', params: [id] });
  return 'stored';
};
const call: StoreRequest = { op: 'named', name: 'three', args: {} };
const mark = (id: string): StoreRequest => ({ op: 'insert', table: 'OVEL_SINENVIAR', campos: [{ filtro: 'IDVISITA', valor: id }] });

async function watched() {
  const base = await openNodeSqlite({ operations: { three } });
  const engine = new WatchedEngine(base);
  // Reads through the base engine, not the wrapper, so this query neither spends the budget nor
  // meets the fault. A failed read returns the error outcome itself, which then fails the
  // comparison.
  const stored = async () => {
    const r = await sqlOn(base, 'SELECT IDVISITA FROM OVEL_SINENVIAR ORDER BY rowid');
    return 'rows' in r ? r.rows.map((x) => x.IDVISITA) : r;
  };
  return { engine, stored };
}

describe("the test engine's faults inside a named operation", () => {
  it('fails the operation on a matching statement and takes its writes back', async () => {
    const { engine, stored } = await watched();
    engine.failOn(/INSERT INTO OVEL_SINENVIAR/);
    expect(await engine.run([call])).toEqual([{ error: 'disk I/O error' }]);
    expect(await stored()).toEqual([]);
  });

  it('cuts inside it at the statement budget: that request and every later one of the batch fail, once cut', async () => {
    const { engine, stored } = await watched();
    let cuts = 0;
    engine.onCut = () => cuts++;
    engine.statementBudget = 2;
    expect(await engine.run([call, mark('z')])).toEqual([{ error: 'interrupted' }, { error: 'interrupted' }]);
    // With a budget of 2, a and b pass and c is cut; z is still recorded though refused, hence 4
    // inserts seen, one cut and no rows.
    expect({ cuts, stored: await stored(), seen: engine.statements.filter((s) => s.startsWith('INSERT')).length }).toEqual({ cuts: 1, stored: [], seen: 4 });
  });

  it('runs it whole within the budget, each statement counted', async () => {
    const { engine, stored } = await watched();
    engine.statementBudget = 3;
    expect(await engine.run([call])).toEqual([{ value: 'stored' }]);
    // Three inserts use up 3 exactly: reaching zero is no cut.
    expect({ left: engine.statementBudget, stored: await stored() }).toEqual({ left: 0, stored: ['a', 'b', 'c'] });
  });
});
