// The flows' way to the store's named operations in the described style: each one piece of data
// work, run where the data is in one transaction, its result to `ok` and the database's message
// to `failed`. Flows that await their steps use `callNamed` (calls.ts) itself.
import type { NamedOperations, OperationName } from '../store/named';
import type { Ctx } from './context';
import { callNamed } from './calls';

export function callStore<N extends OperationName>(
  ctx: Ctx,
  name: N,
  args: Parameters<NamedOperations[N]>[1],
  ok: (result: ReturnType<NamedOperations[N]>) => void,
  failed: (message: string) => void = () => undefined,
): void {
  void callNamed(ctx, name, args).then((r) => ('error' in r ? failed(r.error) : ok(r.value)));
}
