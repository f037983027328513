import { describe, expect, it } from 'vitest';
import type { KeyValueStore, SqlEngine, SqlStatement, SqlUnit } from '../types';
import { loadLibrary, openNodeSqlite } from './sqlite';
import { createBatchRunner } from '../browser/sqliteBatch';
import { createMemoryKv } from './memoryKv';
import { createLocalStorageKv } from '../browser/localStorageKv';

const st = (sql: string, ...params: (string | null)[]): SqlStatement => ({ sql, params });
const unit = (...statements: SqlStatement[]): SqlUnit => ({ statements });
const rowsOf = async (e: SqlEngine, sql: string) => (await e.runBatch([unit(st(sql))]))[0];

describe('node SQLite engine', () => {
  it('fails every unit, and keeps none, when the commit itself fails', async () => {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // Set outside any transaction: inside one the pragma does nothing.
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE P (ID text PRIMARY KEY); CREATE TABLE C (P text REFERENCES P(ID) DEFERRABLE INITIALLY DEFERRED)');
    const runner = createBatchRunner(sqlite3, db);
    // A deferred foreign key is checked only at COMMIT: every statement succeeds until then.
    const results = runner.run([unit(st("INSERT INTO P VALUES ('ok')")), unit(st("INSERT INTO C VALUES ('missing')"))]);
    expect(results).toEqual([
      { error: expect.stringContaining('FOREIGN KEY constraint failed') },
      { error: expect.stringContaining('FOREIGN KEY constraint failed') },
    ]);
    expect(runner.run([unit(st('SELECT count(*) AS n FROM P'))])).toEqual([{ rows: [{ n: '0' }] }]);
    // And the database is usable afterwards.
    expect(runner.run([unit(st("INSERT INTO P VALUES ('x')"))])).toEqual([{ rows: [] }]);
    db.close();
  });

  it('shares a named in-memory database between handles, and keeps unnamed ones apart', async () => {
    const a = await openNodeSqlite({ name: 'shared-test' });
    await a.runBatch([unit(st('CREATE TABLE S (A text)'), st('INSERT INTO S VALUES (?)', 'kept'))]);
    const b = await openNodeSqlite({ name: 'shared-test' });
    expect(await rowsOf(b, 'SELECT A FROM S')).toEqual({ rows: [{ A: 'kept' }] });
    const other = await openNodeSqlite();
    expect(await rowsOf(other, 'SELECT A FROM S')).toEqual({ error: expect.stringContaining('no such table: S') });
  });

  it('binds null as SQL NULL and reads numbers held by a NUMERIC column back as text', async () => {
    const e = await openNodeSqlite();
    const [r] = await e.runBatch([
      unit(st('CREATE TABLE D (F datetime NULL, G text)'), st('INSERT INTO D VALUES (?, ?)', '2017', null), st('SELECT F, G FROM D')),
    ]);
    expect(r).toEqual({ rows: [{ F: '2017', G: null }] });
  });
});

/** A Storage over a Map, enough to run the localStorage adapter in Node. */
function fakeStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe.each<[string, () => KeyValueStore]>([
  ['memory', () => createMemoryKv()],
  ['localStorage', () => createLocalStorageKv(fakeStorage())],
])('%s key-value store', (_, make) => {
  it('gets what was set, null for a missing key, and forgets everything on clear', () => {
    const kv = make();
    kv.setItem('username', '{"a":1}');
    kv.setItem('alterEV', '2');
    kv.setItem('alterEV', '3');
    kv.removeItem('nada');
    expect([kv.getItem('username'), kv.getItem('alterEV'), kv.getItem('udp_username')]).toEqual(['{"a":1}', '3', null]);
    kv.removeItem('username');
    expect(kv.getItem('username')).toBeNull();
    kv.clear();
    expect(kv.getItem('alterEV')).toBeNull();
  });
});
