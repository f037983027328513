// Turns a service answer into its response tree as it arrives: small answers at once on this
// thread, large ones in a worker, so that a download of hundreds of reports never freezes the
// screen; a login's large answer is also staged into the store by a second worker meanwhile.
// When a worker cannot run, answers are read here.
import type { JsonValue } from '../../config/types';
import type { AnswerBody } from '../types';
import { attachRows } from '../../config/serial';

/** Rows of a streamed answer, left out of its tree: session, table, row. */
export type AnswerRows = [number, string, JsonValue][];

/** What the reading worker answers. */
export type ReaderReply =
  /**
   * The tree, without its rows (`rows`: the last of them; the others came before).
   */
  | { id: number; tree: JsonValue | undefined; rows?: AnswerRows }
  /** More rows of a streamed answer, as they are read. */
  | { id: number; rows: AnswerRows; more: true }
  /** The worker could not load its reader (why): the page reads the answer itself. */
  | { id: number; failed: string }
  /** A streamed answer's body broke off: there is no answer. */
  | { id: number; lost: true };

/** What the staging worker answers: whether all of an answer's rows were staged. */
export type StagerReply = { id: number; staged: boolean } | { id: number; failed: string } | { id: number; lost: true };

export type AnswerReply = ReaderReply | StagerReply;

/** An answer handed to the worker as it arrives, and the store's staging channel. */
export type StreamMessage =
  | { kind: 'port'; port: MessagePort }
  /** Start up and get the reader ready ahead of a large answer. */
  | { kind: 'warm'; readerUrl: string }
  /** `stage`: the id to stage the answer's rows under as a login's group, or null. */
  | { kind: 'open'; id: number; readerUrl: string; stage: number | null }
  | { kind: 'piece'; id: number; bytes: Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'fail'; id: number };

/** A streamed answer in the worker: told its tree, to read it here after all, or that it broke off. */
interface StreamRead {
  mode: 'here' | 'worker';
  ended: boolean;
  /** The rows told so far, to go back into the tree. */
  rows: AnswerRows;
  settle(r: { tree: JsonValue | undefined } | 'here' | null): void;
}

/** A streamed answer read: its tree, and the stage its rows went to (null: none). */
export interface ReadAnswer {
  tree: JsonValue | undefined;
  staged: number | null;
}

export interface AnswerReader {
  /**
   * Reads a body as it arrives; with `stage`, a large answer's rows are also staged into the
   * store as a login's group while it is read. Rejects when the body breaks off.
   */
  readStream(body: AnswerBody, stage: boolean): Promise<ReadAnswer>;
  /**
   * Starts the workers and readies them for a large answer (a login's, a download's); the
   * staging worker only once the store can give it a channel (call again when it is open).
   */
  warm(): void;
}

export interface AnswerReaderOptions {
  /** The reader of this thread, for small answers and when no worker can be had. */
  readHere: (body: string) => JsonValue | undefined;
  /** Starts the worker; a failure to start falls back to `readHere`. */
  startWorker: () => Worker;
  /** Address of the XML chunk, which the worker imports (see xmlReader.ts). */
  readerUrl: string;
  /**
   * Answers shorter than this are read at once: the round trip to the worker costs more than
   * reading them, and a login of a few reports should not wait for a worker to start.
   */
  minWorkerChars?: number;
  /** The store's staging channel, asked for once when the first answer is staged. */
  stagingPort?: () => MessagePort | null;
  /** Tells the store that a staged group will not be asked for. */
  dropStage?: (stage: number) => void;
}

/**
 * @example
 * const answers = createAnswerReader({ readHere: serial, readerUrl, startWorker: () => new Worker(…) });
 * const { tree } = await answers.readStream(body, false);
 */
export function createAnswerReader(options: AnswerReaderOptions): AnswerReader {
  const min = options.minWorkerChars ?? 512 * 1024;
  /** Streamed answers in the worker, with their bytes kept in case it cannot read them. */
  const streaming = new Map<number, StreamRead>();
  let nextStage = 1;
  /**
   * The second worker, which reads a login's answer at the same time as the first and stages
   * its rows into the store: reading and staging in one worker took as long again.
   */
  let stager: Worker | null = null;
  let stagerBroken = false;
  /** Answers being staged: the stage of each, by the staging worker's request id. */
  const staging = new Map<number, number>();
  const warmed = new WeakSet<Worker>();

  function stopStaging(): void {
    stagerBroken = true;
    stager?.terminate();
    stager = null;
    for (const stage of staging.values()) options.dropStage?.(stage);
    staging.clear();
  }

  function theStager(): Worker | null {
    if (stager || stagerBroken || !options.stagingPort) return stager;
    const port = options.stagingPort();
    if (!port) return null;
    try {
      stager = options.startWorker();
    } catch {
      stagerBroken = true;
      return null;
    }
    stager.postMessage({ kind: 'port', port } satisfies StreamMessage, [port]);
    stager.onmessage = (ev: MessageEvent<StagerReply>) => {
      const data = ev.data;
      const stage = staging.get(data.id);
      if (stage === undefined) return;
      staging.delete(data.id);
      // Not all of it staged: the store drops it now rather than wait for the page's word.
      if (!('staged' in data) || !data.staged) options.dropStage?.(stage);
    };
    stager.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      stopStaging();
    };
    return stager;
  }
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;

  /** The worker is gone: what it still owed is read here, as is everything after. */
  function giveUp(): void {
    broken = true;
    worker?.terminate();
    worker = null;
    const streams = [...streaming.values()];
    streaming.clear();
    for (const s of streams) s.settle('here');
  }

  function theWorker(): Worker | null {
    if (worker || broken) return worker;
    try {
      worker = options.startWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (ev: MessageEvent<ReaderReply>) => {
      // Reading the message's data copies the tree onto this thread; the caller's own work on
      // it then runs on a task of its own, so the two never add up to one long freeze.
      const data = ev.data;
      const s = streaming.get(data.id);
      if (s) {
        if ('more' in data) {
          for (const r of data.rows) s.rows.push(r);
          return;
        }
        streaming.delete(data.id);
        if ('lost' in data) s.settle(null);
        else if ('failed' in data) s.settle('here');
        else {
          for (const r of data.rows ?? []) s.rows.push(r);
          const tree = data.tree === undefined ? undefined : attachRows(data.tree, s.rows);
          later(() => s.settle({ tree }));
        }
        return;
      }
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      giveUp();
    };
    return worker;
  }

  return {
    warm() {
      const message: StreamMessage = { kind: 'warm', readerUrl: options.readerUrl };
      const a = theWorker();
      if (a && !warmed.has(a)) a.postMessage(message);
      const b = theStager();
      if (b && !warmed.has(b)) b.postMessage(message);
      for (const w of [a, b]) if (w) warmed.add(w);
    },
    readStream(body, stage) {
      return new Promise<ReadAnswer>((resolve, reject) => {
        // The first bytes wait here: an answer that ends before the worker's threshold is read
        // at once, as a whole one would be. Every byte is kept until the worker has read the
        // answer, so that the page can still read it when the worker cannot.
        const kept: Uint8Array[] = [];
        const read: StreamRead = { mode: 'here', ended: false, rows: [], settle: () => undefined };
        let size = 0;
        let id = 0;
        let w: Worker | null = null;
        const readHere = (): void => resolve({ tree: options.readHere(decodeAll(kept)), staged: null });
        /** The staging worker and its request id for this answer, when it is staged. */
        let staged: { w: Worker; id: number; stage: number } | null = null;
        const toWorker = (): void => {
          w = theWorker();
          if (!w) return;
          id = nextId++;
          const sw = stage ? theStager() : null;
          if (sw) {
            staged = { w: sw, id: nextId++, stage: nextStage++ };
            staging.set(staged.id, staged.stage);
            sw.postMessage({ kind: 'open', id: staged.id, readerUrl: options.readerUrl, stage: staged.stage } satisfies StreamMessage);
            for (const b of kept) sw.postMessage({ kind: 'piece', id: staged.id, bytes: b } satisfies StreamMessage);
          }
          read.mode = 'worker';
          read.settle = (r) => {
            if (r === 'here') {
              // The worker gave up on it: read here once the body is whole.
              read.mode = 'here';
              if (read.ended) readHere();
            } else if (r === null) reject(new Error('the answer broke off'));
            // A stage whose staging failed is still offered: the store then answers that it
            // has none, and the page stores its own group.
            else resolve({ tree: r.tree, staged: staged !== null ? staged.stage : null });
            // A stage that will not be offered to the store's caller is dropped at once: the
            // store holds its other work while a staged group is open.
            if (staged !== null && (r === 'here' || r === null)) {
              staging.delete(staged.id);
              options.dropStage?.(staged.stage);
            }
          };
          streaming.set(id, read);
          w.postMessage({ kind: 'open', id, readerUrl: options.readerUrl, stage: null } satisfies StreamMessage);
          for (const b of kept) w.postMessage({ kind: 'piece', id, bytes: b } satisfies StreamMessage);
        };
        const toBoth = (m: (id: number) => StreamMessage): void => {
          w!.postMessage(m(id));
          if (staged !== null) staged.w.postMessage(m(staged.id));
        };
        body
          .pieces((bytes) => {
            kept.push(bytes);
            size += bytes.byteLength;
            if (read.mode === 'worker') toBoth((to) => ({ kind: 'piece', id: to, bytes }));
            else if (id === 0 && size >= min && !broken) toWorker();
          })
          .then(
            () => {
              read.ended = true;
              if (read.mode === 'worker') toBoth((to) => ({ kind: 'end', id: to }));
              else readHere();
            },
            () => {
              read.ended = true;
              if (read.mode === 'worker') toBoth((to) => ({ kind: 'fail', id: to }));
              else reject(new Error('the answer broke off'));
            },
          );
      });
    },
  };
}

/** The whole body as text, decoded as a response's `text()` does. */
function decodeAll(bytes: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  let text = '';
  for (const b of bytes) text += decoder.decode(b, { stream: true });
  return text + decoder.decode();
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
