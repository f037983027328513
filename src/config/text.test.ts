/*
 * Checks `replaceAll` against fixed cases and against a slow reference loop on seeded random
 * texts, and `decimalText` against written-out digits. The reference rescans from the start after
 * each replacement, so a match formed by a replacement counts too. Calls on which it would never
 * finish have their own test.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, replaceAll } from './text';

/** The literal loop: replace the first occurrence, search again from the start. */
function literalReplaceAll(text: string | number, busca: string, reemplaza: string): string | number {
  // Numbers are searched in their written-out digits, so 1e21 offers its zeros instead of an
  // exponent.
  let s = typeof text === 'number' ? decimalText(text) : text;
  // Without a match the input goes back untouched, so the number 42 stays a number.
  if (!s.includes(busca)) return text;
  // With "ab" → "b", "aab" becomes "ab" and then "b": the second match exists only after the first
  // replacement.
  while (s.includes(busca)) {
    const i = s.indexOf(busca);
    s = s.slice(0, i) + reemplaza + s.slice(i + busca.length);
  }
  return s;
}

/** A tiny deterministic generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    // Dividing by 2^32 keeps the result below 1, so an index floored from it stays inside the
    // alphabet.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

describe('replaceAll', () => {
  it.each<[string | number, string, string, string | number]>([
    ['di "hola" y "adiós"', '"', "'", "di 'hola' y 'adiós'"],
    ['a"b"c"', '"', "'", "a'b'c'"],
    ['aab', 'ab', 'b', 'b'],
    ['aaab', 'ab', 'b', 'b'],
    ['abab', 'ab', 'b', 'bb'],
    ['x<y>&z', '&', '%3', 'x<y>%3z'],
    ["1'500.000,00", "'", '', '1500.000,00'],
    ['1500.000,00', '.', '', '1500000,00'],
    ['aaaa', 'aa', 'a', 'a'],
    ['abcabc', 'abc', '', ''],
    ['aabcbc', 'abc', '', ''],
    ['nada', 'x', 'y', 'nada'],
    ['', 'x', 'y', ''],
    [1.5, '.', '', '15'],
    [42, '.', '', 42],
    [-3.25, '-', '', '3.25'],
    [1e21, '0', '', '1'],
  ])('%j: %j → %j', (text, busca, reemplaza, expected) => {
    expect(replaceAll(text, busca, reemplaza)).toStrictEqual(expected);
  });

  it('matches the literal loop on random texts over a small alphabet', () => {
    const next = rng(20260101);
    const pick = (alphabet: string, max: number) =>
      Array.from({ length: Math.floor(next() * (max + 1)) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    let checked = 0;
    while (checked < 3000) {
      const busca = pick('ab', 4);
      const reemplaza = pick('abc', 3);
      // An empty search text, or a replacement that contains it, could keep the reference loop
      // running forever; skipped draws do not count towards the 3000.
      if (busca === '' || reemplaza.includes(busca)) continue;
      const text = pick('abc', 24);
      expect(replaceAll(text, busca, reemplaza), JSON.stringify([text, busca, reemplaza])).toBe(
        literalReplaceAll(text, busca, reemplaza),
      );
      checked++;
    }
  });

  it('keeps surrogate pairs and long outputs whole', () => {
    const text = '🌽"'.repeat(50000) + 'fin';
    expect(replaceAll(text, '🌽"', '🌽')).toBe('🌽'.repeat(50000) + 'fin');
    expect(replaceAll('xy'.repeat(40000), 'xy', 'z')).toBe('z'.repeat(40000));
  });

  it.each<[string, string, string, string]>([
    ['abc', '', 'x', 'abc'],
    ['a-b-', '-', '--', 'a--b--'],
  ])('a call the loop could never finish ends: %j, %j → %j', (text, busca, reemplaza, expected) => {
    expect(replaceAll(text, busca, reemplaza)).toBe(expected);
  });
});

describe('decimalText', () => {
  it.each<[number, string]>([
    [15, '15'],
    [-0, '0'],
    [1.5, '1.5'],
    [-0.1, '-0.1'],
    [1e21, '1000000000000000000000'],
    [1.234e25, '12340000000000000000000000'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [123456789.123, '123456789.123'],
  ])('%s → %s', (n, expected) => {
    expect(decimalText(n)).toBe(expected);
    // `toBe` tells -0 from 0, and the text "0" reads back as plain 0, so zero of either sign is
    // expected as 0.
    expect(Number(decimalText(n))).toBe(n === 0 ? 0 : n);
  });
});
