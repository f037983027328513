// What the page asks of the database: plain data that crosses to the database worker as it is.
// The six table operations and a group name their tables, filters, values, order and columns;
// a named operation names one of the store's own operations (src/store/named.ts) and its
// arguments. No SQL text travels: the worker builds every statement from declared names.
import type { SqlRow } from '../platform/types';
import type { Valor } from './statements';

/** A filter, or a field of an inserted row. */
export interface Filtro {
  filtro: string;
  valor: Valor;
}

/** A column to set in an update. */
export interface SetColumna {
  columna: string;
  valor: Valor;
}

/**
 * One write of a group. An insert with `unlessPresent` names the key columns of a row that,
 * once stored, is not stored again; one with `whileStored` is written only while a row of that
 * table matches those filters (a mark of a report the store still holds).
 */
export type GroupWrite =
  | {
      kind: 'insert';
      table: string;
      campos: readonly Filtro[];
      unlessPresent?: readonly string[];
      whileStored?: { table: string; filtros: readonly Filtro[] };
    }
  | { kind: 'delete'; table: string; filtros: readonly Filtro[] }
  | { kind: 'drop'; table: string };

/**
 * One request, run in its own savepoint. `also`: writes stored exactly when the main one is,
 * in the same savepoint, after it.
 */
export type StoreRequest =
  | { op: 'select'; table: string; filtros: readonly Filtro[]; orderby?: string; columnas?: readonly string[] }
  | { op: 'insert'; table: string; campos: readonly Filtro[]; also?: readonly GroupWrite[] }
  | { op: 'update'; table: string; update: readonly SetColumna[]; filtros: readonly Filtro[]; also?: readonly GroupWrite[] }
  | { op: 'delete'; table: string; filtros: readonly Filtro[] }
  | { op: 'drop'; table: string }
  | { op: 'alterEV'; table: string; columna: string }
  | { op: 'group'; writes: readonly GroupWrite[] }
  | { op: 'named'; name: string; args: unknown };

/**
 * A request's outcome: the rows of its main statement (a table operation; none for a write), the
 * value a named operation returned, or the database's message.
 */
export type StoreResult = { rows: SqlRow[] } | { value: unknown } | { error: string };

/** How many rows the requests insert (a row already stored counts too). */
export function insertsOf(requests: readonly StoreRequest[]): number {
  let n = 0;
  const writes = (list: readonly GroupWrite[] | undefined) => {
    for (const w of list ?? []) if (w.kind === 'insert') n++;
  };
  for (const r of requests) {
    if (r.op === 'insert') n++;
    if (r.op === 'insert' || r.op === 'update') writes(r.also);
    else if (r.op === 'group') writes(r.writes);
  }
  return n;
}
