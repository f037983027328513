// Interim stand-ins for the service client and the XML reader, used by the harness only until
// the real ones exist in src/service and src/config. Remove once they land.
import { SaxesParser } from 'saxes';
import type { JsonMap, JsonValue } from '../../src/config/types';
import type { FetchLike } from '../../src/platform/types';

export interface Campo {
  name: string;
  value: string;
}

export interface InterimWs {
  invocarWs(method: string, fields: readonly Campo[], ok: (body: string) => void, fail: () => void): void;
}

/**
 * Posts the fields form-encoded to `urlService + method`; a repeated name is sent once per entry.
 * A refused status, a network error and a time-out all reach the same `fail()`, without a reason.
 */
export function createInterimWs(o: { fetch: FetchLike; urlService: string; timeout: number }): InterimWs {
  return {
    invocarWs(method, fields, ok, fail) {
      const body = new URLSearchParams(fields.map((f) => [f.name, f.value])).toString();
      const abort = new AbortController();
      // Runs until the body has been read, so a response that stalls after its headers is aborted
      // too.
      const timer = setTimeout(() => abort.abort(), o.timeout);
      o.fetch(o.urlService + method, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal: abort.signal,
      })
        .then(async (res) => {
          if (!res.ok) throw new Error(String(res.status));
          return res.text();
        })
        .then(
          (text) => {
            // As both handlers sit in one `then`, an exception thrown by `ok` does not also call
            // `fail`.
            clearTimeout(timer);
            ok(text);
          },
          () => {
            clearTimeout(timer);
            fail();
          },
        );
    },
  };
}

interface Frame {
  name: string;
  /**
   * Pairs, not a map, so that repeated names survive until the element closes.
   */
  children: [string, JsonValue][];
  attrs: [string, string][];
  text: string;
}

/**
 * Gives one key, the root's local name: `<a><b>1</b><b>2</b></a>` becomes `{ a: { b: ['1', '2'] }
 * }`. Malformed XML gives undefined.
 */
export function interimSerial(xml: string): JsonValue | undefined {
  const parser = new SaxesParser({ xmlns: true });
  const stack: Frame[] = [];
  let root: [string, JsonValue] | undefined;
  let failed = false;
  parser.on('error', () => {
    // With a handler set, saxes goes on parsing after an error, so the flag is what rejects the
    // partial tree at the end.
    failed = true;
  });
  parser.on('opentag', (tag) => {
    const attrs = Object.values(tag.attributes).map((a) => [a.name, a.value] as [string, string]);
    stack.push({ name: tag.local, children: [], attrs, text: '' });
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('closetag', () => {
    const f = stack.pop()!;
    let value: JsonValue;
    const attrs = f.attrs.filter(([n]) => n !== 'xmlns' && !n.startsWith('xmlns:'));
    // Text is kept only here, so indentation between child elements is dropped; an empty element
    // gives ''.
    if (f.children.length === 0 && attrs.length === 0) value = f.text;
    else {
      const m: JsonMap = {};
      for (const [k, v] of f.children) {
        const had = m[k];
        if (had === undefined) m[k] = v;
        else if (Array.isArray(had) && (had as unknown as { __list?: true }).__list) had.push(v);
        else {
          const list = [had, v] as JsonValue[] & { __list?: true };
          // Defined this way the mark is not enumerable, and stays out of `JSON.stringify` and key
          // listings.
          Object.defineProperty(list, '__list', { value: true });
          m[k] = list;
        }
      }
      // `id="7"` becomes `_id: '7'`.
      for (const [n, v] of attrs) m['_' + n] = v;
      value = m;
    }
    const parent = stack[stack.length - 1];
    // Children close before their parent, so `value` is already complete here.
    if (parent) parent.children.push([f.name, value]);
    else root = [f.name, value];
  });
  try {
    parser.write(xml).close();
  } catch {
    return undefined;
  }
  if (failed || !root) return undefined;
  return { [root[0]]: root[1] };
}
