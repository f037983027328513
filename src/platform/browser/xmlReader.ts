// The XML reader in a module of its own, which the build puts in a chunk of its own (see
// vite.config.ts): the page loads it with the app, and the answer worker imports the very same
// file by its address instead of carrying a second copy of the reader in its own bundle.
import { createSerialReader } from '../../config/serial';
import { createStager } from '../../app/staging';


/** Where this module, and with it the reader, was loaded from. */
export const readerUrl: string = import.meta.url;

/**
 * What the answer worker takes from this chunk besides the reader. The build renames a chunk's
 * exports, so the worker finds these under a registered symbol of its own global scope, set
 * when it imports the chunk.
 */
export interface AnswerKit {
  createSerialReader: typeof createSerialReader;
  createStager: typeof createStager;
}

export const ANSWER_KIT = Symbol.for('ovel.answerKit');
(globalThis as unknown as Record<symbol, AnswerKit>)[ANSWER_KIT] = { createSerialReader, createStager };
