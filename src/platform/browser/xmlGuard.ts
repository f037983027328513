// How the answer worker recognises the reader among the exports of the page's XML chunk,
// without importing the reader itself (that would bundle a second copy of it into the worker).
import type { JsonValue } from '../../config/types';

export interface XmlReader {
  serial: (xml: string) => JsonValue | undefined;
  url: string;
}

export function isXmlReader(v: unknown): v is XmlReader {
  return typeof v === 'object' && v !== null && typeof (v as XmlReader).serial === 'function';
}
