// The reader of the service's small answers on the page (a send's GuardarVisita answer): the
// XML reader (src/xml/serial.ts, saxes underneath) in a chunk of its own, so that the start
// does not carry it. A send starts its load as the report goes out (the request hides it), and
// a start with a stored session once the first screen is up; an answer that arrives before it
// has loaded waits for it. The large download answers never come here: the database worker
// reads them with the same module.
import type { JsonValue } from '../config/types';

type Reader = typeof import('../xml/serial');

let loading: Promise<Reader> | undefined;

/** Loads the reader once; a failed load (a chunk missing offline) is tried again next time. */
export function loadAnswerReader(): Promise<Reader> {
  loading ??= import('../xml/serial').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

export interface ReadDeps {
  load(): Promise<Reader>;
  wait(ms: number): Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Waits between tries to load the reader: from 1 s, doubled up to 30 s. */
export const RETRY_MS = { first: 1000, most: 30_000 };

/**
 * The response tree of a small answer, as `serial` reads it: undefined when it is not readable
 * XML. An answer is read however long the reader takes to load: a load that fails (its chunk out
 * of reach for a while) is tried again, from 1 s apart up to 30 s, so an answer that says
 * "saved" is never taken for an unreadable one (the report would stay and be sent again).
 */
export async function readAnswer(body: string, deps: ReadDeps = { load: loadAnswerReader, wait: pause }): Promise<JsonValue | undefined> {
  let reader: Reader | undefined;
  for (let ms = RETRY_MS.first; !reader; ms = Math.min(ms * 2, RETRY_MS.most)) {
    reader = await deps.load().catch(() => undefined);
    if (!reader) await deps.wait(ms);
  }
  return reader.serial(body);
}
