// A login that downloads a full phone's data set (300 reports, 1500 items, 600 photos of
// 800×800 JPEG), in Chromium on a persistent profile against the built app. Each figure is
// printed with its baseline, measured in the same run:
// - field network (Chromium's emulation: 24 Mbit/s down, 5 up, 60 ms round trip): from the last
//   byte received to the list shown and the answer committed ≤ 300 ms, and the whole login
//   ≤ 1.05 × a bare read of the same answer through the same emulated link;
// - loopback: click → list shown and committed ≤ 2.0 × the bulk floor (one prepared insert per
//   table in one transaction, same worker engine, as many rows of the same sizes);
// - the screen stays live: the longest main-thread task during either ≤ 100 ms, and ≤ 200 ms
//   on a slow phone (every thread of the renderer slowed 4×, the workers too: support/slowPhone.ts);
// - the field network on that slow phone: last byte → list shown and committed ≤ 300 ms;
// - memory: the peak resident memory of the renderer (workers included) during the loopback
//   login, over the same page idle before it, ≤ 2 × the answer's size, and what is left of it
//   20 s after the commit ≤ 0.5 × the answer (no collection forced: what a phone holds);
// - growth: the loopback login at 100, 300, 600 and 1000 reports (items and photos in
//   proportion): time and peak memory grow at most linearly (1000 / 100 ≤ 11), the tab survives,
//   and at 1000 reports the peak and what is left stand under the same bounds of the answer.
// BENCH_ROUNDS sets the rounds of each loopback and field case (default 3); BENCH_ONLY picks
// cases by name (field, field-slow, loopback, slow, growth); BENCH_TASKS=1 lists each login's
// long tasks; BENCH_STEPS=1 the steps of each ingest's end after the last byte (page and database
// worker); BENCH_HEAPS=1 prints, where memory is left after the commit, each thread's heap and
// what a collection in each then frees. In a smoke run (BENCH_SMOKE=1) every case runs once on a few reports.
// The logins and the bare read run in Chromium driven over its DevTools pipe alone
// (support/bareChromium.ts), so no test tool's agent copies the answer in the page.
import { startHarness } from '../e2e/store-harness/server';
import type { DemoService } from '../demo-service/server';
import { bench, ensureFreshBuild, limit, makeJpegs, median, openProfile, openStoreHarness, plantData, startService, verdict } from './support/browser';
import { openBarePage, type BarePage } from './support/bareChromium';
import { rendererRss, slowRenderers } from './support/slowPhone';
import { SMOKE, rounds, sized, spread } from './support/smoke';

const ROUNDS = rounds(3);
const ONLY = (process.env.BENCH_ONLY ?? 'field,field-slow,loopback,slow,growth').split(',');
/** A full phone's data set, and the sizes of the growth case. */
const REPORTS = sized(300, 12);
const GROWTH = SMOKE ? [4, 12] : [100, 300, 600, 1000];
/** How long after the commit what the login left in memory is read. */
const LEFT_AFTER_MS = sized(20_000, 1000);
const FIELD = { offline: false, latency: 60, downloadThroughput: (24e6 / 8), uploadThroughput: (5e6 / 8) };

/** Records long tasks, the click on "Entrar", when the first report shows and when the answer is committed. */
const WATCH = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('button')?.textContent?.includes('Entrar')) window.__clickAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__listAt === undefined && document.querySelector('li.informe')) window.__listAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** Samples the renderers' memory every 25 ms until stopped; gives the peak. */
function sampleRss(dir: string): () => number {
  let peak = rendererRss(dir);
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss(dir))), 25);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rendererRss(dir));
  };
}

interface Login {
  /** Click → list shown and committed. */
  total: number;
  /** Last byte received → list shown and committed. */
  afterLastByte: number;
  longest: number;
  answerBytes: number;
  /** Peak renderer memory during the login over the page idle before it. */
  memoryPeak: number;
  /** Renderer memory `LEFT_AFTER_MS` after the commit over the page idle before the login (when asked). */
  memoryLeft?: number;
}

async function settleMemory(page: BarePage): Promise<void> {
  await page.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await new Promise((r) => setTimeout(r, 1500));
}

/**
 * One login through the login page, on a fresh persistent profile, driven over the bare DevTools
 * pipe (support/bareChromium.ts): no agent of a test tool copies the answer's body in the page.
 */
async function login(service: DemoService, emulate: { network?: boolean; cpu?: number; identity?: boolean; left?: boolean }): Promise<Login> {
  const page = await openBarePage();
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
    await page.send('Page.navigate', { url: service.url + '/' });
    await page.waitFor(`document.querySelector('input[placeholder="Nombre"]')`);
    // The store is open and idle before the click, as on a phone whose app has started.
    await page.waitFor(`performance.getEntriesByName('ovel-store').length > 0`);
    await new Promise((r) => setTimeout(r, 500));
    // The network domain only where a case needs it, and then with no copy of any body: even
    // without buffers its events cost the page's thread a long task as a large body starts.
    if (emulate.network || emulate.identity) await page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    if (emulate.network) await page.send('Network.emulateNetworkConditions', FIELD);
    // The loopback cases take the answer uncompressed: they measure the app against the engine's
    // floor, and the demo service's compressor would stand between the click and the list.
    if (emulate.identity) await page.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    await settleMemory(page);
    const before = rendererRss(page.dir);
    const peak = sampleRss(page.dir);
    await page.fill('input[placeholder="Nombre"]', service.credentials.usuario);
    await page.fill('input[placeholder="Contraseña"]', service.credentials.clave);
    await page.waitFor(`(() => { const b = document.querySelector('form button[type=submit]'); return b && b.textContent.includes('Entrar') && !b.disabled; })()`);
    const fullSpeed = slowRenderers(page.dir, emulate.cpu ?? 1);
    await page.click('form button[type=submit]');
    const committedAt = await page.evaluate<number>(`new Promise((done, fail) => {
      const t0 = performance.now();
      const look = () => {
        const m = performance.getEntriesByName('ovel-store').find((e) => e.detail && e.detail.ingest);
        if (m && window.__listAt !== undefined) done(m.startTime);
        else if (performance.now() - t0 > 600000) fail(new Error('the login did not end'));
        else setTimeout(look, 20);
      };
      look();
    })`);
    await fullSpeed();
    const peakBytes = peak();
    const [clickAt, listAt, tasks, net] = await page.evaluate<[number, number, [number, number][], [number, number, number, number, number]]>(
      "[window.__clickAt, window.__listAt, window.__longTasks, (() => { const r = performance.getEntriesByType('resource').find((e) => e.name.endsWith('ConsultarVisitas')); return r ? [r.responseEnd, r.decodedBodySize || r.encodedBodySize, r.startTime, r.responseStart, r.encodedBodySize] : [0, 0, 0, 0, 0]; })()]",
    );
    if (clickAt === undefined) throw new Error('the tap on "Entrar" was not seen');
    const doneAt = Math.max(committedAt, listAt);
    console.log(
      `  request +${(net[2] - clickAt).toFixed(0)} ms after the click, first byte +${(net[3] - clickAt).toFixed(0)}, last byte +${(net[0] - clickAt).toFixed(0)}, list +${(listAt - clickAt).toFixed(0)}, committed +${(committedAt - clickAt).toFixed(0)}; ${mb(net[4])} on the wire`,
    );
    if (process.env.BENCH_STEPS) {
      // Each step of the ingest's end, on the page's and the database worker's timelines, from the last byte.
      const origin = await page.evaluate<number>('performance.timeOrigin');
      const lastByte = origin + net[0];
      const steps: [string, number][] = [['list', origin + listAt], ['committed heard', origin + committedAt]];
      for (const t of await page.threads()) {
        if (t.name !== 'page' && t.name !== 'ovel-sqlite') continue;
        const r = await t.send<{ result: { value: string } }>('Runtime.evaluate', {
          expression: `JSON.stringify(performance.getEntriesByName('ovel-ingest').map((e) => [e.detail, performance.timeOrigin + e.startTime]))`,
          returnByValue: true,
        });
        for (const [what, when] of JSON.parse(r.result.value) as [string, number][]) steps.push([`${what} (${t.name === 'page' ? 'page' : 'database'})`, when]);
      }
      // The last ingest's steps: those after the request began.
      const began = origin + net[2];
      console.log(`  after the last byte: ${steps.filter(([, w]) => w >= began).sort((x, y) => x[1] - y[1]).map(([what, w]) => `${what} +${(w - lastByte).toFixed(0)}`).join(', ')}`);
    }
    if (process.env.BENCH_TASKS) console.log('  long tasks (start after click, duration):', tasks.filter(([st, d]) => st + d >= clickAt && st <= doneAt).map(([st, d]) => `+${(st - clickAt).toFixed(0)}:${d.toFixed(0)}`).join(' '));
    const longest = Math.max(0, ...tasks.filter(([s, d]) => s + d >= clickAt && s <= doneAt).map(([, d]) => d));
    // The tab is alive and shows the reports.
    await page.waitFor(`document.querySelector('li.informe')`, 30_000);
    let memoryLeft: number | undefined;
    if (emulate.left) {
      const wait = LEFT_AFTER_MS - (await page.evaluate<number>(`performance.now() - ${committedAt}`));
      await new Promise((r) => setTimeout(r, Math.max(0, wait)));
      memoryLeft = rendererRss(page.dir) - before;
      if (process.env.BENCH_HEAPS) {
        const heaps = await page.heaps(true, () => rendererRss(page.dir) - before);
        const m = (b: number | undefined): string => ((b ?? 0) / 1e6).toFixed(1);
        console.log(`  heaps left (used / committed → after a collection, MB; the renderers' memory over idle then): ${heaps.map((h) => `${h.name} ${m(h.used)} / ${m(h.total)} → ${m(h.usedAfter)} / ${m(h.totalAfter)}, +${m(h.memoryAfter)}`).join('; ')}`);
      }
    }
    const answerBytes = net[1];
    return {
      total: doneAt - clickAt,
      afterLastByte: doneAt - net[0],
      longest,
      answerBytes,
      memoryPeak: peakBytes - before,
      ...(memoryLeft === undefined ? {} : { memoryLeft }),
    };
  } finally {
    await page.close();
  }
}

/** The same answer read bare by the page through the same emulated link: request → last byte. */
async function bareRead(service: DemoService): Promise<{ ms: number; bytes: number }> {
  const page = await openBarePage();
  try {
    await page.send('Page.navigate', { url: service.url + '/' });
    await page.waitFor(`document.querySelector('input[placeholder="Nombre"]')`);
    await page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await page.send('Network.emulateNetworkConditions', FIELD);
    const body = new URLSearchParams({ usuario: service.credentials.usuario, clave: service.credentials.clave, idVisita: ' ', departamento: ' ' }).toString();
    return await page.evaluate<{ ms: number; bytes: number }>(`(async () => {
      const t0 = performance.now();
      const res = await fetch(${JSON.stringify(service.serviceUrl + 'ConsultarVisitas')}, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: ${JSON.stringify(body)} });
      const reader = res.body.getReader();
      let bytes = 0;
      for (;;) { const { done, value } = await reader.read(); if (done) break; bytes += value.byteLength; }
      return { ms: performance.now() - t0, bytes };
    })()`);
  } finally {
    await page.close();
  }
}

const mb = (b: number): string => `${(b / 1e6).toFixed(1)} MB`;

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  const harness = await startHarness();
  try {
    const profile = await openProfile();
    let jpegs: string[];
    let photoChars: number;
    try {
      const page = await profile.context.newPage();
      // As many distinct pictures as it takes for no picture to come again within a compressor's
      // window (brotli's is 4 MB): a phone's photos are all different, and a download of the same
      // few would shrink to a fiftieth on the way.
      jpegs = await makeJpegs(page, sized(2000, 2 * REPORTS), sized(100, 4));
      photoChars = Math.round(jpegs.reduce((n, j) => n + j.length, 0) / jpegs.length);
    } finally {
      await profile.close();
    }
    // The bulk floor on a fresh persistent profile of its own, as each login has: one untimed
    // round (the engine's first start), then one timed. OPFS's speed drifts with the machine's
    // disk over a run, so the loopback case takes a floor beside each of its logins.
    const floorOnce = async (): Promise<number> => {
      const own = await openProfile();
      try {
        const page = await own.context.newPage();
        await openStoreHarness(page, harness.url);
        await page.evaluate((c) => window.storeHarness.bench(1, c), photoChars);
        return (await page.evaluate((c) => window.storeHarness.bench(1, c), photoChars)).baselineMs[0]!;
      } finally {
        await own.close();
      }
    };
    // The demo service builds a data set's answer on its first request and keeps it: one untimed
    // read after planting, so that no case times the stand-in service's own first build.
    const plant = async (reports: number): Promise<void> => {
      plantData(service, { reports, itemsPerReport: 5, photos: reports * 2, photosPerReport: 2, jpegs });
      const res = await fetch(service.serviceUrl + 'ConsultarVisitas', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'identity' },
        body: new URLSearchParams({ usuario: service.credentials.usuario, clave: service.credentials.clave, idVisita: ' ', departamento: ' ' }).toString(),
      });
      await res.arrayBuffer();
    };
    await plant(REPORTS);
    const what = `${REPORTS} reports, ${REPORTS * 5} items, ${REPORTS * 2} photos`;

    if (ONLY.includes('loopback')) {
      const runs: Login[] = [];
      const floors: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        floors.push(await floorOnce());
        runs.push(await login(service, { identity: true, left: true }));
      }
      const answer = runs[0]!.answerBytes;
      console.log(`loopback login of ${what} (answer ${mb(answer)}): ${spread(runs.map((x) => x.total))}; bulk floors ${spread(floors)}`);
      console.log(`  longest tasks ${spread(runs.map((x) => x.longest))}`);
      console.log(`  memory over the idle page before the login: peak ${spread(runs.map((x) => x.memoryPeak / 1e6), 'MB')}, left ${LEFT_AFTER_MS / 1000} s after the commit ${spread(runs.map((x) => x.memoryLeft! / 1e6), 'MB')}`);
      verdict('loopback login: click → list shown and committed, against the bulk floor of the same rows', median(runs.map((x) => x.total)), median(floors), 2.0);
      limit('loopback: longest main-thread task (worst round)', Math.max(...runs.map((x) => x.longest)), 100);
      verdict('loopback: peak renderer memory over the idle page before the login (worst round), against the answer', Math.max(...runs.map((x) => x.memoryPeak)), answer, 2.0, 'bytes');
      verdict(`loopback: renderer memory left ${LEFT_AFTER_MS / 1000} s after the commit (worst round), against the answer`, Math.max(...runs.map((x) => x.memoryLeft!)), answer, 0.5, 'bytes');
    }
    if (ONLY.includes('slow')) {
      const runs: Login[] = [];
      // The answer as the service sends it, compressed: Chromium's network process unpacks it,
      // outside the renderer that the slow phone slows.
      for (let r = 0; r < ROUNDS; r++) runs.push(await login(service, { cpu: 4 }));
      console.log(`loopback login on a phone slowed 4× (page and workers): ${spread(runs.map((x) => x.total))}; longest tasks ${spread(runs.map((x) => x.longest))}`);
      limit('slow phone (4×, workers too): longest main-thread task (worst round)', Math.max(...runs.map((x) => x.longest)), 200);
    }
    if (ONLY.includes('field-slow')) {
      const runs: Login[] = [];
      for (let r = 0; r < ROUNDS; r++) runs.push(await login(service, { network: true, cpu: 4 }));
      console.log(`field network on a phone slowed 4× (page and workers): logins ${spread(runs.map((x) => x.total))}; last byte → list and committed ${spread(runs.map((x) => x.afterLastByte))}; longest tasks ${spread(runs.map((x) => x.longest))}`);
      limit('field network, slow phone (4×, workers too): last byte → list shown and committed (worst round)', Math.max(...runs.map((x) => x.afterLastByte)), 300);
    }
    if (ONLY.includes('field')) {
      const runs: Login[] = [];
      const bare: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const read = await bareRead(service);
        if (read.bytes < 1e6) throw new Error(`the bare read got only ${read.bytes} bytes`);
        bare.push(read.ms);
        runs.push(await login(service, { network: true }));
      }
      console.log(`field network (answer ${mb(runs[0]!.answerBytes)}): bare reads ${spread(bare)}; logins ${spread(runs.map((x) => x.total))}; last byte → list and committed ${spread(runs.map((x) => x.afterLastByte))}`);
      verdict('field network: whole login against a bare read of the same answer', median(runs.map((x) => x.total)), median(bare), 1.05);
      limit('field network: last byte → list shown and committed (worst round)', Math.max(...runs.map((x) => x.afterLastByte)), 300);
      limit('field network: longest main-thread task (worst round)', Math.max(...runs.map((x) => x.longest)), 100);
    }
    if (ONLY.includes('growth')) {
      const at = new Map<number, Login>();
      const [least, most] = [GROWTH[0]!, GROWTH.at(-1)!];
      for (const n of GROWTH) {
        await plant(n);
        at.set(n, await login(service, { identity: true, left: n === most }));
        const l = at.get(n)!;
        const left = l.memoryLeft === undefined ? '' : `, left after ${LEFT_AFTER_MS / 1000} s +${mb(l.memoryLeft)}`;
        console.log(`  ${n} reports (answer ${mb(l.answerBytes)}): ${l.total.toFixed(0)} ms, peak memory +${mb(l.memoryPeak)}${left}`);
      }
      const small = at.get(least)!;
      const large = at.get(most)!;
      verdict(`growth: login time at ${most} reports against ${least}`, large.total, small.total, 11);
      verdict(`growth: peak memory at ${most} reports against ${least}`, large.memoryPeak, small.memoryPeak, 11, 'bytes');
      verdict(`growth: peak renderer memory at ${most} reports over the idle page before the login, against the answer`, large.memoryPeak, large.answerBytes, 2.0, 'bytes');
      verdict(`growth: renderer memory left ${LEFT_AFTER_MS / 1000} s after the commit at ${most} reports, against the answer`, large.memoryLeft!, large.answerBytes, 0.5, 'bytes');
      await plant(REPORTS);
    }
  } finally {
    await harness.close();
    await service.close();
  }
});
