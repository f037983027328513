// A new version of the app: served while the old one runs, it waits behind a banner, is never
// offered while a report is open, and replaces the old one only on the inspector's tap.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startDemoService, type DemoService } from '../demo-service/server';
import { holdClock, login, reportRow, reportRows } from './support/app';
import { settled, shot } from './support/screen';

/** Its own server on a copy of the build, so the next version can be put in place of it. */
async function servedCopy(reports?: number): Promise<{ dir: string; svc: DemoService }> {
  const copy = mkdtempSync(join(tmpdir(), 'ovel-update-'));
  cpSync('dist', copy, { recursive: true });
  return { dir: copy, svc: await startDemoService({ appDir: copy, ...(reports ? { reports } : {}) }) };
}

/** Opens the app, lets its worker take the page over (as on every start after the first) and logs in. */
async function controlledLogin(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await login(page);
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
}

/** Asks the worker to look for a new version and waits for the banner. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(page.locator('.update')).toContainText('Hay una versión nueva');
}

/**
 * What the next build changes for the service worker: a new page and, in the worker's precache
 * list, that page's new revision.
 */
function serveNextVersion(dir: string): void {
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="ovel-build" content="2"></head>'));
  const sw = join(dir, 'sw.js');
  const text = readFileSync(sw, 'utf8');
  const next = text.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, '$1' + 'feedc0de'.repeat(4) + '$2');
  expect(next).not.toBe(text);
  writeFileSync(sw, next);
}

// Its own server on a copy of the build, which the test turns into the next version.
test.describe('a new version', () => {
  let dir: string;
  let svc: DemoService;
  test.beforeAll(async () => {
    ({ dir, svc } = await servedCopy());
  });
  test.afterAll(async () => {
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a waiting version shows a banner, never over a report, and loads only on "Actualizar"', async ({ page }) => {
    await controlledLogin(page, svc.url);
    const banner = page.locator('.update');
    await expect(banner).toHaveCount(0);

    serveNextVersion(dir);
    await page.evaluate(() => {
      (window as unknown as { sameLoad: boolean }).sameLoad = true;
    });
    await checkForUpdate(page);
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
});

for (const size of [
  { name: 'phone', width: 360, height: 740 },
  { name: 'tablet', width: 800, height: 1280 },
] as const) {
  test.describe(`a long list at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, permissions: [] });
    let long: { dir: string; svc: DemoService };
    test.beforeAll(async () => {
      long = await servedCopy(40);
    });
    test.afterAll(async () => {
      await long?.svc.close();
      if (long) rmSync(long.dir, { recursive: true, force: true });
    });

    test('ends above the banner and the toast, so its last row can be ticked and opened', async ({ page, context }) => {
      await context.clearPermissions();
      // The position toast's own timer is held once it shows (see below).
      await page.clock.install();
      await controlledLogin(page, long.svc.url);
      await expect(reportRows(page).first()).toBeVisible();
      serveNextVersion(long.dir);
      await checkForUpdate(page);
      const banner = page.locator('.update');

      // The GPS is refused 6 s after the start: its toast stands above the banner, not over it.
      await expect(page.locator('ion-toast .toast-message')).toContainText('No se puede tener acceso al GPS', { timeout: 15_000 });
      await holdClock(page);
      await settled(page); // its entering move ends
      const toast = await page.locator('ion-toast').evaluate((t) => {
        const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      const bannerBox = (await banner.boundingBox())!;
      expect(toast.bottom).toBeLessThanOrEqual(bannerBox.y + 0.5);

      // To the very end of the list: more rows are built as it is scrolled, so it is scrolled to
      // its end again until the end it reached held all 40.
      const content = page.locator('.stack > .ion-page:not(.ion-page-hidden) ion-content');
      await expect
        .poll(async () => {
          const shown = await reportRows(page).count();
          await content.evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
          return shown;
        })
        .toBe(40);
      await expect(reportRows(page)).toHaveCount(40);
      const last = reportRows(page).last();
      const lastBox = (await last.boundingBox())!;
      expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(toast.top + 0.5);
      if (size.name === 'phone') await shot(page, 'home-banner-toast');
      await page.clock.resume();

      await last.locator('input[type=checkbox]').click({ timeout: 5000 });
      await expect(last.locator('input[type=checkbox]')).toBeChecked();
      // The tick's send bar stands above the banner, its two buttons wholly uncovered.
      const bar = (await page.locator('.send-bar').boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual((await banner.boundingBox())!.y + 0.5);
      await last.locator('.informe-texto').click({ timeout: 5000 });
      await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
    });
  });
}
