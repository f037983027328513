// Where the page's thread spends a restore: the same reload as the restore of start-browser.ts
// (navigation until the home list's mark), on a full phone (500 reports, 600 photos) and on an
// empty one, traced through Chromium's DevTools protocol with the page's thread slowed
// (PROFILE_SPEED, 4 by default). Prints, per phone, the medians over PROFILE_ROUNDS reloads of
// the mark's time, of the main thread's busy time before it, of the self time of each kind of
// trace event (script, style, layout, paint, collection, …) and of the JavaScript functions that
// the sampling profiler saw most (build with `npx vite build --minify false` to read their names),
// then what the full phone spends beyond the empty one. PROFILE_FNS (a regular expression of
// function names) adds the time with each such function on the stack; PROFILE_TIMELINE=1 prints
// every traced reload's tasks. Each round is one traced reload and one sampled reload (the page
// samples itself from its first script to the mark), the two phones taking rounds in turn.
// Not a benchmark: no target, only where the time goes.
import type { CDPSession, Page } from '@playwright/test';
import { ensureFreshBuild, drawJpegs, median, restorePhones, startService, type RestorePhone } from './support/browser';
import { SMOKE, sized } from './support/smoke';

const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? (SMOKE ? 1 : 5));
const SPEED = Number(process.env.PROFILE_SPEED ?? 4);
const TOP = Number(process.env.PROFILE_TOP ?? 25);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: readonly number[];
}

interface CpuProfile {
  nodes: CpuNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Sampling from the page's first script to the home list's mark. */
const STOP_AT_MARK = `
  console.profile('restore');
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const m = mark(name, options);
    if (name === 'ovel-home') console.profileEnd('restore');
    return m;
  };
`;

interface Round {
  at: number;
  busy: number;
  self: Map<string, number>;
  fns: Map<string, number>;
  /** Time with the function anywhere on the stack, for the functions PROFILE_FNS names. */
  within: Map<string, number>;
}

/** Names of functions (a regular expression) whose inclusive time is printed. */
const WITHIN = new RegExp(process.env.PROFILE_FNS ?? '^$');

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'disabled-by-default-v8.gc', 'loading'];

async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: ReadonlyArray<Record<string, unknown>> }): void => void events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  await run();
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** Self time of every complete event on the page's main thread between navigation and the mark. */
function analyse(events: TraceEvent[], at: number): Pick<Round, 'at' | 'busy' | 'self'> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ovel-home'));
  if (!main) throw new Error('no renderer main thread with the mark in the trace');
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const nav = mine.find((e) => e.name === 'navigationStart') ?? events.find((e) => e.pid === main.pid && e.name === 'navigationStart');
  const mark = mine.find((e) => e.name === 'ovel-home') ?? events.find((e) => e.pid === main.pid && e.name === 'ovel-home');
  if (!nav || !mark) throw new Error('no navigation start or mark in the trace');
  const from = nav.ts;
  const to = mark.ts;
  const spans = mine
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts + e.dur! > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  let busy = 0;
  const close = (upTo: number): void => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      const span = Math.min(top.end, to) - Math.max(top.e.ts, from);
      self.set(top.e.name, (self.get(top.e.name) ?? 0) + span - top.child);
      if (stack.length > 0) stack[stack.length - 1]!.child += span;
      else busy += span;
    }
  };
  for (const e of spans) {
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  close(Infinity);
  for (const [k, v] of self) self.set(k, v / 1000);
  if (process.env.PROFILE_TIMELINE === '1') timeline(spans, from, to);
  return { at, busy: busy / 1000, self };
}

/** The top-level tasks of one reload, with the larger events inside each. */
function timeline(spans: TraceEvent[], from: number, to: number): void {
  let end = -Infinity;
  let idle = 0;
  let last = from;
  for (const e of spans) {
    if (e.ts < end) continue;
    end = e.ts + e.dur!;
    idle += Math.max(0, e.ts - last);
    last = end;
    if (e.dur! < 4000) continue;
    const inside = spans
      .filter((x) => x !== e && x.ts >= e.ts && x.ts + x.dur! <= end && x.dur! >= 2000)
      .slice(0, 8)
      .map((x) => {
        const d = x.args?.data as Record<string, unknown> | undefined;
        const what = d?.functionName || d?.url ? ` ${String(d?.functionName ?? '')}@${String(d?.url ?? '').split('/').pop()}:${String(d?.lineNumber ?? '')}` : '';
        return `${x.name}${what} ${(x.dur! / 1000).toFixed(1)}`;
      });
    console.log(`  @${((e.ts - from) / 1000).toFixed(1).padStart(7)} ${(e.dur! / 1000).toFixed(1).padStart(6)} ms ${e.name}: ${inside.join(' | ')}`);
  }
  console.log(`  idle gaps before the mark: ${(idle / 1000).toFixed(1)} ms; mark at ${((to - from) / 1000).toFixed(1)} ms`);
}

function byFunction(profile: CpuProfile): { self: Map<string, number>; within: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: CpuNode): string => {
    const f = n.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const within = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]!)!;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(name(n), (self.get(name(n)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = n.id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at)!;
      if (!WITHIN.test(node.callFrame.functionName)) continue;
      const key = name(node);
      if (seen.has(key)) continue;
      seen.add(key);
      within.set(key, (within.get(key) ?? 0) + dt);
    }
  }
  return { self, within };
}

async function waitMark(page: Page): Promise<number> {
  return (await page.evaluate(
    "new Promise((done) => { const look = () => { const m = performance.getEntriesByName('ovel-home')[0]; if (m) done(m.startTime); else setTimeout(look, 10); }; look(); })",
  )) as number;
}

async function warm(page: Page): Promise<void> {
  // Two reloads first, so the caches are as the benchmark's later rounds find them.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await waitMark(page);
  }
}

/** One traced reload and one sampled reload. */
async function round(page: Page, cdp: CDPSession): Promise<Round> {
  let at = 0;
  const events = await trace(cdp, async () => {
    await page.reload();
    at = await waitMark(page);
  });
  const r = analyse(events, at);
  // The page starts and ends the sampling itself (see STOP_AT_MARK), so that it ends exactly
  // at the mark and not with whatever the page does while the mark is looked for.
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const finished = new Promise<CpuProfile>((done) =>
    cdp.once('Profiler.consoleProfileFinished', (e) => done({ nodes: e.profile.nodes, samples: e.profile.samples ?? [], timeDeltas: e.profile.timeDeltas ?? [] })),
  );
  await page.reload();
  await waitMark(page);
  const profile = await finished;
  await cdp.send('Profiler.disable');
  const { self: fns, within } = byFunction(profile);
  return { ...r, fns, within };
}

function medians(rs: Round[], pick: (r: Round) => Map<string, number>): Map<string, number> {
  const keys = new Set(rs.flatMap((r) => [...pick(r).keys()]));
  return new Map([...keys].map((k) => [k, median(rs.map((r) => pick(r).get(k) ?? 0))]));
}

/** What the full phone spends beyond the empty one, by trace event and by function. */
function printDifference(empty: Round[], full: Round[]): void {
  console.log(`\nfull phone beyond the empty one: mark +${(median(full.map((r) => r.at)) - median(empty.map((r) => r.at))).toFixed(1)} ms, busy +${(median(full.map((r) => r.busy)) - median(empty.map((r) => r.busy))).toFixed(1)} ms`);
  for (const [title, pick] of [
    ['trace events (self)', (r: Round) => r.self],
    ['functions (sampled, self)', (r: Round) => r.fns],
    ['with the function on the stack', (r: Round) => r.within],
  ] as const) {
    const a = medians(empty, pick);
    const b = medians(full, pick);
    const keys = new Set([...a.keys(), ...b.keys()]);
    const diff = [...keys].map((k) => [k, (b.get(k) ?? 0) - (a.get(k) ?? 0)] as const).sort((x, y) => y[1] - x[1]);
    if (diff.length === 0) continue;
    console.log(`  ${title}:`);
    for (const [k, v] of diff.slice(0, TOP)) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
  }
}

function print(title: string, rs: Round[]): void {
  console.log(`\n${title}: mark at ${median(rs.map((r) => r.at)).toFixed(1)} ms, main thread busy ${median(rs.map((r) => r.busy)).toFixed(1)} ms before it (medians of ${rs.length})`);
  const self = [...medians(rs, (r) => r.self)].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  for (const [k, v] of self) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
  console.log('  functions (sampled, self, until the mark):');
  const fns = [...medians(rs, (r) => r.fns)].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  for (const [k, v] of fns) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
  const within = [...medians(rs, (r) => r.within)].sort((a, b) => b[1] - a[1]);
  if (within.length > 0) console.log('  with the function on the stack (sampled):');
  for (const [k, v] of within) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
}

ensureFreshBuild();
const service = await startService();
try {
  const jpegs = await drawJpegs(sized(600, 14));
  // Both phones are open at once and take their rounds in turn (see restorePhones).
  const phones: Array<RestorePhone & { cdp: CDPSession; rounds: Round[] }> = [];
  const open = await restorePhones(service, jpegs, STOP_AT_MARK);
  try {
    for (const phone of open) {
      const cdp = await phone.profile.context.newCDPSession(phone.page);
      phones.push({ ...phone, cdp, rounds: [] });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SPEED });
      await warm(phone.page);
    }
    for (let i = 0; i < ROUNDS; i++) for (const p of phones) p.rounds.push(await round(p.page, p.cdp));
  } finally {
    for (const p of open) await p.profile.close();
  }
  for (const p of phones) print(`${p.name} at ${SPEED}× CPU`, p.rounds);
  const got = phones.map((p) => p.rounds);
  printDifference(got[0]!, got[1]!);
} finally {
  await service.close();
}
