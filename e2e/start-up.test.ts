// The start: the login form (or, for a stored session, the frame) before any script, what is typed
// there carried into the app, the first screen without the code that loads after it,
// and an offline start whose later pages and boxes still come from the service worker's cache.
import { readFileSync } from 'node:fs';
import type { Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, answerBox, loginToHome, reportRow, reportRows, resetService } from './support/app';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** What index.html names: the entry, its preloads and the style sheet. */
function startFiles(): string[] {
  const html = readFileSync('dist/index.html', 'utf8');
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

test('before any script of the app has arrived: the login form takes typing, and a stored session gets the frame', async ({ page }) => {
  await page.route(/\/assets\/.*\.js$/, () => undefined);
  await page.goto('/', { waitUntil: 'commit' });
  const name = page.getByPlaceholder('Nombre');
  await name.fill('inspector');
  await expect(name).toHaveValue('inspector');
  // "Entrar" says the app is still loading; a press never sends the form (so nothing reloads).
  await expect(page.getByRole('button', { name: 'Cargando…' })).toBeVisible();
  await page.getByPlaceholder('Contraseña').fill('x');
  await name.press('Enter');
  await expect(name).toHaveValue('inspector');
  await expect(page.locator('html')).toHaveAttribute('data-ovel-entrar', '');
  await expect(page.locator('.frame-bar')).toBeHidden();

  // A returning inspector lands on the list: no login form shows on the way.
  await page.evaluate(() => localStorage.setItem('username', '{}'));
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('.frame-bar')).toHaveText('O.V.E.L.');
  await expect(page.locator('.frame-bar')).toBeVisible();
  await expect(page.getByPlaceholder('Nombre')).toBeHidden();
});

test('what is typed before the app runs goes on in its login page: the text, the field, the caret', async ({ page }) => {
  const held: Route[] = [];
  let release = false;
  await page.route(/\/assets\/.*\.js$/, (route) => (release ? route.continue() : void held.push(route)));
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByPlaceholder('Contraseña').fill(DEMO.clave);
  const name = page.getByPlaceholder('Nombre');
  await name.click();
  await page.keyboard.type('inspectr');
  await page.keyboard.press('ArrowLeft');
  expect(await page.locator('ion-app').count()).toBe(0);

  release = true;
  for (const route of held.splice(0)) await route.continue();
  await expect(page.locator('ion-app')).toHaveCount(1);
  // The app's own page now, with the typing carried over: the caret still stands before the "r".
  await page.keyboard.type('o');
  await expect(name).toHaveValue(DEMO.usuario);
  await expect(page.getByPlaceholder('Contraseña')).toHaveValue(DEMO.clave);
  await expect(name).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
});

test('the login page takes typing while the later code is held back, which then loads unasked', async ({ page }) => {
  const start = new Set(startFiles());
  const held: Route[] = [];
  const asked = new Set<string>();
  let release = false;
  await page.route(/\/assets\/.*\.(js|css)$/, (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\//, '');
    // The database's worker is not the screens' code: it loads beside them.
    if (start.has(file) || /sqlite|answer\.worker/.test(file) || release) return route.continue();
    asked.add(file);
    held.push(route);
  });
  await page.goto('/');
  const name = page.getByPlaceholder('Nombre');
  await name.fill('inspector');
  await expect(name).toHaveValue('inspector');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Once idle, the rest is asked for without any tap: the pages, the dialogs, Ionic's boxes.
  await expect.poll(() => [...asked].some((f) => /^assets\/later-/.test(f))).toBe(true);
  release = true;
  for (const route of held.splice(0)) await route.continue();
});

test('offline, a start from the cache opens the later pages, a dialog and a box', async ({ context, page }) => {
  await loginToHome(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();

  await context.setOffline(true);
  const again = await context.newPage();
  await again.goto('/');
  await expect(reportRows(again).first()).toBeVisible();
  await again.locator('ion-card.perfil').click();
  await expect(again.getByText('Observación de Visitas y Evidencias Locales')).toBeVisible();
  await again.getByRole('button', { name: 'Atrás' }).click();
  await again.getByRole('button', { name: 'Cerrar sesión' }).click();
  await answerBox(again, 'No');
  await reportRow(again, 'José Eliécer Moreno Pardo').locator('input[type=checkbox]').click();
  await again.getByRole('button', { name: 'Borrador' }).click();
  const dialog = again.locator('ion-modal.ovel-dialog');
  await expect(dialog.getByText('Ingresa tu contraseña')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  await reportRow(again, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
  await expect(again.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
  await again.getByText('Registro fotográfico:').click();
  await expect(again.locator('ion-title', { hasText: 'Registro Fotográfico' })).toBeVisible();
  await context.setOffline(false);
});
