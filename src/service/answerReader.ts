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

/**
 * The response tree of a small answer, as `serial` reads it: undefined when it is not readable
 * XML, and also when the reader itself could not be loaded (the answer is then unread, as an
 * unreadable one is).
 */
export async function readAnswer(body: string): Promise<JsonValue | undefined> {
  try {
    return (await loadAnswerReader()).serial(body);
  } catch {
    return undefined;
  }
}
