// Fails a test that printed a warning or an error it did not expect: such output is how
// the SQL engine and Vue report trouble that would otherwise go unnoticed.
import { afterEach, beforeEach, vi } from 'vitest';

let unexpected: string[] = [];

beforeEach(() => {
  unexpected = [];
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  const seen = unexpected;
  unexpected = [];
  if (seen.length > 0) throw new Error(`unexpected console output:\n${seen.join('\n')}`);
});

/** Lets a test accept console output it provokes on purpose. */
export function allowConsole(): void {
  unexpected = [];
}
