// A slow phone: every thread of the app's renderer (the page's, the database worker's, the
// answer reader's, the compositor's) runs a quarter of the time, or whatever share a rate asks.
// Chromium's own CPU emulation (`Emulation.setCPUThrottlingRate`) slows the page's main thread
// alone; sent to a worker's target it is refused ("Operation is only supported for pages, not
// workers"), so on its own it leaves the workers at desktop speed and flatters every figure that
// waits on them. Here the renderer processes of one profile are stopped and continued in turn
// (SIGSTOP / SIGCONT) on a short period from a thread of their own, so that every thread in them
// keeps 1 / rate of the wall clock.
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** The renderer processes (the page and its workers) of the browser on user-data directory `dir`. */
export function rendererPids(dir: string): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes('--type=renderer') && cmd.includes(dir)) pids.push(Number(pid));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

/** Resident memory of every renderer of the profile (the page, its workers), in bytes. */
export function rendererRss(dir: string): number {
  let total = 0;
  for (const pid of rendererPids(dir)) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** The period of one stop and continue: short beside a 50 ms task, long beside a signal. */
const PERIOD_MS = 8;

// Runs on a thread of its own: the benchmark's own event loop, busy with DevTools messages,
// would stretch the running share unevenly. Stopped by a flag in shared memory, since the loop
// never returns to take a message.
const LOOP = `
const { workerData } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
const { dir, rate, period, flag } = workerData;
const stop = new Int32Array(flag);
const nap = new Int32Array(new SharedArrayBuffer(4));
const wait = (ms) => Atomics.wait(nap, 0, 0, ms);
const find = () => {
  const out = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync('/proc/' + pid + '/cmdline', 'utf8');
      if (cmd.includes('--type=renderer') && cmd.includes(dir)) out.push(Number(pid));
    } catch {}
  }
  return out;
};
const signal = (pids, sig) => { for (const pid of pids) { try { process.kill(pid, sig); } catch {} } };
let pids = find();
let looked = Date.now();
const run = period / rate;
while (Atomics.load(stop, 0) === 0) {
  signal(pids, 'SIGCONT');
  wait(run);
  if (Atomics.load(stop, 0) !== 0) break;
  signal(pids, 'SIGSTOP');
  wait(period - run);
  if (Date.now() - looked > 250) {
    const now = find();
    signal(pids.filter((p) => !now.includes(p)), 'SIGCONT');
    pids = now;
    looked = Date.now();
  }
}
signal(pids, 'SIGCONT');
signal(find(), 'SIGCONT');
`;

/**
 * Slows every renderer of the browser on `dir` by `rate` until the returned function is called
 * (which leaves them running at full speed). A rate of 1 changes nothing.
 */
export function slowRenderers(dir: string, rate: number): () => Promise<void> {
  if (rate <= 1) return async () => undefined;
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(LOOP, { eval: true, workerData: { dir, rate, period: PERIOD_MS, flag } });
  const ended = new Promise<void>((done) => worker.once('exit', () => done()));
  const release = (): void => void Atomics.store(new Int32Array(flag), 0, 1);
  // A benchmark that dies must not leave a browser stopped.
  process.once('exit', release);
  return async () => {
    release();
    process.off('exit', release);
    await ended;
  };
}
