// Runs a batch of units on one open SQLite-WASM database: one outer transaction, one savepoint
// per unit, one commit at the end. Shared by the browser worker and the in-memory Node engine so
// that both give the same answers. Pure: no browser global is touched here.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlUnit, SqlUnitResult } from '../types';

/** Statements re-run thousands of times during an ingest are worth keeping prepared. */
const CACHE_LIMIT = 64;

export interface BatchRunner {
  run(units: readonly SqlUnit[]): SqlUnitResult[];
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Stored values come back as texts; a NUMERIC-affinity column may hand back a number. */
function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return String(v);
}

export function createBatchRunner(sqlite3: Sqlite3Static, db: Database): BatchRunner {
  const cache = new Map<string, PreparedStatement>();

  function prepared(sql: string): PreparedStatement {
    const hit = cache.get(sql);
    if (hit) {
      // Move to the back: the map's order is the eviction order.
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > CACHE_LIMIT) {
      const [oldSql, oldest] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldSql);
      oldest.finalize();
    }
    return stmt;
  }

  function runStatement(sql: string, params: readonly (string | null)[]): SqlRow[] {
    const stmt = prepared(sql);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) stmt.bind([...params]);
      while (stmt.step()) {
        const raw = stmt.get({});
        const row: SqlRow = {};
        for (const k of Object.keys(raw)) row[k] = cellText(raw[k]);
        rows.push(row);
      }
    } finally {
      // A statement left mid-step would hold table locks and block a later DROP.
      stmt.resetNoThrow(true);
    }
    return rows;
  }

  const inTransaction = (): boolean => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;

  function run(units: readonly SqlUnit[]): SqlUnitResult[] {
    if (units.length === 0) return [];
    try {
      db.exec('BEGIN');
    } catch (e) {
      const error = messageOf(e);
      return units.map(() => ({ error }));
    }
    const results: SqlUnitResult[] = [];
    for (const unit of units) {
      try {
        runStatement('SAVEPOINT unit', []);
      } catch (e) {
        return abandon(messageOf(e), units.length);
      }
      try {
        let rows: SqlRow[] = [];
        for (const st of unit.statements) rows = runStatement(st.sql, st.params);
        runStatement('RELEASE unit', []);
        results.push({ rows });
      } catch (e) {
        const error = messageOf(e);
        // Some failures (I/O, full disk) end the outer transaction themselves: the units
        // already run are lost with it, so none of them may report success.
        if (!inTransaction()) return abandon(error, units.length);
        try {
          db.exec('ROLLBACK TO unit');
          db.exec('RELEASE unit');
        } catch (e2) {
          return abandon(messageOf(e2), units.length);
        }
        results.push({ error });
      }
    }
    try {
      db.exec('COMMIT');
    } catch (e) {
      return abandon(messageOf(e), units.length);
    }
    return results;
  }

  /** The whole batch is lost: undo what is left of it and fail every unit with one message. */
  function abandon(error: string, count: number): SqlUnitResult[] {
    try {
      if (inTransaction()) db.exec('ROLLBACK');
    } catch {
      // the database already gave up the transaction; nothing left to undo
    }
    return Array.from({ length: count }, () => ({ error }));
  }

  return { run };
}
