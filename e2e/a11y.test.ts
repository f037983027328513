// Every page and dialog passes an accessibility audit without serious or critical findings,
// and each main page is photographed at phone size for a person to look at.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DOWNLOAD_DIALOGS, answerBox, loginToHome, openReportSections, reportRow, resetService } from './support/app';
import { canvasJpeg, captureWith } from './support/pictures';
import { settled, shot } from './support/screen';
import { expectNoSmallTargets, smallTargets } from './support/targets';

async function audit(page: Page, where: string, include?: string): Promise<void> {
  // Let entering animations settle, so colours are measured on the final frame.
  await settled(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

/** Every visible control a finger has to hit is big enough for a thumb. */
async function touchTargets(page: Page, where: string): Promise<void> {
  expectNoSmallTargets(await smallTargets(page, where));
}

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');

test('every page and dialog passes the audit', async ({ page, request }) => {
  test.setTimeout(120_000);
  await resetService(request);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await audit(page, 'login');
  await shot(page, 'login');

  await loginToHome(page);
  await audit(page, 'home');
  await touchTargets(page, 'home');

  // The download menu and its three dialogs.
  for (const [choice, heading] of DOWNLOAD_DIALOGS) {
    await page.getByRole('button', { name: 'Descargar' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await audit(page, 'action sheet');
    await sheet.getByRole('button', { name: choice }).click();
    await expect(dialog(page).getByText(heading)).toBeVisible();
    await audit(page, heading);
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toBeHidden();
  }

  // The send dialog.
  await reportRow(page, 'José Eliécer Moreno Pardo').locator('input[type=checkbox]').click();
  await page.getByRole('button', { name: 'Borrador' }).click();
  await expect(dialog(page).getByText('Ingresa tu contraseña')).toBeVisible();
  await audit(page, 'contra');
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();

  // Profile.
  await page.locator('ion-card.perfil').click();
  await expect(page.getByText('Observación de Visitas y Evidencias Locales')).toBeVisible();
  await audit(page, 'page');
  await shot(page, 'page');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(title(page, 'Informes')).toBeVisible();

  // The report with every section open.
  await openReportSections(page, 'José Eliécer Moreno Pardo');
  await page.getByLabel('Dirección :').fill('');
  await audit(page, 'visita');
  await touchTargets(page, 'visita');

  await page.getByText('Relación de actividades financiadas:').click();
  await expect(title(page, 'Actividades financiadas')).toBeVisible();
  await audit(page, 'visitacampo');
  await page.goBack();
  await expect(title(page, 'Detalles informe')).toBeVisible();

  await page.getByText('Registro fotográfico:').click();
  await expect(title(page, 'Registro Fotográfico')).toBeVisible();
  await audit(page, 'galeria');
  await page.locator('li.foto .miniatura').first().click();
  const viewer = page.locator('ion-modal.ovel-image');
  await expect(viewer.getByRole('button', { name: 'Cerrar imagen' })).toBeVisible();
  await audit(page, 'image view');
  await viewer.getByRole('button', { name: 'Cerrar imagen' }).click();
  await expect(viewer).toBeHidden();

  await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
  await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
  await audit(page, 'evidencia');
  // It cannot be dismissed: Escape and the backdrop leave it open.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
  await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
  await expect(dialog(page)).toBeHidden();

  // A confirm box.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit(page, 'confirm');
  await answerBox(page, 'No');
});
