// A login that downloads a full phone's data set (300 reports, 1500 items, 600 photos of
// 800×800 JPEG), in Chromium on a persistent profile: from the click on "Entrar" until every
// row is in the store, against the store benchmark's bulk baseline for as many rows of the same
// sizes on the same profile (one prepared statement per table in one transaction, through the
// same worker). Target: ratio ≤ 2.0. The screen must not freeze meanwhile: the longest
// main-thread task between the click and the end of the ingest ≤ 200 ms.
import { startHarness } from '../e2e/store-harness/server';
import {
  bench,
  ensureFreshBuild,
  ingestDone,
  limit,
  loginThroughPage,
  makeJpegs,
  median,
  openProfile,
  openStoreHarness,
  plantData,
  startService,
  verdict,
} from './support/browser';

const REPORTS = 300;
const ITEMS = 5;
const PHOTOS = 600;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** Records every long task and the moment of the login click, from before the app's own code. */
const WATCH = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('ion-button, button')?.textContent?.includes('Entrar')) window.__clickAt = performance.now();
  }, true);
`;

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  const harness = await startHarness();
  try {
    const logins: number[] = [];
    const longest: number[] = [];
    let photoChars = 0;
    let answerMb = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const profile = await openProfile();
      try {
        const page = await profile.context.newPage();
        if (round === 0) {
          const jpegs = await makeJpegs(page, PHOTOS);
          photoChars = Math.round(jpegs.reduce((n, j) => n + j.length, 0) / jpegs.length);
          plantData(service, { reports: REPORTS, itemsPerReport: ITEMS, photos: PHOTOS, photosPerReport: 2, jpegs });
        }
        await page.addInitScript(WATCH);
        await page.goto(service.url + '/');
        await page.getByRole('button', { name: 'Entrar' }).waitFor();
        // The store is open and idle before the click, as on a phone whose app has started.
        await page.waitForFunction(() => performance.getEntriesByName('ovel-store').length > 0);
        const answer = page.waitForResponse((r) => r.url().endsWith('ConsultarVisitas'));
        await loginThroughPage(page, service);
        answerMb = Number((await answer).headers()['content-length'] ?? 0) / 1e6;
        const clickAt = (await page.evaluate('window.__clickAt')) as number;
        const doneAt = await ingestDone(page, REPORTS + REPORTS * ITEMS + PHOTOS, clickAt);
        const tasks = (await page.evaluate('window.__longTasks')) as [number, number][];
        const during = tasks.filter(([start, d]) => start + d >= clickAt && start <= doneAt).map(([, d]) => d);
        const net = (await page.evaluate(
          "(() => { const r = performance.getEntriesByType('resource').find((e) => e.name.endsWith('ConsultarVisitas')); return r ? [r.startTime, r.responseStart, r.responseEnd] : [0, 0, 0]; })()",
        )) as [number, number, number];
        console.log(
          `  round ${round + 1}: request sent ${(net[0] - clickAt).toFixed(0)} ms after the click, first byte +${(net[1] - net[0]).toFixed(0)}, last byte +${(net[2] - net[0]).toFixed(0)}; ingest done +${(doneAt - net[0]).toFixed(0)}`,
        );
        logins.push(doneAt - clickAt);
        longest.push(Math.max(0, ...during));
        // What was stored is what a restart shows.
        await page.reload();
        await page.locator('li.informe').first().waitFor();
      } finally {
        await profile.close();
      }
    }

    // The baseline on a persistent profile of its own, with photos of the same average size.
    const profile = await openProfile();
    let base: number;
    try {
      const page = await profile.context.newPage();
      await openStoreHarness(page, harness.url);
      await page.evaluate((c) => window.storeHarness.bench(1, c), photoChars);
      const t = await page.evaluate((c) => window.storeHarness.bench(3, c), photoChars);
      base = median(t.baselineMs);
    } finally {
      await profile.close();
    }

    console.log(
      `login of ${REPORTS} reports, ${REPORTS * ITEMS} items, ${PHOTOS} photos (${(photoChars / 1024).toFixed(0)} KB of base64 each, answer ${answerMb.toFixed(1)} MB), median of ${ROUNDS}: ${logins.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    verdict('login click → ingest done, against the bulk insert of the same rows', median(logins), base, 2.0);
    limit('longest main-thread task during the login (worst round)', Math.max(...longest), 200);
  } finally {
    await harness.close();
    await service.close();
  }
});
