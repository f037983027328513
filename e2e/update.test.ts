// A new version of the app: served while the old one runs, it waits behind a banner, is never
// offered while a report is open, and replaces the old one only on the inspector's tap.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { startDemoService, type DemoService } from '../demo-service/server';
import { login, reportRow } from './support/app';

let dir: string;
let svc: DemoService;
test.beforeAll(async () => {
  // Its own server on a copy of the build, so the next version can be put in place of it.
  dir = mkdtempSync(join(tmpdir(), 'ovel-update-'));
  cpSync('dist', dir, { recursive: true });
  svc = await startDemoService({ appDir: dir });
});
test.afterAll(async () => {
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What the next build changes for the service worker: a new page and, in the worker's precache
 * list, that page's new revision.
 */
function serveNextVersion(): void {
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="ovel-build" content="2"></head>'));
  const sw = join(dir, 'sw.js');
  const text = readFileSync(sw, 'utf8');
  const next = text.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, '$1' + 'feedc0de'.repeat(4) + '$2');
  expect(next).not.toBe(text);
  writeFileSync(sw, next);
}

test('a waiting version shows a banner, never over a report, and loads only on "Actualizar"', async ({ page }) => {
  await page.goto(svc.url + '/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // From here on the worker controls the page, as on every start after the first.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await login(page);
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  const banner = page.locator('.update');
  await expect(banner).toHaveCount(0);

  serveNextVersion();
  await page.evaluate(() => {
    (window as unknown as { sameLoad: boolean }).sameLoad = true;
  });
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(banner).toContainText('Hay una versión nueva');
  // The new worker waits for the tap.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
  await expect(banner.getByRole('button')).toHaveText('Actualizar');
  const audit = await new AxeBuilder({ page }).include('.update').analyze();
  expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

  // Not over an open report; back on the list it is there again. Nothing reloaded meanwhile.
  await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(banner).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);

  await Promise.all([page.waitForEvent('load'), banner.getByRole('button', { name: 'Actualizar' }).click()]);
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  await expect(page.locator('meta[name="ovel-build"]')).toHaveAttribute('content', '2');
  await expect(banner).toHaveCount(0);
});
