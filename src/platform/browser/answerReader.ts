// Turns a service answer into its response tree: small answers at once on this thread, large
// ones in a worker, so that a download of hundreds of reports never freezes the screen. The
// worker is started on the first large answer; when it cannot run, answers are read here.
import type { JsonValue } from '../../config/types';

export interface AnswerRequest {
  id: number;
  body: string;
  /** Address of the module the worker imports its reader from. */
  readerUrl: string;
}

export interface AnswerReply {
  id: number;
  tree: JsonValue | undefined;
  /** The worker could not load its reader: the answer is still to be read. */
  failed?: boolean;
}

/** Reads `body` and hands its tree (undefined when it is not a readable document) to `done`. */
export type AnswerReader = (body: string, done: (tree: JsonValue | undefined) => void) => void;

export interface AnswerReaderOptions {
  /** The reader of this thread, for small answers and when no worker can be had. */
  readHere: (body: string) => JsonValue | undefined;
  /** Starts the worker; a failure to start falls back to `readHere`. */
  startWorker: () => Worker;
  /** Address of a module exporting `serial`, which the worker imports. */
  readerUrl: string;
  /**
   * Answers shorter than this are read at once: the round trip to the worker costs more than
   * reading them, and a login of a few reports should not wait for a worker to start.
   */
  minWorkerChars?: number;
}

/**
 * @example
 * const read = createAnswerReader({ readHere: serial, readerUrl, startWorker: () => new Worker(…) });
 * read(body, (tree) => …);
 */
export function createAnswerReader(options: AnswerReaderOptions): AnswerReader {
  const min = options.minWorkerChars ?? 512 * 1024;
  const waiting = new Map<number, { body: string; done: (tree: JsonValue | undefined) => void }>();
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;

  /** The worker is gone: what it still owed is read here, as is everything after. */
  function giveUp(): void {
    broken = true;
    worker?.terminate();
    worker = null;
    const owed = [...waiting.values()];
    waiting.clear();
    for (const w of owed) w.done(options.readHere(w.body));
  }

  function theWorker(): Worker | null {
    if (worker || broken) return worker;
    try {
      worker = options.startWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (ev: MessageEvent<AnswerReply>) => {
      if (ev.data.failed) {
        giveUp();
        return;
      }
      const w = waiting.get(ev.data.id);
      if (!w) return;
      waiting.delete(ev.data.id);
      w.done(ev.data.tree);
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      giveUp();
    };
    return worker;
  }

  return (body, done) => {
    const w = body.length >= min ? theWorker() : null;
    if (!w) {
      done(options.readHere(body));
      return;
    }
    const id = nextId++;
    waiting.set(id, { body, done });
    const request: AnswerRequest = { id, body, readerUrl: options.readerUrl };
    w.postMessage(request);
  };
}
