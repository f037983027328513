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

export type AnswerReply =
  | { id: number; tree: JsonValue | undefined }
  /** The worker could not load its reader (why): the page reads the answer itself. */
  | { id: number; failed: string };

export interface AnswerReader {
  /** Reads `body` and hands its tree (undefined when it is not a readable document) to `done`. */
  read(body: string, done: (tree: JsonValue | undefined) => void): void;
}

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
 * const answers = createAnswerReader({ readHere: serial, readerUrl, startWorker: () => new Worker(…) });
 * answers.read(body, (tree) => …);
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
      // Reading the message's data copies the tree onto this thread; the caller's own work on
      // it then runs on a task of its own, so the two never add up to one long freeze.
      const data = ev.data;
      if ('failed' in data) {
        giveUp();
        return;
      }
      const w = waiting.get(data.id);
      if (!w) return;
      waiting.delete(data.id);
      later(() => w.done(data.tree));
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      giveUp();
    };
    return worker;
  }

  return {
    read(body, done) {
      const w = body.length >= min ? theWorker() : null;
      if (!w) {
        done(options.readHere(body));
        return;
      }
      const id = nextId++;
      waiting.set(id, { body, done });
      const request: AnswerRequest = { id, body, readerUrl: options.readerUrl };
      w.postMessage(request);
    },
  };
}

/** Runs `fn` on a later task, after whatever input and rendering waited. */
function later(fn: () => void): void {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(null);
}
