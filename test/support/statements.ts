// Plain SQL for tests and benchmarks that prepare or inspect a database beside the store: sent as
// the one named operation their engines carry for it (`testStatements`), never by the app.
import type { SqlEngine, SqlRow, SqlStatement } from '../../src/platform/types';
import type { StoreRequest, StoreResult } from '../../src/store/requests';
import { buildRequest } from '../../src/store/requestStatements';
import { statementsRequest } from '../../src/platform/browser/sqliteBatch';

export type SqlOutcome = { rows: SqlRow[] } | { error: string };

/** A statement with its values. */
export const st = (sql: string, ...params: (string | null)[]): SqlStatement => ({ sql, params });

/** The request that runs these statements in one savepoint; texts are statements without values. */
export function sqlRequest(...statements: (SqlStatement | string)[]): StoreRequest {
  return statementsRequest(...statements.map((s) => (typeof s === 'string' ? st(s) : s)));
}

/** A result as a unit of plain statements gives it: the rows of the last one, or the database's message. */
export function sqlOutcome(r: StoreResult | undefined): SqlOutcome {
  if (!r) return { error: 'no result' };
  if ('error' in r) return { error: r.error };
  return { rows: 'value' in r ? (r.value as SqlRow[]) : r.rows };
}

/** Runs the statements in one savepoint of their own: the rows of the last one, or the database's message. */
export async function sqlOn(engine: SqlEngine, ...statements: (SqlStatement | string)[]): Promise<SqlOutcome> {
  const [r] = await engine.run([sqlRequest(...statements)]);
  return sqlOutcome(r);
}

/** Whether a request is one of the store's named operations (their statements are seen only as they run). */
export function isStoreOperation(req: StoreRequest): boolean {
  return req.op === 'named' && req.name !== (sqlRequest() as { name: string }).name;
}

/**
 * The statements a request runs, as the store's builder makes them (plain statements as given; a
 * named operation's own are not known here); undefined for one that names something undeclared.
 */
export function statementsOf(req: StoreRequest): readonly SqlStatement[] | undefined {
  if (req.op === 'named') {
    const args = req.args as { statements?: readonly SqlStatement[] } | null;
    return args?.statements ?? [];
  }
  try {
    return buildRequest(req).statements;
  } catch {
    return undefined;
  }
}
