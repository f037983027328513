// Texts that come from the service are shown as text: markup in them never becomes markup.
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { startDemoService, type DemoService } from '../demo-service/server';
import { answerBox, expectAlert, login } from './support/app';

const EVIL = '<img src=x onerror=window.__ovelPwned=1>';

let service: DemoService;
test.beforeAll(async () => {
  // A service of this test's own, so that its data can be planted straight into its database.
  service = await startDemoService({ testControls: true, appDir: resolve('dist') });
  service.db.prepare('UPDATE visitas SET VISNOMBREBENEF = ?, VISRECHAZADAEMPRESA = ? WHERE IDVISITA = ?').run(EVIL, EVIL, '18734');
});
test.afterAll(async () => {
  await service?.close();
});

test('markup in a server text shows as text and runs nothing', async ({ page }) => {
  await page.goto(service.url + '/');
  await login(page);
  const row = page.locator('li.informe', { hasText: `Beneficiario: ${EVIL}` });
  await expect(row).toBeVisible();

  await row.locator('.informe-texto').click();
  await expect(page.getByText('Anteriormente  el informe fue devuelto por la empresa:')).toBeVisible();
  await expect(page.locator('section.devuelto').getByText(EVIL, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Guardar' }).click();

  // The service's own message in an alert.
  service.setFault('ConsultarVisitas', { kind: 'mensajes', rows: [{ idMensaje: '1', Mensaje: EVIL }] });
  await page.getByRole('button', { name: 'Descargar' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Descargar todos' }).click();
  const dialog = page.locator('ion-modal.ovel-dialog');
  await dialog.getByPlaceholder('clave').fill('ovel2026');
  await dialog.getByRole('button', { name: 'Descargar' }).click();
  await answerBox(page, 'si');
  await expectAlert(page, 'Error!', EVIL);

  expect(await page.evaluate(() => (window as unknown as { __ovelPwned?: number }).__ovelPwned)).toBeUndefined();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
});
