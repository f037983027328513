// A download of megabytes: the data side reads it as it arrives and stores it where it reads
// it, and the inspector gets the same list, stored, as from a small one.
import { expect, test } from './support/fixtures';
import { homeBuilt, login, reportRow, reportRows, resetService } from './support/app';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a login answer of megabytes is read off the page and lands in the list and the store', async ({ page }) => {
  // The service's own answer, followed by megabytes of white space (allowed after the root
  // element), so that the body arrives in many pieces.
  await page.route('**/ConsultarVisitas', async (route) => {
    const real = await route.fetch();
    const body = (await real.text()) + '\n'.repeat(2 * 1024 * 1024);
    await route.fulfill({ response: real, body, headers: { ...real.headers(), 'content-length': String(Buffer.byteLength(body)) } });
  });
  const workers: string[] = [];
  const closed: string[] = [];
  page.on('worker', (w) => {
    workers.push(w.url());
    w.on('close', () => closed.push(w.url()));
  });
  // The report list of a small answer, for comparison.
  await page.goto('/');
  await login(page);
  await expect(reportRow(page, 'José Eliécer Moreno Pardo')).toBeVisible();
  await homeBuilt(page);
  const count = await reportRows(page).count();
  expect(count).toBeGreaterThan(1);
  // The database worker stored it and its one reader read it; no other reader was started.
  expect(workers.filter((u) => /sqlite\.worker/.test(u))).toHaveLength(1);
  expect(workers.filter((u) => /ingestReader\.worker/.test(u))).toHaveLength(1);
  expect(workers.filter((u) => !/sqlite\.worker|ingestReader\.worker|photo\.worker|sw\.js|workbox/.test(u))).toEqual([]);
  // The reader ends once the answer is stored (what it read is left to no idle thread); the
  // database worker stays.
  await expect.poll(() => closed.filter((u) => /ingestReader\.worker/.test(u)).length).toBe(1);
  expect(closed.filter((u) => !/ingestReader\.worker/.test(u))).toEqual([]);

  // What was stored is what a restart shows, once the session is stored with its rows.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('username') !== null)).toBe(true);
  await page.unroute('**/ConsultarVisitas');
  await page.reload();
  await expect(reportRows(page)).toHaveCount(count);
  await expect(reportRow(page, 'José Eliécer Moreno Pardo')).toBeVisible();
});
