// The web-service client: one HTTP POST of form fields per call, answered through exactly one
// of two handlers.
import type { AnswerBody, FetchLike } from '../platform/types';

/** One form field; the caller's order is the order on the wire. */
export interface WsField {
  name: string;
  value: string;
}

export type ServiceMethod = 'ConsultarVisitas' | 'GuardarVisita' | 'Guardarlog';

/**
 * Why a call got no answer. `sinConexion`: it provably never reached the service (the device
 * had no network when it was to leave, or no connection could be made), so sending it again
 * cannot store anything twice. `sinRespuesta`: it went out, or may have, and no usable answer
 * came (an error status, a time-out, a connection lost on the way): the service may have acted.
 */
export type WsFallo = 'sinConexion' | 'sinRespuesta';

export interface WsFactory {
  /**
   * Starts the call and returns at once. Later, exactly once and never synchronously, either
   * `ok` runs with the body of a 2xx answer that arrived complete within the time-out, or
   * `fail` runs (error status, transport failure, time-out) with why.
   *
   * An abort of `signal` ends the call as a failure at once (its connection is let go).
   *
   * @example ws.invocarWs('Guardarlog', campos, (body) => …, (why) => …)
   */
  invocarWs(method: ServiceMethod, fields: readonly WsField[], ok: (body: string) => void, fail: (why: WsFallo) => void, signal?: AbortSignal): void;
  /**
   * The same call, with the body handed to `consume` as it arrives (a 2xx answer only): `ok`
   * gets what `consume` made of it; a failure of `consume` counts as no answer. The time-out
   * runs until the first byte and again from each byte: a body that keeps arriving is read to
   * its end, however long it takes. What `consume` makes after the call has failed goes to
   * `orphan`, so that it can be let go.
   */
  invocarWsStream<T>(
    method: ServiceMethod,
    fields: readonly WsField[],
    consume: (body: AnswerBody) => Promise<T>,
    ok: (result: T) => void,
    fail: (why: WsFallo) => void,
    orphan?: (result: T) => void,
    signal?: AbortSignal,
  ): void;
}

export interface WsOptions {
  fetch: FetchLike;
  /** Base address ending in "/"; the method name is appended directly. */
  urlService: string;
  /**
   * Longest time from sending to the complete answer, in ms; for a streamed answer, to its
   * first byte and between two bytes.
   */
  timeout: number;
  /**
   * Whether the device has a network now (`navigator.onLine`); without it a call is not made at
   * all and fails as `sinConexion`. Absent: always assumed.
   */
  online?: () => boolean;
  /** Timer functions; the global ones unless a test brings its own. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The form body: name "=" value, WHATWG form-encoded, joined by "&". */
export function formBody(fields: readonly WsField[]): string {
  return new URLSearchParams(fields.map((f) => [f.name, f.value])).toString();
}

/**
 * Transport errors that say no connection was ever made (Node's fetch names them in `cause`).
 * A browser's fetch says nothing of the kind, so there only a missing network counts.
 */
const NEVER_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN']);

function neverConnected(e: unknown): boolean {
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && NEVER_CONNECTED.has(cause.code);
}

export function createWsFactory(opts: WsOptions): WsFactory {
  const timers = opts.timers ?? {
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  function call<T>(
    method: ServiceMethod,
    fields: readonly WsField[],
    read: (res: Awaited<ReturnType<FetchLike>>) => Promise<T>,
    ok: (result: T) => void,
    fail: (why: WsFallo) => void,
    orphan?: (result: T) => void,
    /** Given ways to start the time-out again (a body still arriving) and to hold it (our side is busy). */
    onRearm?: (rearm: () => void, hold: () => void) => void,
    signal?: AbortSignal,
  ): void {
    const abort = new AbortController();
    let settled = false;
    // The outcome is decided first and delivered afterwards, so an exception in a handler
    // can never turn into a call of the other handler.
    const settle = (got: { result: T } | undefined, why: WsFallo = 'sinRespuesta'): void => {
      if (settled) {
        if (got) orphan?.(got.result);
        return;
      }
      settled = true;
      timers.clearTimeout(timer);
      if (got === undefined) {
        // Frees the connection of an error answer whose body nobody reads.
        abort.abort();
        fail(why);
      } else ok(got.result);
    };
    if (opts.online?.() === false) {
      // Nothing can leave: told later, as every outcome is.
      settled = true;
      void Promise.resolve().then(() => fail('sinConexion'));
      return;
    }
    let timer = timers.setTimeout(() => settle(undefined), opts.timeout);
    if (signal?.aborted) queueMicrotask(() => settle(undefined));
    else signal?.addEventListener('abort', () => settle(undefined), { once: true });
    onRearm?.(
      () => {
        if (settled) return;
        timers.clearTimeout(timer);
        timer = timers.setTimeout(() => settle(undefined), opts.timeout);
      },
      () => timers.clearTimeout(timer),
    );

    const body = formBody(fields);

    // Wrapped in a promise chain so that even a fetch that throws at once answers later.
    Promise.resolve()
      .then(() =>
        opts.fetch(opts.urlService + method, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          signal: abort.signal,
        }),
      )
      .then(
        (res) => {
          if (settled) return undefined;
          if (res.status < 200 || res.status > 299) return undefined;
          return read(res).then((result) => ({ result }));
        },
        (e: unknown) => (neverConnected(e) ? ('sinConexion' as const) : undefined),
      )
      .then(
        (got) => (got === 'sinConexion' ? settle(undefined, got) : settle(got)),
        () => settle(undefined),
      );
  }

  function invocarWs(method: ServiceMethod, fields: readonly WsField[], ok: (body: string) => void, fail: (why: WsFallo) => void, signal?: AbortSignal): void {
    call(method, fields, (res) => res.text(), ok, fail, undefined, undefined, signal);
  }

  function invocarWsStream<T>(
    method: ServiceMethod,
    fields: readonly WsField[],
    consume: (body: AnswerBody) => Promise<T>,
    ok: (result: T) => void,
    fail: (why: WsFallo) => void,
    orphan?: (result: T) => void,
    signal?: AbortSignal,
  ): void {
    let rearm: () => void = () => undefined;
    let hold: () => void = () => undefined;
    const bodyOf = (res: Awaited<ReturnType<FetchLike>>): AnswerBody => ({
      pieces: (onPiece) => {
        const each = (bytes: Uint8Array): void | Promise<void> => {
          rearm();
          const wait = onPiece(bytes);
          if (!wait) return;
          // The body waits for our reader, not for the network: that time is not the service's.
          hold();
          return wait.finally(rearm);
        };
        return res.pieces ? res.pieces(each) : res.text().then((t) => each(new TextEncoder().encode(t)));
      },
    });
    call(method, fields, (res) => consume(bodyOf(res)), ok, fail, orphan, (r, h) => ((rearm = r), (hold = h)), signal);
  }

  return { invocarWs, invocarWsStream };
}
