// How the answer worker finds the reader among the exports of the page's XML chunk, without
// importing the reader itself (that would bundle a second copy of it into the worker). The
// build renames a chunk's exports and drops what the page does not use of an exported object,
// so the reader is known by what it does: it reads a one-element document.
import type { JsonValue } from '../../config/types';

export type XmlRead = (xml: string) => JsonValue | undefined;

export function findReader(exports: Record<string, unknown>): XmlRead | undefined {
  for (const v of Object.values(exports)) {
    if (typeof v !== 'function') continue;
    try {
      const tree = (v as XmlRead)('<a>1</a>');
      if (typeof tree === 'object' && tree !== null && !Array.isArray(tree) && tree.a === '1') return v as XmlRead;
    } catch {
      // not the reader (a class, or a function that wants other arguments)
    }
  }
  return undefined;
}
