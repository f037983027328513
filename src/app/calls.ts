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

/** `select` of bdServ: `orderby` and `columnas` as there. */
export function selectRows(
  ctx: Ctx,
  table: string,
  filtros: readonly Filtro[],
  orderby?: string,
  columnas?: readonly string[],
): Promise<Stored> {
  return new Promise((resolve) => {
    ctx.bd.select(table, filtros, (rows) => resolve({ rows }), (error) => resolve({ error }), orderby, columnas);
  });
}

/** `group` of bdServ: every write stored, or none. */
export function runGroup(ctx: Ctx, writes: readonly GroupWrite[]): Promise<Stored> {
  return new Promise((resolve) => {
    ctx.bd.group(writes, (rows) => resolve({ rows }), (error) => resolve({ error }));
  });
}

/** `invocarWs` of wsFactory. */
export function callService(ctx: Ctx, method: ServiceMethod, fields: readonly WsField[]): Promise<Answered> {
  return new Promise((resolve) => {
    ctx.ws.invocarWs(method, fields, (body) => resolve({ body }), (why) => resolve({ why }));
  });
}
