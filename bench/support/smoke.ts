// A benchmark's smoke run (BENCH_SMOKE=1, what `npm test` runs): each benchmark once, at a small
// size, to its end. It fails when a benchmark cannot reach its end (a screen it drives changed,
// a helper broke), never on its figures, which a small size and a busy test run make meaningless.
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** A size or a count: the full one, or the small one of a smoke run. */
export const sized = (full: number, small: number): number => (SMOKE ? small : full);

/** Rounds per case: BENCH_ROUNDS, else `full` (one in a smoke run). */
export const rounds = (full: number): number => Number(process.env.BENCH_ROUNDS ?? (SMOKE ? 1 : full));

/** A figure that missed its target makes the benchmark exit non-zero, except in a smoke run. */
export function missed(miss: boolean): void {
  if (miss && !SMOKE) process.exitCode = 1;
}

/** "min / median / max" of a figure's rounds. */
export function spread(xs: readonly number[], unit = 'ms', digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number): string => x.toFixed(digits);
  return `${f(s[0]!)} / ${f(s[Math.floor(s.length / 2)]!)} / ${f(s[s.length - 1]!)} ${unit} (min / median / max of ${s.length})`;
}
