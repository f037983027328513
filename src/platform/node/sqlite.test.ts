/*
 * Checks the Node SQLite engine, the batch runner under it and the two key-value stores against
 * real behaviour rather than mocks. Tests that need the raw database open it by hand and put a
 * runner on it; the others go through `openNodeSqlite`. The reading suite takes the library's own
 * `exec` as its reference and sends every case through one shared runner, so the order of its
 * cases is part of the test. The last suite holds the memory store and the localStorage adapter to
 * one and the same contract.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore, SqlEngine, SqlStatement } from '../types';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadLibrary, openNodeSqlite } from './sqlite';
import { createBatchRunner as batchRunner, testStatements } from '../browser/sqliteBatch';
import { sqlOn, sqlOutcome, sqlRequest } from '../../../test/support/statements';
import { createMemoryKv } from './memoryKv';
import { createLocalStorageKv } from '../browser/localStorageKv';

const st = (sql: string, ...params: (string | null)[]): SqlStatement => ({ sql, params });
const unit = sqlRequest;
const rowsOf = (e: SqlEngine, sql: string) => sqlOn(e, sql);
/** A runner that takes plain statements, its results as a unit of them gives them. */
function createBatchRunner(sqlite3: Sqlite3Static, db: Database) {
  const runner = batchRunner(sqlite3, db, testStatements);
  return { run: (requests: Parameters<typeof runner.run>[0]) => runner.run(requests).map(sqlOutcome) };
}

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
    // Only the second unit broke the key, but both share the one outer transaction, so both must
    // report the failed COMMIT.
    expect(results).toEqual([
      { error: expect.stringContaining('FOREIGN KEY constraint failed') },
      { error: expect.stringContaining('FOREIGN KEY constraint failed') },
    ]);
    // The valid row 'ok' went with the failed commit too. The count comes back as the text '0',
    // since results carry texts, not numbers.
    expect(runner.run([unit(st('SELECT count(*) AS n FROM P'))])).toEqual([{ rows: [{ n: '0' }] }]);
    // And the database is usable afterwards.
    expect(runner.run([unit(st("INSERT INTO P VALUES ('x')"))])).toEqual([{ rows: [] }]);
    db.close();
  });

  it('shares a named in-memory database between handles, and keeps unnamed ones apart', async () => {
    const a = await openNodeSqlite({ name: 'shared-test' });
    // Both statements form one request, so the table and its row are kept or lost together.
    await a.run([unit(st('CREATE TABLE S (A text)'), st('INSERT INTO S VALUES (?)', 'kept'))]);
    const b = await openNodeSqlite({ name: 'shared-test' });
    expect(await rowsOf(b, 'SELECT A FROM S')).toEqual({ rows: [{ A: 'kept' }] });
    const other = await openNodeSqlite();
    // A call without a name opens a database of its own. The failed statement arrives as a result
    // with `error`; the promise does not reject.
    expect(await rowsOf(other, 'SELECT A FROM S')).toEqual({ error: expect.stringContaining('no such table: S') });
  });

  it("binds a text's UTF-8 bytes as that text, beside texts and null", async () => {
    const e = await openNodeSqlite();
    // `big` is declared further down, which works because this body runs only after the whole
    // module has been evaluated. The length is 204803: 51201 copies of the four letters give
    // 204804, and the slice drops one.
    const photo = big(200 * 1024 + 3, 'QUJD');
    const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
    const r = await sqlOn(
      e,
      { sql: 'CREATE TABLE T (A text, B text, C text, D text)', params: [] },
      { sql: 'INSERT INTO T VALUES (?, ?, ?, ?)', params: ['a', bytes(photo), null, bytes('ñandú €')] },
      { sql: 'SELECT A, B, C, D, typeof(B) AS TB, typeof(D) AS TD FROM T WHERE B = ?', params: [photo] },
    );
    // The row comes back only if B was stored as text: in SQLite a blob never equals a text, so
    // the WHERE with the photo as a string would otherwise find nothing. D covers characters of
    // two and three bytes.
    expect(r).toEqual({ rows: [{ A: 'a', B: photo, C: null, D: 'ñandú €', TB: 'text', TD: 'text' }] });
  });

  it("writes an open transaction through to the file without ending it, and gives the cache back as it was", async () => {
    const sqlite3 = await loadLibrary();
    // A database with a file of its own (an in-memory one has none to write through).
    const db = new sqlite3.oo1.DB('file:/sync-through?vfs=memdb', 'c');
    const runner = createBatchRunner(sqlite3, db);
    // A second runner on the same database handle, because the wrapper above exposes only `run`,
    // and this test also needs `transaction` and `syncFile`.
    const ingests = batchRunner(sqlite3, db, testStatements);
    runner.run([unit(st('CREATE TABLE W (A text)'))]);
    const count = (): unknown => runner.run([unit(st('SELECT count(*) AS n FROM W'))]);
    // Read before any ingest, as the value to return to. SQLite takes a negative cache_size as KiB
    // and a positive one as pages, so from a negative start a smaller cache is the greater number:
    // -1000 is above -16000.
    const cache = db.selectValue('PRAGMA cache_size');
    // Rollback has to come first: it leaves 0 rows, then the commit leaves 1. The other way round
    // the count after the rollback would be 1 as well.
    for (const [end, kept] of [['rollback', '0'], ['commit', '1']] as const) {
      const tx = ingests.transaction();
      tx.run(st('INSERT INTO W VALUES (?)', end));
      // A small cache while the ingest runs, which spills into the file as rows come.
      expect(Number(db.selectValue('PRAGMA cache_size'))).toBeGreaterThan(Number(cache));
      // Called while the transaction is open. The count of 0 after the rollback round shows that
      // writing through did not commit the row.
      expect(ingests.syncFile()).toBe(true);
      tx[end]();
      expect(count(), end).toEqual([{ rows: [{ n: kept }] }]);
      expect(db.selectValue('PRAGMA cache_size'), end).toBe(cache);
    }
    db.close();
  });

  it('binds null as SQL NULL and reads numbers held by a NUMERIC column back as text', async () => {
    const e = await openNodeSqlite();
    // SQLite gives a column declared `datetime` NUMERIC affinity, so the text '2017' is stored as
    // the integer 2017 and has to be turned into text again on reading.
    const r = await sqlOn(e, st('CREATE TABLE D (F datetime NULL, G text)'), st('INSERT INTO D VALUES (?, ?)', '2017', null), st('SELECT F, G FROM D'));
    expect(r).toEqual({ rows: [{ F: '2017', G: null }] });
  });
});

const big = (n: number, fill = 'A'): string => fill.repeat(Math.ceil(n / fill.length)).slice(0, n);
// Texts written as SQL so that bytes JS could not bind (bad UTF-8, a BOM, a NUL) reach the store.
// Long ones are kept by the runner between reads: each case reads twice, after the cases before.
// Not a multiple of 8 long, so that the last bytes fall outside the 8-byte lanes.
const BIG = big(200 * 1024 + 3);
/**
 * The text's UTF-8 bytes in hex, to be set inside an SQL x'...' literal.
 */
const hex = (text: string): string => Buffer.from(text).toString('hex');
/**
 * Keep the order: the altered long texts must follow the plain one they resemble. 9007199254740993
 * is 2^53 + 1, which a JS number cannot hold exactly. E282 and AC62 split the three bytes of '€'
 * over two columns, so decoding both as one run would make a character neither holds. With 0x80 as
 * eighth byte the lane is -0, which JS compares as equal to 0.
 */
const readCases: [string, string][] = [
  ['short texts, null, empty, numbers in a NUMERIC column', "SELECT 'a' AS A, NULL AS B, '' AS C, CAST('2017' AS NUMERIC) AS D, 1.5 AS E, 9007199254740993 AS F"],
  ['a blob, and a name given twice', "SELECT x'0102' AS A, 'first' AS B, 'second' AS B"],
  ['non-ASCII, a BOM, a NUL, bad UTF-8', "SELECT 'ñandú €' AS A, CAST(x'EFBBBF61' AS TEXT) AS B, CAST(x'61006263' AS TEXT) AS C, CAST(x'61E282FF62' AS TEXT) AS D"],
  ['a BOM opening the first text, a sequence cut between two texts', "SELECT CAST(x'EFBBBF61' AS TEXT) AS A, CAST(x'61E282' AS TEXT) AS B, CAST(x'AC62' AS TEXT) AS C, 'ñ' AS D"],
  ['a long ASCII text, twice in a row', `SELECT '${BIG}' AS A, '${BIG}' AS B`],
  ['a long text of the same length, changed at its end', `SELECT '${BIG.slice(0, -1)}Z' AS A`],
  ['a long text of the same length, changed at its start', `SELECT 'Z${BIG.slice(1)}' AS A`],
  ['a long text with a NUL', `SELECT CAST(x'${hex(BIG.slice(0, 150000))}00' || '${BIG.slice(0, 60000)}' AS TEXT) AS A`],
  ['a long text opening with eight zero bytes', `SELECT CAST(x'0000000000000000${hex(BIG)}' AS TEXT) AS A`],
  ['the same with the eighth byte 0x80 (the lane reads as -0)', `SELECT CAST(x'0000000000000080${hex(BIG)}' AS TEXT) AS A`],
  ['a long text of multi-byte characters', `SELECT '${big(200 * 1024, 'ab€')}' AS A`],
  ['a long text with bad UTF-8', `SELECT CAST(x'${hex(big(32 * 1024 - 1))}E282' || '${big(150000)}' AS TEXT) AS A`],
];

describe('node SQLite engine reading', () => {
  // One runner for every case, so that long texts read before meet their look-alikes.
  const setup = loadLibrary().then((sqlite3) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // Reads through the library alone, then turns each value but null into a string, as the
    // runner's rows have them. A blob arrives as a byte array, so x'0102' becomes '1,2'.
    const reference = (sql: string) =>
      (db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[]).map((r) =>
        Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)])),
      );
    return { runner: createBatchRunner(sqlite3, db), reference };
  });

  it.each(readCases)('gives the rows the library reads: %s', async (_, sql) => {
    const { runner, reference } = await setup;
    const expected = reference(sql);
    for (let read = 0; read < 2; read++) expect(runner.run([unit(st(sql))])).toEqual([{ rows: expected }]);
  });
});

/** A Storage over a Map, enough to run the localStorage adapter in Node. */
function fakeStorage(): Storage {
  const m = new Map<string, string>();
  return {
    // A getter, so that the length follows the map as keys come and go.
    get length() {
      return m.size;
    },
    // Keys count in insertion order; an index past the end gives null, as in a real Storage.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

// Each entry is a factory, so a test starts with an empty store of its own.
describe.each<[string, () => KeyValueStore]>([
  ['memory', () => createMemoryKv()],
  ['localStorage', () => createLocalStorageKv(fakeStorage())],
])('%s key-value store', (_, make) => {
  it('gets what was set, null for a missing key, and forgets everything on clear', () => {
    const kv = make();
    kv.setItem('username', '{"a":1}');
    kv.setItem('alterEV', '2');
    kv.setItem('alterEV', '3');
    // Removing a key that was never set must pass without an error.
    kv.removeItem('nada');
    expect([kv.getItem('username'), kv.getItem('alterEV'), kv.getItem('udp_username')]).toEqual(['{"a":1}', '3', null]);
    kv.removeItem('username');
    expect(kv.getItem('username')).toBeNull();
    kv.clear();
    expect(kv.getItem('alterEV')).toBeNull();
  });
});
