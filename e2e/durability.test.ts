// Work is never lost to the faults a phone really has: the page closed as the list appears, a
// storage that fills up, and a second tab of the app.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAlert, login, loginToHome, reportRow, reportRows, resetService } from './support/app';
import { canvasJpeg, captureWith } from './support/pictures';
import { cameBack } from './sessionSteps';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

const NOT_SAVED = ' no se guard';
const REPORT = 'Aurelio Cháux Muñoz';

/** Caps the origin's storage at what it uses now (null lifts the cap). */
async function fillStorage(context: BrowserContext, page: Page, full: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (!full) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
}

/**
 * The first screen paints while the database still opens: the quota is capped only once the
 * database files exist (its first batch has run), as on a phone whose app has started.
 */
const storeOpen = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('ovel-store').length > 0);

/** The mark of a session whose rows are on the phone. */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('username') !== null);
const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });

async function openReport(page: Page): Promise<void> {
  await reportRow(page, REPORT).locator('.informe-texto').click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
}

async function openGallery(page: Page): Promise<void> {
  await openReport(page);
  await page.getByText('Registro fotográfico:').click();
  await expect(title(page, 'Registro Fotográfico')).toBeVisible();
}

test.describe('a full storage', () => {
  // The cap is the browser's, per origin, not the context's: a test that fails before lifting it
  // must not leave the next test on a full storage.
  test.afterEach(async ({ context, page }) => {
    if (page.url().startsWith('http')) await fillStorage(context, page, false);
  });

  test('a login is told, claims nothing, and the next start is on the login page', async ({ context, page }) => {
    await page.goto('/');
    await expect(entrar(page)).toBeVisible();
    await storeOpen(page);
    await fillStorage(context, page, true);
    await login(page);
    await expectAlert(page, '¡Error!', new RegExp(`^Los informes descargados${NOT_SAVED}`));
    await expect(entrar(page)).toBeVisible();
    // (a start on a full storage cannot open the database at all, so room is made first)
    await fillStorage(context, page, false);
    await page.reload();
    await expect(entrar(page)).toBeVisible();
    await expect(reportRows(page)).toHaveCount(0);

    await login(page);
    await expect(reportRows(page).first()).toBeVisible();
    const count = await reportRows(page).count();
    await expect.poll(() => stored(page)).toBe(true);
    await page.reload();
    await expect(reportRows(page)).toHaveCount(count);
  });

  test('"Guardar" of a report is told, keeps the edit on screen, and saves it once there is room', async ({ context, page }) => {
    await loginToHome(page);
    await openReport(page);
    await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
    const tel = page.getByLabel('Teléfono:');
    const stored = await tel.inputValue();
    await tel.fill('3001112233');
    await fillStorage(context, page, true);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlert(page, '¡Error!', new RegExp(`^Los cambios del informe${NOT_SAVED}`));
    await expect(title(page, 'Detalles informe')).toBeVisible();
    await expect(tel).toHaveValue('3001112233');

    // After a restart the phone shows what it holds: the stored value, not the refused one.
    await fillStorage(context, page, false);
    await page.reload();
    await openReport(page);
    await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
    await expect(tel).toHaveValue(stored);

    await tel.fill('3001112233');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(title(page, 'Informes')).toBeVisible();
    await page.reload();
    await openReport(page);
    await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
    await expect(tel).toHaveValue('3001112233');
  });

  test('a photo is told, stays described in its dialog, and is stored once there is room', async ({ context, page }) => {
    await loginToHome(page);
    await openGallery(page);
    const photos = page.locator('li.foto');
    const before = await photos.count();
    const picture = { name: 'cerca.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) };
    await fillStorage(context, page, true);
    await captureWith(page, [picture]);
    const dialog = page.locator('ion-modal.ovel-dialog');
    await dialog.locator('textarea').fill('Cerca nueva');
    await dialog.getByRole('button', { name: '¡Hecho!' }).click();
    await expectAlert(page, '¡Error!', new RegExp(`^La foto${NOT_SAVED}`));
    await expect(dialog.locator('textarea')).toHaveValue('Cerca nueva');
    await expect(photos).toHaveCount(before);

    await fillStorage(context, page, false);
    await dialog.getByRole('button', { name: '¡Hecho!' }).click();
    await expect(dialog).toBeHidden();
    await expect(photos).toHaveCount(before + 1);
    await page.reload();
    await openGallery(page);
    await expect(photos).toHaveCount(before + 1);
    await expect(photos.last()).toContainText('Cerca nueva');
  });

  test('close to full, the home page says so', async ({ page }) => {
    // The browser's own estimate, as a phone with 5 MB left would give it.
    await page.addInitScript(() => {
      navigator.storage.estimate = () => Promise.resolve({ usage: 995 * 2 ** 20, quota: 1000 * 2 ** 20 });
    });
    await loginToHome(page);
    await expect(page.getByRole('status')).toHaveText(/almacenamiento del teléfono está casi lleno/);
  });
});

// The page goes at a chosen moment after the answer's list is on screen: the app reloads itself
// from inside, so the moment does not depend on how fast the test reaches the browser.
for (const wait of [0, 5, 15, 40, 100]) {
  test(`a reload ${wait} ms after the list appears leaves the login page or the whole list`, async ({ page }) => {
    await page.addInitScript(() => {
      const after = sessionStorage.getItem('reloadAfter');
      if (after === null) return;
      const seen = new MutationObserver(() => {
        if (!document.querySelector('li.informe')) return;
        seen.disconnect();
        sessionStorage.removeItem('reloadAfter');
        setTimeout(() => location.reload(), Number(after));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await page.evaluate((ms) => sessionStorage.setItem('reloadAfter', String(ms)), wait);
    await page.reload();
    const reloaded = page.waitForEvent('load');
    await login(page);
    await reloaded;
    await page.waitForLoadState('load');
    // Either the session was stored whole before the page went, or nothing of it counts.
    if ((await cameBack(page)) === 'login') await login(page);
    await expect(reportRows(page)).toHaveCount(12);
    // every report keeps its items: the one opened here has two
    await openReport(page);
    await page.getByText('Relación de actividades financiadas:').click();
    await expect(page.getByLabel('¿La inversión se encuentra terminada?')).toHaveCount(2);
  });
}

test('a second tab of the app says where the app is open, writes nothing, and the first goes on', async ({ context, page }) => {
  await loginToHome(page);
  const count = await reportRows(page).count();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('ya está abierta en otra pestaña');
  await expect(second.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
  expect(await second.evaluate(() => JSON.parse(localStorage.getItem('username') ?? 'null')?.USUARIO)).toBe('inspector');

  // the first tab keeps working
  await openReport(page);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(reportRows(page)).toHaveCount(count);

  // once it is closed, the second takes over with the stored session
  await page.close();
  await expect(reportRows(second)).toHaveCount(count);
});
