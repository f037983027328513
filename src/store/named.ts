// The store's named operations: each one whole piece of the inspector's data work, run where the
// data is (the database worker in a browser, in-process on Node) inside one transaction of its
// own. Arguments and results cross a thread: plain data only, rows normalised once here, on the
// way out, and written through the mappers on the way in.
import type { SqlTransaction } from '../platform/types';

export type NamedOperation = (tx: SqlTransaction, args: never) => unknown;

export const namedOperations = {} satisfies Record<string, NamedOperation>;

export type NamedOperations = typeof namedOperations;
export type OperationName = keyof NamedOperations;
