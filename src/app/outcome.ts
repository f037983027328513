// The callback operations a flow waits on (the store's, the mappers', the service client's) as
// promises, so that the flow reads top to bottom and the described success and error callbacks
// stay at the edge of the operation that hands its outcome back. A refusal is a value, never an
// exception: each step decides on it where it stands.

import type { SqlRow } from '../platform/types';
import type { BdServ, Filtro } from '../store/bdServ';

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Starts a callback operation and settles with what it reported first.
 *
 * @example
 * const rows = await outcome<SqlRow[]>((ok, fail) => ctx.bd.select('OVEL_RUBROS', filtros, ok, fail));
 * if (!rows.ok) return storeFailure(ctx, rows.message, 'rubros');
 */
export function outcome<T = unknown>(start: (ok: (value: T) => void, fail: (message: string) => void) => void): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    start(
      (value) => resolve({ ok: true, value }),
      (message) => resolve({ ok: false, message }),
    );
  });
}

/** The first refusal of `outcomes`, in their order; undefined when every one succeeded. */
export function firstRefusal(outcomes: readonly Outcome<unknown>[]): string | undefined {
  for (const o of outcomes) if (!o.ok) return o.message;
  return undefined;
}

/** `select` of bdServ as an outcome: `orderby` and `columnas` as there. */
export function selected(bd: BdServ, table: string, filtros: readonly Filtro[], orderby?: string, columnas?: readonly string[]): Promise<Outcome<SqlRow[]>> {
  return outcome<SqlRow[]>((ok, fail) => bd.select(table, filtros, ok, fail, orderby, columnas));
}
