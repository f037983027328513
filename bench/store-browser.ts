// The same ingest as bench/store.ts, in Chromium on OPFS through the SQLite worker, on a
// persistent profile (an installed app's storage): bdServ's batches against one prepared
// statement per table in one transaction on the same worker. Target: ratio at most 3.0.
import { startHarness } from '../e2e/store-harness/server';
import { median } from '../e2e/store-harness/workload';
import { bench, openProfile, openStoreHarness, verdict } from './support/browser';
import { SMOKE } from './support/smoke';

await bench(async () => {
  const harness = await startHarness();
  const profile = await openProfile();
  try {
    const page = await profile.context.newPage();
    await openStoreHarness(page, harness.url);
    // The first round warms the worker and the page's JIT; it is not counted.
    if (!SMOKE) await page.evaluate(() => window.storeHarness.bench(1));
    const t = await page.evaluate((n) => window.storeHarness.bench(n), SMOKE ? 1 : 3);
    console.log('store ingest in Chromium on OPFS via the worker (300 reports, 1500 items, 600 photos of 100 KB), median of 3:');
    verdict('bdServ (batched, one savepoint per operation) against one prepared statement per table, one transaction', median(t.bdServMs), median(t.baselineMs), 3.0);
  } finally {
    await profile.close();
    await harness.close();
  }
});
