// The money text: "." and "'" alternating as group separators, "," and two decimals.

const DEFAULT_SEPARATORS: readonly [string, string, string] = ['.', "'", ','];

// Longest leading piece with the form of a decimal number, after leading white space.
const NUMBER_START = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

// Keeps a mistaken caller from building a text of millions of zeros.
const MAX_DECIMALS = 100;

/** Reads an amount as `currency` does: a number as it is, anything else from its text. */
export function readAmount(value: unknown): number {
  let x: number;
  if (typeof value === 'number') x = value;
  else if (value === null || value === undefined) x = 0;
  else {
    const found = NUMBER_START.exec(String(value));
    x = found ? Number(found[1]) : 0;
  }
  // NaN and the infinities have no money text; they count as "no number", like -0.
  return Number.isFinite(x) && x !== 0 ? x : 0;
}

/** The exact value of a finite double as mantissa × 2^exp, with a whole mantissa. */
function exactBinary(x: number): { mant: bigint; exp: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return biased === 0
    ? { mant: fraction, exp: -1074 }
    : { mant: fraction | (1n << 52n), exp: biased - 1075 };
}

/** |x| × 10^d rounded to a whole number, halves away from zero, on the exact binary value. */
function scaledMagnitude(x: number, d: number): bigint {
  const { mant, exp } = exactBinary(x);
  const scaled = mant * 10n ** BigInt(d);
  if (exp >= 0) return scaled << BigInt(exp);
  const den = 1n << BigInt(-exp);
  const q = scaled / den;
  const twiceRest = (scaled - q * den) * 2n;
  return twiceRest >= den ? q + 1n : q;
}

function groupDigits(digits: string, near: string, far: string): string {
  let result = '';
  let group = 0;
  for (let end = digits.length; end > 0; end -= 3, group++) {
    const piece = digits.slice(Math.max(0, end - 3), end);
    result = end === digits.length ? piece : piece + (group % 2 === 1 ? near : far) + result;
  }
  return result;
}

/**
 * The money text of an amount: `currency(1500000)` → "1'500.000,00", `currency('42abc')` →
 * "42,00", `currency(-0.004)` → "-0,00". Texts are read from their start up to the first
 * character that cannot continue a decimal number, so a money text is not read back whole.
 */
export function currency(value?: unknown, decimals?: number, separators?: readonly string[]): string {
  const d =
    typeof decimals === 'number' && Number.isFinite(decimals) && decimals >= 0
      ? Math.min(Math.trunc(decimals), MAX_DECIMALS)
      : 2;
  const [near, far, mark] = [0, 1, 2].map((i) => separators?.[i] ?? DEFAULT_SEPARATORS[i]);
  const x = readAmount(value);
  const whole = scaledMagnitude(x, d).toString().padStart(d + 1, '0');
  const intDigits = whole.slice(0, whole.length - d);
  const text = groupDigits(intDigits, near, far) + (d > 0 ? mark + whole.slice(whole.length - d) : '');
  return (x < 0 ? '-' : '') + text;
}

/**
 * A value the money formatter may take as an amount: a number, or decimal text with an optional
 * sign and point and blanks around it; nothing, null and empty text count too (they format as
 * 0,00). Money text such as 15'000.000,00 does not, which is what keeps a second opening of a
 * report from formatting its amounts twice.
 */
export function readsAsPlainNumber(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return true;
  if (typeof value !== 'string') return false;
  // A sign needs digits after it: "-" alone is no number, while blanks alone count as empty.
  return /^\s*([+-]?(\d+\.?\d*|\.\d+))?\s*$/.test(value);
}
