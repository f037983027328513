// The service's XML answer as a response tree: element local names as keys, repeated names
// gathered into lists, attributes as "_" + qualified name after the child elements.
import { SaxesParser, type SaxesTagNS } from 'saxes';
import type { JsonMap, JsonValue } from './types';

/** One open element while the document is read. */
interface Frame {
  tag: SaxesTagNS;
  /** Child element values by local name; null until the first child element closes. */
  children: JsonMap | null;
  text: string;
  /** How long `text` is with its marks turned back into their texts. */
  length: number;
}

// Thrown from the error handler so saxes stops at the first fault instead of reading on.
const STOP = Symbol('not well-formed');

/**
 * Bounds no answer of the service comes near, so that a hostile or broken one cannot hold the
 * screen: a DiffGram is six levels deep at most; the longest text is a photo, an 800×800 JPEG
 * whose base64 stays far below 4 MiB; a report with its items and photos takes about a hundred
 * elements and a few hundred KB, so even a download of hundreds of reports stays far below
 * the element and size bounds, which this reader gets through in about a second.
 */
export const SERIAL_LIMITS = Object.freeze({
  depth: 64,
  text: 4 * 1024 * 1024,
  elements: 500_000,
  document: 128 * 1024 * 1024,
});

class Refused extends Error {}

function refuse(why: string): never {
  console.warn(`Respuesta del servicio descartada: ${why}`);
  throw new Refused(why);
}

// Plain assignment of "__proto__" would replace the map's prototype instead of adding a key.
function put(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** Adds a child under its name; a name seen before turns into a list at the place of the first. */
function addChild(map: JsonMap, key: string, value: JsonValue): void {
  if (!Object.hasOwn(map, key)) {
    put(map, key, value);
    return;
  }
  const seen = map[key];
  // An element's own value is never a list, so a list here is one this function made.
  if (Array.isArray(seen)) seen.push(value);
  else put(map, key, [seen, value]);
}

// ---------------------------------------------------------------- long plain texts

/**
 * Photos make up nearly all of a large answer: texts of a hundred thousand base64 characters
 * that saxes would walk one character at a time. A text this long, standing alone between two
 * tags and made only of characters with no meaning to XML, is cut out of the document before
 * saxes reads it and a short mark put in its place; the mark is turned back into the text
 * when its element closes.
 *
 * Such a run reads the same as its mark wherever it stands: both are plain characters, legal
 * in element content, CDATA, comments and instructions, and refused (non-space) outside the
 * root. It cannot lie inside a name, since it starts right after a ">", nor inside an
 * attribute value, since it ends right before a "<", which no attribute value may hold: that
 * document is refused either way. Without "&", "<", "]", "-" or CR, nothing in it needs
 * decoding or normalising. The marks use two private-use characters; a document that holds
 * either is read as it is.
 */
const LIFT_MIN = 2048;
/** The first character of a run that is not one of the plain ones. */
const NOT_PLAIN = /[^A-Za-z0-9+/=:;,. \n]/g;
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARK = /\uE000(\d+)\uE001/g;

/**
 * The document with its long plain texts replaced by marks, and those texts in order. A run
 * of white space alone is left in place: outside the root it is allowed, and its mark is not.
 */
function lift(xml: string, liftMin: number): { doc: string; runs: string[] } {
  const runs: string[] = [];
  if (xml.length < liftMin || xml.includes(MARK_OPEN) || xml.includes(MARK_CLOSE)) return { doc: xml, runs };
  const parts: string[] = [];
  let from = 0;
  let at = 0;
  for (;;) {
    const gt = xml.indexOf('>', at);
    if (gt < 0) break;
    const lt = xml.indexOf('<', gt + 1);
    if (lt < 0) break;
    // The last ">" before the "<": a run never holds one.
    const start = xml.lastIndexOf('>', lt) + 1;
    at = lt;
    if (lt - start < liftMin) continue;
    const first = xml.charCodeAt(start);
    if (first === 0x20 || first === 0x0a) continue;
    NOT_PLAIN.lastIndex = start;
    const odd = NOT_PLAIN.exec(xml);
    if (odd !== null && odd.index < lt) continue;
    parts.push(xml.slice(from, start), MARK_OPEN + runs.length + MARK_CLOSE);
    runs.push(xml.slice(start, lt));
    from = lt;
  }
  if (runs.length === 0) return { doc: xml, runs };
  parts.push(xml.slice(from));
  return { doc: parts.join(''), runs };
}

/** How long `t` is once its marks are turned back into their texts. */
function liftedLength(t: string, runs: readonly string[]): number {
  if (runs.length === 0 || !t.includes(MARK_OPEN)) return t.length;
  let n = t.length;
  for (const m of t.matchAll(MARK)) n += runs[Number(m[1])]!.length - m[0].length;
  return n;
}

function restore(t: string, runs: readonly string[]): string {
  if (runs.length === 0 || !t.includes(MARK_OPEN)) return t;
  return t.replace(MARK, (_m, i: string) => runs[Number(i)]!);
}

// ---------------------------------------------------------------- the tree

function valueOf(frame: Frame, runs: readonly string[]): JsonValue {
  const attrs = frame.tag.attributes;
  let map = frame.children;
  let hasAttrs = false;
  for (const _ in attrs) {
    hasAttrs = true;
    break;
  }
  if (map === null && !hasAttrs) return restore(frame.text, runs);
  // Text beside child elements or attributes is white space in every answer of the service
  // (and nothing reads it otherwise), so it is dropped.
  map ??= {};
  for (const name in attrs) put(map, '_' + name, attrs[name].value);
  return map;
}

/**
 * The response tree of an XML document, or undefined when the text is not well-formed XML,
 * carries a DOCTYPE or passes one of `SERIAL_LIMITS` (which is logged to the console).
 * Never throws.
 *
 * The service never sends a DOCTYPE, and saxes does not check what stands inside one, so a
 * document with one is refused outright: that also keeps entity-expansion tricks out.
 *
 * @example serial('<a><b>1</b><b>2</b><c x="y"/></a>') // { a: { b: ['1', '2'], c: { _x: 'y' } } }
 */
export function serial(xml: string): JsonValue | undefined {
  return readXml(xml, LIFT_MIN);
}

/** `serial`, lifting plain texts from `liftMin` characters on (Infinity: none); for the tests. */
export function readXml(xml: string, liftMin: number): JsonValue | undefined {
  try {
    return read(xml, liftMin);
  } catch {
    // not well-formed (STOP), past a bound (Refused, already logged), or saxes itself failing
    return undefined;
  }
}

function read(xml: string, liftMin: number): JsonMap | undefined {
  if (xml.length > SERIAL_LIMITS.document) refuse(`${xml.length} caracteres, más de ${SERIAL_LIMITS.document}`);
  const { doc, runs } = lift(xml, liftMin);
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: Frame[] = [];
  let tree: JsonMap | undefined;
  let elements = 0;

  parser.on('error', () => {
    throw STOP;
  });
  parser.on('doctype', () => {
    throw STOP;
  });
  parser.on('opentag', (tag) => {
    // Refused at once: saxes looks each name's namespace up through every open element, so
    // reading on through a very deep document would cost time by the square of its depth.
    if (stack.length >= SERIAL_LIMITS.depth) refuse(`más de ${SERIAL_LIMITS.depth} niveles de elementos`);
    if (++elements > SERIAL_LIMITS.elements) refuse(`más de ${SERIAL_LIMITS.elements} elementos`);
    for (const name in tag.attributes) {
      if (tag.attributes[name].value.length > SERIAL_LIMITS.text) refuse(`un atributo de más de ${SERIAL_LIMITS.text} caracteres`);
    }
    stack.push({ tag, children: null, text: '', length: 0 });
  });
  const addText = (t: string): void => {
    const top = stack[stack.length - 1];
    // Outside the root saxes only lets white space through.
    if (top === undefined) return;
    const length = top.length + liftedLength(t, runs);
    if (length > SERIAL_LIMITS.text) refuse(`un texto de más de ${SERIAL_LIMITS.text} caracteres`);
    top.length = length;
    top.text += t;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const frame = stack.pop();
    if (frame === undefined) return;
    const value = valueOf(frame, runs);
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      tree = {};
      put(tree, frame.tag.local, value);
    } else {
      parent.children ??= {};
      addChild(parent.children, frame.tag.local, value);
    }
  });

  parser.write(doc).close();
  return tree;
}
