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
}

// Thrown from the error handler so saxes stops at the first fault instead of reading on.
const STOP = Symbol('not well-formed');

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

function valueOf(frame: Frame): JsonValue {
  const attrs = frame.tag.attributes;
  let map = frame.children;
  let hasAttrs = false;
  for (const _ in attrs) {
    hasAttrs = true;
    break;
  }
  if (map === null && !hasAttrs) return frame.text;
  // Text beside child elements or attributes is white space in every answer of the service
  // (and nothing reads it otherwise), so it is dropped.
  map ??= {};
  for (const name in attrs) put(map, '_' + name, attrs[name].value);
  return map;
}

/**
 * The response tree of an XML document, or undefined when the text is not well-formed XML
 * or carries a DOCTYPE. Never throws.
 *
 * The service never sends a DOCTYPE, and saxes does not check what stands inside one, so a
 * document with one is refused outright: that also keeps entity-expansion tricks out.
 *
 * @example serial('<a><b>1</b><b>2</b><c x="y"/></a>') // { a: { b: ['1', '2'], c: { _x: 'y' } } }
 */
export function serial(xml: string): JsonValue | undefined {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: Frame[] = [];
  let tree: JsonMap | undefined;

  parser.on('error', () => {
    throw STOP;
  });
  parser.on('doctype', () => {
    throw STOP;
  });
  parser.on('opentag', (tag) => {
    stack.push({ tag, children: null, text: '' });
  });
  const addText = (t: string): void => {
    const top = stack[stack.length - 1];
    // Outside the root saxes only lets white space through.
    if (top !== undefined) top.text += t;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const frame = stack.pop();
    if (frame === undefined) return;
    const value = valueOf(frame);
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      tree = {};
      put(tree, frame.tag.local, value);
    } else {
      parent.children ??= {};
      addChild(parent.children, frame.tag.local, value);
    }
  });

  try {
    parser.write(xml).close();
  } catch {
    return undefined;
  }
  return tree;
}
