// The one executor of store requests: a table operation or a group becomes the statements its
// builder makes from checked names (src/store/requestStatements.ts), run on an open transaction;
// a named operation is handed to its function. The database worker and the Node engine run
// requests through it alone.
import type { SqlStatement, SqlTransaction } from '../platform/types';
import { namedOperations, type NamedOperation } from './named';
import type { StoreRequest } from './requests';
import { buildRequest, Refused } from './requestStatements';

/** The outcome of one request as run: the rows of its last statement in the engine's form, or a named operation's value. */
export type Executed<R> = { rows: R | null } | { value: unknown };

/** The functions named requests may call, by name. */
export type OperationTable = Readonly<Record<string, NamedOperation>>;

/**
 * The transaction a named operation gets: the request's savepoint is its to write in, but the
 * outer transaction is the batch's, so it may not end it.
 */
function inSavepoint(tx: SqlTransaction): SqlTransaction {
  const refuse = (): never => {
    throw new Error('a named operation does not end its transaction');
  };
  return { run: (st) => tx.run(st), commit: refuse, rollback: refuse };
}

/**
 * Runs one request on `tx` (inside the savepoint its caller opened): every statement through
 * `read`, whose result for the last one is the request's rows. Throws on a refusal or on the
 * database's failure; the caller then takes the savepoint back.
 * @example executeRequest(tx, { op: 'select', table: 'OVEL_RUBROS', filtros: [] }, (st) => tx.run(st))
 */
export function executeRequest<R>(
  tx: SqlTransaction,
  req: StoreRequest,
  read: (st: SqlStatement) => R,
  operations: OperationTable = namedOperations,
): Executed<R> {
  if (req.op === 'named') {
    const fn = typeof req.name === 'string' && Object.hasOwn(operations, req.name) ? operations[req.name] : undefined;
    if (!fn) throw new Refused(`no such operation: ${String(req.name)}`);
    return { value: fn(inSavepoint(tx), req.args as never) };
  }
  return { rows: runStatements(buildRequest(req).statements, read) };
}

function runStatements<R>(statements: readonly SqlStatement[], read: (st: SqlStatement) => R): R | null {
  let last: R | null = null;
  for (const st of statements) last = read(st);
  return last;
}
