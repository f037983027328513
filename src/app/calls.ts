// The store's and the service's callbacks as promises, so that a flow awaits each step and reads
// top to bottom. None of them ever rejects: a refusal comes back as a value the flow looks at,
// and no exception crosses an operation.
import type { SqlRow } from '../platform/types';
import type { ServiceMethod, WsFallo, WsField } from '../service/wsFactory';
import type { Filtro, GroupWrite } from '../store/bdServ';
import type { Ctx } from './context';

/** What the store did: the rows it gave, or its message when it refused. */
export type Stored = { rows: SqlRow[] } | { error: string };

/** What the service did: the body of its answer, or why none came. */
export type Answered = { body: string } | { why: WsFallo };

/**
 * A store operation given its success and error callbacks: a write of bdServ (`update`,
 * `insert`…) or of the mappers (`actualizarrubro`…).
 *
 * @example
 * const r = await stored((ok, fail) => ctx.mappers.actualizarvisita(v, ok, fail, also));
 */
export function stored(start: (ok: (rows: SqlRow[]) => void, fail: (error: string) => void) => void): Promise<Stored> {
  return new Promise((resolve) => {
    start(
      (rows) => resolve({ rows }),
      (error) => resolve({ error }),
    );
  });
}

/** `select` of bdServ: `orderby` and `columnas` as there. */
export function selectRows(
  ctx: Ctx,
  table: string,
  filtros: readonly Filtro[],
  orderby?: string,
  columnas?: readonly string[],
): Promise<Stored> {
  return stored((ok, fail) => ctx.bd.select(table, filtros, ok, fail, orderby, columnas));
}

/** `group` of bdServ: every write stored, or none. */
export function runGroup(ctx: Ctx, writes: readonly GroupWrite[]): Promise<Stored> {
  return stored((ok, fail) => ctx.bd.group(writes, ok, fail));
}

/** `invocarWs` of wsFactory. */
export function callService(ctx: Ctx, method: ServiceMethod, fields: readonly WsField[]): Promise<Answered> {
  return new Promise((resolve) => {
    ctx.ws.invocarWs(method, fields, (body) => resolve({ body }), (why) => resolve({ why }));
  });
}
