// The store's named operations and the service's callbacks as promises, so that a flow awaits
// each step and reads top to bottom. None of them ever rejects: a refusal comes back as a value
// the flow looks at, and no exception crosses an operation.
import type { ServiceMethod, WsFallo, WsField } from '../service/wsFactory';
import type { NamedOperations, OperationName } from '../store/named';
import { messageOf } from '../config/text';
import type { Ctx } from './context';

/** What the service did: the body of its answer, or why none came. */
export type Answered = { body: string } | { why: WsFallo };

/** What a named operation of the store did: its result, or the database's message. */
export type Done<T> = { value: T } | { error: string };

/** The store's named operation `name`, one transaction where the data is. */
export function callNamed<N extends OperationName>(ctx: Ctx, name: N, args: Parameters<NamedOperations[N]>[1]): Promise<Done<ReturnType<NamedOperations[N]>>> {
  return ctx.bd.call(name, args).then(
    (value) => ({ value }),
    (e: unknown) => ({ error: messageOf(e) }),
  );
}

/** `invocarWs` of wsFactory. */
export function callService(ctx: Ctx, method: ServiceMethod, fields: readonly WsField[]): Promise<Answered> {
  return new Promise((resolve) => {
    ctx.ws.invocarWs(method, fields, (body) => resolve({ body }), (why) => resolve({ why }));
  });
}
