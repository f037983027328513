// Text helpers: the decimal text of a number, the replace-everything helper, the text of an id,
// the blank value and the message of anything thrown.

/**
 * The shortest decimal text that reads back as the same number, never with an exponent:
 * 1.5 → "1.5", 1e21 → "1000000000000000000000", 1e-7 → "0.0000001", -0 → "0".
 */
export function decimalText(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || !/e/i.test(s)) return s;
  const neg = s.startsWith('-');
  const [mant, expPart] = (neg ? s.slice(1) : s).split(/e/i);
  const exp = Number(expPart);
  const dot = mant.indexOf('.');
  const digits = dot < 0 ? mant : mant.slice(0, dot) + mant.slice(dot + 1);
  const point = (dot < 0 ? mant.length : dot) + exp;
  let body: string;
  if (point <= 0) body = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = digits.slice(0, point) + '.' + digits.slice(point);
  return (neg ? '-' : '') + body;
}

/**
 * Replaces `busca` by `reemplaza` until none is left, always at the first occurrence of the
 * current text, so occurrences that a replacement creates by joining its neighbours go too
 * ("aab" with ab→b gives "b"). When nothing matched, `text` comes back as it was, a number
 * still a number.
 *
 * Restarting from the beginning after each replacement is quadratic on a send payload of
 * hundreds of kilobytes; this scan gives the same result in one pass. It keeps the output so
 * far free of `busca` and, with a matching automaton, notices the moment the output ends in
 * `busca`: since the output had no occurrence before, that one is the first of the whole
 * text. It then takes `busca` off the output and reads `reemplaza` as the next input, which
 * is exactly the restarted search.
 */
export function replaceAll(text: string, busca: string, reemplaza: string): string;
export function replaceAll(text: number, busca: string, reemplaza: string): string | number;
export function replaceAll(text: string | number, busca: string, reemplaza: string): string | number;
export function replaceAll(text: string | number, busca: string, reemplaza: string): string | number {
  const s = typeof text === 'number' ? decimalText(text) : String(text);
  // An empty `busca`, or a `reemplaza` holding `busca`, would make the restarting loop run
  // forever; no caller does either, so the first is a no-op and the second one plain pass.
  if (busca === '' || !s.includes(busca)) return text;
  if (reemplaza.includes(busca)) return s.split(busca).join(reemplaza);
  if (busca.length === 1) return s.split(busca).join(reemplaza);
  return scanReplace(s, busca, reemplaza);
}

/** The automaton of the prefixes of `busca`: state q = length of the prefix matched so far. */
function matcher(busca: string): (q: number, c: number) => number {
  const m = busca.length;
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && busca.charCodeAt(i) !== busca.charCodeAt(k)) k = fail[k - 1];
    if (busca.charCodeAt(i) === busca.charCodeAt(k)) k++;
    fail[i] = k;
  }
  // Memoised transitions keep every step constant-time after its first use, also after the
  // output has been cut back to an earlier state.
  const memo: Map<number, number>[] = Array.from({ length: m }, () => new Map());
  const step = (q: number, c: number): number => {
    if (busca.charCodeAt(q) === c) return q + 1;
    if (q === 0) return 0;
    const seen = memo[q].get(c);
    if (seen !== undefined) return seen;
    const next = step(fail[q - 1], c);
    memo[q].set(c, next);
    return next;
  };
  return step;
}

function scanReplace(s: string, busca: string, reemplaza: string): string {
  const m = busca.length;
  const step = matcher(busca);
  const repl = Array.from({ length: reemplaza.length }, (_, i) => reemplaza.charCodeAt(i));
  // out[i] is an output code unit; states[i + 1] the automaton state after it.
  const out: number[] = [];
  const states: number[] = [0];
  // Pending input: the unread rest of `s` (from `pos`), preceded by replacement texts still to
  // be read, kept as a stack of code units in reverse order.
  const pending: number[] = [];
  let pos = 0;
  while (pending.length > 0 || pos < s.length) {
    const c = pending.length > 0 ? (pending.pop() as number) : s.charCodeAt(pos++);
    const q = step(states[states.length - 1], c);
    out.push(c);
    states.push(q);
    if (q === m) {
      out.length -= m;
      states.length -= m;
      for (let i = repl.length - 1; i >= 0; i--) pending.push(repl[i]);
    }
  }
  // Spreading a whole payload into one call would overflow the argument stack.
  const pieces: string[] = [];
  for (let i = 0; i < out.length; i += 8192) pieces.push(String.fromCharCode(...out.slice(i, i + 8192)));
  return pieces.join('');
}

/** The text form of a report id: a number and its decimal text are the same report. */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Absent, null or the empty text: a field that holds nothing (a blank " " or a 0 is a value). */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The message of whatever was thrown or handed to a rejection. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
