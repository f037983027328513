// The benchmarks' smoke run, part of `npm test` (`npm run test:bench-smoke`): every benchmark of
// this folder once, at a small size (BENCH_SMOKE=1, see support/smoke.ts), a few side by side.
// It fails when a benchmark cannot reach its end, never on a figure: a change of the screens
// that a benchmark drives breaks it in the same commit. The app is built once first.
// `load.ts` is left out: its crowd has no small size yet.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureFreshBuild } from './support/browser';

const here = dirname(fileURLToPath(import.meta.url));
const LEFT_OUT = new Set(['run.ts', 'smoke.ts', 'load.ts']);
/** Side by side: each browser case is light at its smoke size, and the machine has cores to spare. */
const AT_ONCE = Number(process.env.BENCH_SMOKE_JOBS ?? 6);
const BOUND_MS = 240_000;

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !LEFT_OUT.has(f) && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

interface Outcome {
  file: string;
  ok: boolean;
  ms: number;
  output: string;
}

function runOne(file: string): Promise<Outcome> {
  const t0 = Date.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, file)], {
      env: { ...process.env, BENCH_SMOKE: '1', BENCH_BUILT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const bound = setTimeout(() => {
      output += `\n(stopped after ${BOUND_MS / 1000} s)`;
      // The benchmark and the browsers it started, as one group.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, BOUND_MS);
    child.once('exit', (code) => {
      clearTimeout(bound);
      done({ file, ok: code === 0, ms: Date.now() - t0, output });
    });
  });
}

ensureFreshBuild();
const queue = [...files];
const outcomes: Outcome[] = [];
await Promise.all(
  Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const o = await runOne(file);
      outcomes.push(o);
      console.log(`${o.ok ? 'ok    ' : 'FAILED'} ${o.file} (${(o.ms / 1000).toFixed(1)} s)`);
      if (!o.ok) console.log(o.output.split('\n').slice(-25).map((l) => `    ${l}`).join('\n'));
    }
  }),
);
const failed = outcomes.filter((o) => !o.ok);
console.log(`${outcomes.length - failed.length} of ${outcomes.length} benchmarks reached their end`);
process.exit(failed.length === 0 ? 0 : 1);
