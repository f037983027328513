// The flows' way to the store's named operations: each one piece of data work, run where the
// data is in one transaction. The outcome comes back as the described operations give theirs:
// the result to `ok`, the database's message to `failed`.
import type { NamedOperations, OperationName } from '../store/named';
import type { Ctx } from './context';

export function callStore<N extends OperationName>(
  ctx: Ctx,
  name: N,
  args: Parameters<NamedOperations[N]>[1],
  ok: (result: ReturnType<NamedOperations[N]>) => void,
  failed: (message: string) => void = () => undefined,
): void {
  ctx.bd.call(name, args).then(ok, (e: unknown) => failed(e instanceof Error ? e.message : String(e)));
}
