// The browser's transport of the service's answers: a fetch wrapper that reads each body as it
// arrives, as text decoded piece by piece or as the pieces themselves, counting its bytes, and
// that tells a watcher (the screens' progress state) where each call stands. Decoding as the
// pieces come means a large answer never freezes the screen with one decode at its end.
import type { FetchLike } from '../types';

/** What a watcher learns of one call. */
export interface CallWatch {
  /** Whether the network carried the call: an answer came back (true), or none did (false). */
  reached(yes: boolean): void;
  /** The bytes of the answer read so far. */
  bytes(n: number): void;
  /** The answer's whole length, when it is known before its end (a body sent as it is, not compressed). */
  total?(n: number): void;
  /**
   * The call is over: its body read (or its reading failed), an error answer, its time-out, or
   * no answer at all. Told more than once for some calls; the watcher counts it once.
   */
  ended(): void;
}

export interface TransportWatcher {
  /** A call leaves, with the URL and the form body it carries. */
  started(url: string, body: string): CallWatch;
}

/**
 * Wraps `fetch` so that every answer is read as it arrives and its call is followed by `watcher`.
 * @example createWsFactory({ fetch: watchedFetch(fetch, activity.watcher), urlService, timeout })
 */
export function watchedFetch(fetch: FetchLike, watcher: TransportWatcher): FetchLike {
  return ((input, init) => {
    const call = watcher.started(input, init.body);
    // A time-out, or an error answer whose body nobody reads, ends the call through the abort.
    init.signal.addEventListener('abort', () => call.ended(), { once: true });
    return (fetch(input, init) as Promise<Response>).then(
      (res) => {
        call.reached(true);
        if (!res.ok) call.ended();
        // A compressed body's length counts the bytes on the wire, not the ones read here.
        const length = Number(res.headers?.get('content-length'));
        if (!res.headers?.get('content-encoding') && Number.isFinite(length) && length > 0) call.total?.(length);
        const counted = (n: number): void => call.bytes(n);
        return {
          ok: res.ok,
          status: res.status,
          text: () => readCounting(res, counted).finally(() => call.ended()),
          pieces: (onPiece: (bytes: Uint8Array) => void | Promise<void>) => piecesCounting(res, counted, onPiece).finally(() => call.ended()),
        };
      },
      (e: unknown) => {
        call.reached(false);
        call.ended();
        throw e;
      },
    );
  }) as FetchLike;
}

/** Reads a body as text while counting its bytes; the decoder copes with split characters. */
async function readCounting(res: Response, onBytes: (n: number) => void): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  await piecesCounting(res, onBytes, (bytes) => void parts.push(decoder.decode(bytes, { stream: true })));
  parts.push(decoder.decode());
  return parts.join('');
}

/** Hands each piece of a body over as it arrives, counting its bytes. */
async function piecesCounting(res: Response, onBytes: (n: number) => void, onPiece: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onBytes(bytes.byteLength);
    return onPiece(bytes);
  }
  const reader = res.body.getReader();
  let n = 0;
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // Counted before it is handed over: the store may take the bytes away.
    const size = value.byteLength;
    n += size;
    onBytes(n);
    const wait = onPiece(value);
    if (wait) {
      // The reader has enough waiting: the rest of the body waits in the network meanwhile.
      await wait;
      since = performance.now();
    }
    // Pieces already here are read without leaving the task; on a fast network that is the
    // whole answer at once. A break after a few milliseconds of it lets the screen answer
    // meanwhile, however slow the phone (a count of bytes stretches its tasks as the phone is
    // slower).
    if (performance.now() - since >= BREAK_MS) {
      await nextTask();
      since = performance.now();
    }
  }
}

/** How long the pieces are handed over before the screen gets its turn. */
const BREAK_MS = 8;

/**
 * Resolves on a later task: the browser's own yield where it has one (a timer is held back
 * for milliseconds once breaks nest).
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

