// The service's XML answer as a response tree: element local names as keys, repeated names
// gathered into lists, attributes as "_" + qualified name after the child elements.
import { SaxesParser, type SaxesTagNS } from 'saxes';
import type { JsonMap, JsonValue } from '../config/types';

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
 * the element and size bounds, and what the bounds let through is still read quickly
 * (docs/performance.md).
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
 * document is refused either way. Without "&", "<", ">", "]", "-", "?" or CR, nothing in it
 * needs decoding or normalising, and no comment or instruction can end inside it.
 *
 * A mark is U+E000, the text's number, U+E001. Either character standing in the document
 * itself is cut out the same way, as a text of one character, so every mark is one of ours.
 * Neither may start a name, so a name holding one is refused as before.
 */
const LIFT_MIN = 2048;
/** The first character of a run that is not one of the plain ones. */
const NOT_PLAIN = /[^A-Za-z0-9+/=:;,. \n]/g;
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARK = /\uE000(\d+)\uE001/g;
const MARK_CHARS = /[\uE000\uE001]/g;

/** Whether `part` from `start` to `end` is plain characters, not white space alone at its start. */
function plainRun(part: string, start: number, end: number): boolean {
  const first = part.charCodeAt(start);
  if (first === 0x20 || first === 0x0a) return false;
  NOT_PLAIN.lastIndex = start;
  const odd = NOT_PLAIN.exec(part);
  return odd === null || odd.index >= end;
}

/**
 * A text cut out of the document: a string, or, read from bytes for a row that takes them, the
 * bytes themselves (a plain run is ASCII, so its bytes are its characters, one each).
 */
type Run = string | Uint8Array;

/** The plain characters as bytes, for a document read from its bytes. */
const PLAIN_BYTE = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=:;,. \n') PLAIN_BYTE[c.charCodeAt(0)] = 1;
const LT = 0x3c;
const GT = 0x3e;

/** Where the plain bytes of `b` from `start` end: the first other byte, or the end of `b`. */
function plainEnd(b: Uint8Array, start: number): number {
  let i = start;
  while (i < b.length && PLAIN_BYTE[b[i]!] === 1) i++;
  return i;
}

/** A plain run's bytes as its text (ASCII: one character per byte). */
const ascii = new TextDecoder();
const runText = (run: Run): string => (typeof run === 'string' ? run : ascii.decode(run));

/** How long `t` is once its marks are turned back into their texts. */
function liftedLength(t: string, runs: readonly Run[]): number {
  if (runs.length === 0 || !t.includes(MARK_OPEN)) return t.length;
  let n = t.length;
  for (const m of t.matchAll(MARK)) n += runs[Number(m[1])]!.length - m[0].length;
  return n;
}

/**
 * `t` with its marks turned back into their texts. Each mark is turned back once, when its
 * element closes, and its text is let go then: a document read in pieces keeps no more than its
 * open elements' texts, not every photo read so far.
 */
function restore(t: string, runs: Run[]): string {
  if (runs.length === 0 || !t.includes(MARK_OPEN)) return t;
  return t.replace(MARK, (_m, i: string) => {
    const k = Number(i);
    const text = runText(runs[k]!);
    runs[k] = '';
    return text;
  });
}

/** A row left in the tree has texts only: bytes taken for it are turned into their text. */
function textsOf(row: JsonValue): void {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return;
  for (const k in row) {
    const v: unknown = row[k];
    if (v instanceof Uint8Array) row[k] = ascii.decode(v);
  }
}

/** The run `t` stands for when it is exactly one mark of bytes (taken from `runs`); else undefined. */
function wholeBytes(t: string, runs: Run[]): Uint8Array | undefined {
  if (t.charCodeAt(0) !== 0xe000 || t.charCodeAt(t.length - 1) !== 0xe001) return undefined;
  const k = Number(t.slice(1, -1));
  const run = runs[k];
  if (!Number.isInteger(k) || !(run instanceof Uint8Array)) return undefined;
  runs[k] = '';
  return run;
}

// ---------------------------------------------------------------- the tree

function hasAttributes(tag: SaxesTagNS): boolean {
  for (const _ in tag.attributes) return true;
  return false;
}

function valueOf(frame: Frame, runs: Run[]): JsonValue {
  const attrs = frame.tag.attributes;
  let map = frame.children;
  if (map === null && !hasAttributes(frame.tag)) return restore(frame.text, runs);
  // Text beside child elements or attributes is white space in every answer of the service
  // (and nothing reads it otherwise), so it is dropped.
  map ??= {};
  for (const name in attrs) put(map, '_' + name, restore(attrs[name].value, runs));
  return map;
}

/** Where the rows of the service's tables stand: DataSet, diffgram, Session, then the row. */
const ROW_PATH = ['DataSet', 'diffgram', 'Session'];

export interface SerialOptions {
  /** Texts from this many characters on are cut out before saxes reads them (Infinity: none). */
  liftMin?: number;
  /**
   * Each element closed at the depth of a table row under DataSet, diffgram and Session. A row
   * it answers true for is taken: it is left out of the tree.
   */
  onRow?: (table: string, value: RowValue) => boolean;
  /**
   * The most characters of a whole document (`SERIAL_LIMITS.document` by default). A reader
   * whose rows are taken as they close holds one row at a time, so it needs no such bound.
   */
  documentLimit?: number;
  /**
   * Tables (by row element name) whose rows, read by `writeBytes`, take a text cut out of the
   * bytes as those bytes (a `Uint8Array` in place of the string): the store binds them as text,
   * so no thread ever makes a string of a photo. Every other value stays a string.
   */
  rowBytes?: ReadonlySet<string>;
  /** Where a run of that many bytes is kept when read from bytes (a fresh array by default). */
  room?: (length: number) => Uint8Array;
}

/** A row as `onRow` gets it: its fields texts, or bytes where `rowBytes` asks (UTF-8 text). */
export type RowValue = JsonValue | { [field: string]: JsonValue | Uint8Array };

/** Reads a document handed over in pieces; a fault is thrown from `write` or `close`. */
export interface SerialReader {
  write(text: string): void;
  /** The next piece of the document as UTF-8 bytes, which the reader decodes; it keeps no reference to them. */
  writeBytes(bytes: Uint8Array): void;
  /** The tree of the whole document (undefined only when the document has no root). */
  close(): JsonMap | undefined;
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
export function serial(xml: string, options: Pick<SerialOptions, 'liftMin'> = {}): JsonValue | undefined {
  try {
    const reader = createSerialReader(options);
    reader.write(xml);
    return reader.close();
  } catch {
    // not well-formed (STOP), past a bound (Refused, already logged), or saxes itself failing
    return undefined;
  }
}

/**
 * The reader of `serial` for a document that arrives in pieces: the same tree, the same
 * refusals (thrown), and each table row as soon as it is read.
 */
export function createSerialReader(options: SerialOptions = {}): SerialReader {
  const liftMin = options.liftMin ?? LIFT_MIN;
  const onRow = options.onRow;
  const documentLimit = options.documentLimit ?? SERIAL_LIMITS.document;
  const rowBytes = onRow === undefined ? undefined : options.rowBytes;
  const room = options.room ?? ((length: number) => new Uint8Array(length));
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: Frame[] = [];
  const runs: Run[] = [];
  let tree: JsonMap | undefined;
  let elements = 0;
  let chars = 0;
  /**
   * What arrived since the last "<", in pieces: it is read once the next "<" is here (a run is
   * only known to be whole then). Kept as a list so that a long text is not joined anew with
   * each piece.
   */
  let pending: string[] = [];

  const mark = (text: Run): string => {
    runs.push(text);
    return MARK_OPEN + (runs.length - 1) + MARK_CLOSE;
  };

  /** `part` with its plain runs cut out; `part` is followed by a "<" in the document. */
  function lift(part: string): string {
    if (part.length < liftMin) return part;
    const out: string[] = [];
    let from = 0;
    let at = 0;
    for (;;) {
      const gt = part.indexOf('>', at);
      if (gt < 0) break;
      let lt = part.indexOf('<', gt + 1);
      if (lt < 0) lt = part.length;
      // The last ">" before the "<": a run never holds one.
      const start = part.lastIndexOf('>', lt - 1) + 1;
      at = lt;
      if (lt - start >= liftMin && plainRun(part, start, lt)) {
        out.push(part.slice(from, start), mark(part.slice(start, lt)));
        from = lt;
      }
      if (lt >= part.length) break;
    }
    if (from === 0) return part;
    out.push(part.slice(from));
    return out.join('');
  }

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
      if (liftedLength(tag.attributes[name].value, runs) > SERIAL_LIMITS.text) refuse(`un atributo de más de ${SERIAL_LIMITS.text} caracteres`);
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
    // A field of a row that takes its long texts as bytes: DataSet, diffgram, Session, the row.
    const asBytes =
      rowBytes !== undefined &&
      stack.length === ROW_PATH.length + 1 &&
      frame.children === null &&
      !hasAttributes(frame.tag) &&
      rowBytes.has(stack[ROW_PATH.length]!.tag.local) &&
      ROW_PATH.every((name, i) => stack[i]!.tag.local === name);
    // Bytes stand only in the rows `onRow` takes, which never reach the tree.
    const value = ((asBytes && wholeBytes(frame.text, runs)) || valueOf(frame, runs)) as JsonValue;
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      tree = {};
      put(tree, frame.tag.local, value);
    } else {
      const isRow = onRow !== undefined && stack.length === ROW_PATH.length && stack.every((f, i) => f.tag.local === ROW_PATH[i]);
      // A Session whose rows were all taken still stands in the tree, as an empty map.
      parent.children ??= {};
      if (isRow && onRow(frame.tag.local, value)) return;
      if (isRow && rowBytes?.has(frame.tag.local)) textsOf(value);
      addChild(parent.children, frame.tag.local, value);
    }
  });

  const count = (n: number): void => {
    chars += n;
    if (chars > documentLimit) refuse(`${chars} caracteres, más de ${documentLimit}`);
  };

  function write(text: string): void {
    count(text.length);
    // Marked here, before any run of ours is marked beside them.
    if (text.includes(MARK_OPEN) || text.includes(MARK_CLOSE)) text = text.replace(MARK_CHARS, mark);
    const cut = text.lastIndexOf('<');
    if (cut < 0) {
      pending.push(text);
      return;
    }
    pending.push(text.slice(0, cut));
    const part = pending.join('');
    pending = [text.slice(cut)];
    if (part !== '') parser.write(lift(part));
  }

  // ---- read from bytes: a long plain run is cut out of the bytes before they are decoded, so
  // it never becomes part of a string (and, for a row that takes bytes, never a string at all).
  const decoder = new TextDecoder();
  /** Bytes after a ">" that are plain so far, with no "<" yet: a run, if a "<" ends it. */
  let tail: Uint8Array[] = [];
  let tailBytes = 0;
  /** Hands bytes on as text (a sequence cut at the end of a piece is finished by the next). */
  const decoded = (b: Uint8Array): void => {
    if (b.length > 0) write(decoder.decode(b, { stream: true }));
  };
  const cutRun = (b: Uint8Array): void => {
    count(b.length);
    pending.push(mark(rowBytes === undefined ? ascii.decode(b) : b));
  };
  const joinTail = (more: Uint8Array): Uint8Array => {
    const whole = room(tailBytes + more.length);
    let at = 0;
    for (const t of tail) {
      whole.set(t, at);
      at += t.length;
    }
    whole.set(more, at);
    tail = [];
    tailBytes = 0;
    return whole;
  };
  const startsRun = (b: Uint8Array, at: number): boolean => b[at] !== 0x20 && b[at] !== 0x0a;

  function writeBytes(bytes: Uint8Array): void {
    /** Bytes before `from` are handed on; the next ">" is looked for from `at`. */
    let from = 0;
    let at = 0;
    if (tailBytes > 0) {
      const end = plainEnd(bytes, 0);
      if (end === bytes.length && tailBytes + end <= SERIAL_LIMITS.text) {
        tail.push(bytes.slice());
        tailBytes += end;
        return;
      }
      // Past the text bound the run is handed on as text, where the bound refuses it.
      const whole = joinTail(bytes.subarray(0, end));
      if (end < bytes.length && bytes[end] === LT && whole.length >= liftMin) cutRun(whole);
      else decoded(whole);
      from = at = end;
    }
    for (;;) {
      const gt = bytes.indexOf(GT, at);
      if (gt < 0) break;
      const start = gt + 1;
      const end = plainEnd(bytes, start);
      if (end === bytes.length) {
        if (end > start && liftMin !== Infinity && startsRun(bytes, start)) {
          decoded(bytes.subarray(from, start));
          tail = [bytes.slice(start)];
          tailBytes = end - start;
          return;
        }
        break;
      }
      if (bytes[end] === LT && end - start >= liftMin && startsRun(bytes, start)) {
        decoded(bytes.subarray(from, start));
        const run = room(end - start);
        run.set(bytes.subarray(start, end));
        cutRun(run);
        from = end;
      }
      at = end;
    }
    decoded(bytes.subarray(from));
  }

  return {
    write,
    writeBytes,
    close() {
      if (tailBytes > 0) decoded(joinTail(new Uint8Array(0)));
      const last = decoder.decode();
      if (last !== '') write(last);
      // The end of the document stands in for a "<" after it.
      const rest = pending.join('');
      pending = [];
      if (rest !== '') parser.write(lift(rest));
      parser.close();
      return tree;
    },
  };
}
