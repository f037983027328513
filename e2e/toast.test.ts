// Toasts in a browser: the position failure, with the browser's own numeric code, shown over a
// page that stays usable beneath it.
import { expect, test } from './support/fixtures';
import { DEMO, resetService } from './support/app';

test.use({ permissions: [] });

test('a refused position shows its code in a long toast that does not block the page', async ({ page, request, context }) => {
  await resetService(request);
  await context.clearPermissions();
  await page.goto('/');
  // The first reading comes 6 s after start; the browser refuses it (code 1, permission denied).
  const toast = page.locator('ion-toast .toast-message');
  await expect(toast).toHaveText('Error  1\nNo se puede tener acceso al GPS. \n se tardó mucho en responder o no está activo', {
    timeout: 15000,
    useInnerText: false,
  });
  type Toast = HTMLElement & { position: string; duration: number };
  const shown = await page.locator('ion-toast').evaluate((t) => [(t as Toast).position, (t as Toast).duration]);
  expect(shown).toEqual(['bottom', 3500]);
  // Typing goes on while it shows.
  await page.getByPlaceholder('Nombre').fill(DEMO.usuario);
  await expect(page.getByPlaceholder('Nombre')).toHaveValue(DEMO.usuario);
  await expect(toast).toBeVisible();
  // "long": gone some 3.5 s later, by itself.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
});
