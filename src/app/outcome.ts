// The store's work a flow waits on, as promises, so that the flow reads top to bottom and the
// described success and error callbacks stay at the edge of the operation that hands its outcome
// back. A refusal is a value, never an exception: each step decides on it where it stands.
import type { BdServ } from '../store/bdServ';
import type { NamedOperations, OperationName } from '../store/named';
import { messageOf } from '../config/text';

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** The store's named operation `name`, one transaction where the data is: its result, or the database's message. */
export function ran<N extends OperationName>(bd: BdServ, name: N, args: Parameters<NamedOperations[N]>[1]): Promise<Outcome<ReturnType<NamedOperations[N]>>> {
  return bd.call(name, args).then(
    (value) => ({ ok: true, value }),
    (e: unknown) => ({ ok: false, message: messageOf(e) }),
  );
}
