/*
 * Checks that a store built on a deferred engine accepts work before its database exists. A
 * promise settled by hand lets the first case read the log before and after the database arrives.
 * The second case feeds openings that give null or reject, and expects the same outcome from both.
 */
import { describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../node/sqlite';
import { createAppValues } from '../../config/values';
import { createBdServ } from '../../store/bdServ';
import type { SqlEngine } from '../types';
import { deferredEngine } from './deferredEngine';
import { NO_DATABASE } from '../../store/noDatabase';

/** An opening the test finishes by hand. */
function opening() {
  // The Promise executor runs synchronously, so finish is already assigned when opening returns;
  // the ! tells the compiler so.
  let finish!: (e: SqlEngine | null) => void;
  const p = new Promise<SqlEngine | null>((r) => (finish = r));
  return { p, finish };
}

describe('a store opened while the database still opens', () => {
  it('takes operations at once and runs them, in order, once the database is open', async () => {
    const o = opening();
    const d = deferredEngine(o.p);
    const bd = createBdServ(d.engine, createAppValues());
    const log: string[] = [];
    bd.insert('OVEL_RUBROS', [{ filtro: 'IDRUBRO', valor: '1' }], () => log.push('insert'));
    bd.select('OVEL_RUBROS', [], (rows) => {
      log.push(`select ${rows.length}`);
      // Queued from inside a callback, so whenIdle must also wait for work added while the queue
      // drains.
      bd.select('OVEL_RUBROS', [], (again) => log.push(`again ${again.length}`));
    });
    // Gives the queue 20 ms to run something too early; without the pause the empty log would
    // prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual([]);
    o.finish(await openNodeSqlite());
    expect(await d.ready).toBe(true);
    await bd.whenIdle();
    expect(log).toEqual(['insert', 'select 1', 'again 1']);
  });

  it.each([
    { name: 'no database', open: () => Promise.resolve(null) },
    { name: 'an opening that throws', open: () => Promise.reject(new Error('worker died')) },
  ])('with $name every operation fails with the no-database message, drops stay silent', async ({ open }) => {
    const d = deferredEngine(open());
    const bd = createBdServ(d.engine, createAppValues());
    const log: string[] = [];
    bd.select('OVEL_VISITAS', [], () => log.push('ok'), (m) => log.push(m));
    bd.drop('OVEL_VISITAS', () => log.push('dropped'));
    bd.insert('OVEL_RUBROS', [{ filtro: 'IDRUBRO', valor: '1' }], () => log.push('ok'), (m) => log.push(m));
    await bd.whenIdle();
    expect(await d.ready).toBe(false);
    // One message each from the select and the insert; the drop between them logs neither
    // 'dropped' nor an error.
    expect(log).toEqual([NO_DATABASE, NO_DATABASE]);
  });
});
