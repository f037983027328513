// The store's, the service's, the screens' and the timers' callbacks as promises, so that a flow
// awaits each step and reads top to bottom. None of them ever rejects: a refusal comes back as a
// value the flow looks at, and no exception crosses an operation.
import type { AnswerBody, ConfirmOptions, SqlRow } from '../platform/types';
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

/** What a streamed call did: what `consume` made of its answer, or why none came. */
export type Streamed<T> = { result: T } | { why: WsFallo };

/**
 * `invocarWsStream` of wsFactory. An answer the client hands to `orphan` (one that came once
 * the session had ended) settles nothing: no flow of that session goes on.
 */
export function callServiceStream<T>(
  ctx: Ctx,
  method: ServiceMethod,
  fields: readonly WsField[],
  consume: (body: AnswerBody) => Promise<T>,
  orphan: (result: T) => void,
): Promise<Streamed<T>> {
  return new Promise((resolve) => {
    ctx.ws.invocarWsStream(method, fields, consume, (result) => resolve({ result }), (why) => resolve({ why }), orphan);
  });
}

/** `confirm` of the toolkit: the button pressed (0-based), undefined when it was dismissed. */
export function asked(ctx: Ctx, options: ConfirmOptions): Promise<number | undefined> {
  return new Promise((resolve) => ctx.ui.confirm(options, resolve));
}

/** Resolves once `ms` have passed on the controller's timers (which stop with its session). */
export function later(ctx: Ctx, ms: number): Promise<void> {
  return new Promise((resolve) => void ctx.timers.setTimeout(resolve, ms));
}
