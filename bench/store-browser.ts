// The same ingest as bench/store.ts, in Chromium on OPFS through the SQLite worker: bdServ's
// batches against one prepared statement per table in one transaction on the same worker.
// Target: ratio at most 3.0.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { startHarness } from '../e2e/store-harness/server';
import { median } from '../e2e/store-harness/workload';

const harness = await startHarness();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => window.storeHarness !== undefined);
  const opened = await page.evaluate(() => window.storeHarness.open());
  if (opened !== 'open') throw new Error(`no database in Chromium: ${opened}`);
  // The first round warms the worker and the page's JIT; it is not counted.
  await page.evaluate(() => window.storeHarness.bench(1));
  const t = await page.evaluate(() => window.storeHarness.bench(3));
  const base = median(t.baselineMs);
  const ours = median(t.bdServMs);
  console.log('store ingest in Chromium on OPFS via the worker (300 reports, 1500 items, 600 photos of 100 KB), median of 3:');
  console.log(`  baseline (one prepared statement, one transaction): ${base.toFixed(1)} ms`);
  console.log(`  bdServ (batched, one savepoint per operation):      ${ours.toFixed(1)} ms`);
  console.log(`  ratio: ${(ours / base).toFixed(2)} (target <= 3.0)`);
} finally {
  await browser.close();
  await harness.close();
}
