// The edge between the platform's callbacks and the flows' own async code. An operation hands
// its outcome back through the described callbacks; inside it, each dialog, timer or service call
// it waits for is a promise, so the flow reads in the order its steps happen. None of them
// rejects: what the step can report is a value the flow decides on.
import type { AnswerBody, ConfirmOptions, Timers, UiToolkit } from '../platform/types';
import type { ServiceMethod, WsFactory, WsFallo, WsField } from '../service/wsFactory';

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
