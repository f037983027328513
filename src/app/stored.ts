// The flows' way to the store's named operations in the described style: each one piece of data
// work, run where the data is in one transaction, its result to `ok` and the database's message
// to `failed`. Flows that await their steps use `ran` (outcome.ts) itself.
import type { NamedOperations, OperationName } from '../store/named';
import type { Ctx } from './context';
import { ran } from './outcome';

export function callStore<N extends OperationName>(
  ctx: Ctx,
  name: N,
  args: Parameters<NamedOperations[N]>[1],
  ok: (result: ReturnType<NamedOperations[N]>) => void,
  failed: (message: string) => void = () => undefined,
): void {
  void ran(ctx.bd, name, args).then((r) => (r.ok ? ok(r.value) : failed(r.message)));
}
