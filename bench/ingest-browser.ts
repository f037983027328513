// An ingest as the app now stores it (one atomic group of inserts unless present) against the
// plainest way of storing the same rows (one prepared statement per table in one transaction),
// in Chromium on OPFS through the SQLite worker, in a persistent profile as an installed app has.
// Target: ratio at most 2.0.
import { startHarness } from '../e2e/store-harness/server';
import { median } from '../e2e/store-harness/workload';
import { openProfile, openStoreHarness } from './support/browser';
import { SMOKE } from './support/smoke';

const TARGET = 2.0;

const harness = await startHarness();
const profile = await openProfile();
const { context } = profile;
let ratio = Infinity;
try {
  const page = await context.newPage();
  await openStoreHarness(page, harness.url);
  // The first round warms the worker and the page's JIT; it is not counted.
  if (!SMOKE) await page.evaluate(() => window.storeHarness.benchGroup(1));
  const t = await page.evaluate((n) => window.storeHarness.benchGroup(n), SMOKE ? 1 : 3);
  const base = median(t.baselineMs);
  const ours = median(t.groupMs);
  ratio = ours / base;
  console.log('ingest as one group, Chromium, OPFS, persistent profile (300 reports, 1500 items, 600 photos of 100 KB), median of 3:');
  console.log(`  baseline (one prepared statement per table, one transaction): ${base.toFixed(1)} ms`);
  console.log(`  group (inserts unless present, one unit):                     ${ours.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target <= ${TARGET})`);
} finally {
  await profile.close();
  await harness.close();
}
if (!(ratio <= TARGET) && !SMOKE) process.exit(1);
