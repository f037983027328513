// The edge between the platform's callbacks and the flows' own async code. An operation hands
// its outcome back through the described callbacks; inside it, each dialog, timer, service call
// or store operation it waits for is a promise, so the flow reads in the order its steps happen.
// None of them rejects: what the step can report is a value the flow decides on.
import type { AnswerBody, ConfirmOptions, Timers, UiToolkit } from '../platform/types';
import type { ServiceMethod, WsFactory, WsFallo, WsField } from '../service/wsFactory';
import type { BdServ } from '../store/bdServ';
import type { NamedOperations, OperationName } from '../store/named';
import { messageOf } from '../config/text';

/** The button pressed on a confirm (0-based), or undefined when it was dismissed. */
export function asked(ui: UiToolkit, options: ConfirmOptions): Promise<number | undefined> {
  return new Promise((done) => ui.confirm(options, done));
}

/** Resolves once `ms` have passed on the controller's timers (which stop with its session). */
export function later(timers: Timers, ms: number): Promise<void> {
  return new Promise((done) => void timers.setTimeout(done, ms));
}

/** A streamed call's outcome: what `consume` made of the answer, or why there was none. */
export type Streamed<T> = { ok: true; result: T } | { ok: false; why: WsFallo };

/**
 * A streamed service call as a promise. An answer the client hands to `orphan` (one that came
 * once the session had ended) settles nothing: no flow of that session goes on.
 */
export function streamed<T>(
  ws: WsFactory,
  method: ServiceMethod,
  fields: readonly WsField[],
  consume: (body: AnswerBody) => Promise<T>,
  orphan: (result: T) => void,
): Promise<Streamed<T>> {
  return new Promise((done) =>
    ws.invocarWsStream(
      method,
      fields,
      consume,
      (result) => done({ ok: true, result }),
      (why) => done({ ok: false, why }),
      orphan,
    ),
  );
}

/** A service call as a promise, its answer's body read whole. */
export function called(ws: WsFactory, method: ServiceMethod, fields: readonly WsField[]): Promise<Streamed<string>> {
  return new Promise((done) =>
    ws.invocarWs(
      method,
      fields,
      (result) => done({ ok: true, result }),
      (why) => done({ ok: false, why }),
    ),
  );
}

/** What a step reported: its value, or its message when it refused. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** The store's named operation `name` as a promise, one transaction where the data is: its result, or the database's message. */
export function ran<N extends OperationName>(bd: BdServ, name: N, args: Parameters<NamedOperations[N]>[1]): Promise<Outcome<ReturnType<NamedOperations[N]>>> {
  return bd.call(name, args).then(
    (value) => ({ ok: true, value }),
    (e: unknown) => ({ ok: false, message: messageOf(e) }),
  );
}
