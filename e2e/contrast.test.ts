// "Alto contraste" keeps its promise everywhere: every screen, menu, sheet, dialog, box and strip
// reads at 7:1 or more (axe's enhanced contrast rule), on a phone and on a tablet.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, DOWNLOAD_DIALOGS, answerBox, login, reportRow, reportRows, resetService } from './support/app';
import { canvasJpeg, captureWith } from './support/pictures';
import { settled, shot } from './support/screen';

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');

async function audit(page: Page, where: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).options({ rules: { 'color-contrast-enhanced': { enabled: true } } }).analyze();
  const bad = result.violations
    .filter((v) => v.id === 'color-contrast-enhanced' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`).join(' | ')}`);
  expect(bad).toEqual([]);
}

const SIZES = [
  { width: 360, height: 740 },
  { width: 800, height: 1280 },
];

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('in "Alto contraste" every screen, menu, sheet, dialog and box reads at 7:1', async ({ page, context, request }) => {
      test.setTimeout(180_000);
      await resetService(request);
      // The phone's choice, as the profile page or the login page keeps it.
      await page.addInitScript(() => localStorage.setItem('ovel_vista', '{"altoContraste":true}'));
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await expect(page.locator('html')).toHaveClass(/alto-contraste/);
      await audit(page, 'login');
      await page.getByPlaceholder('Nombre').fill(DEMO.usuario);
      await page.getByPlaceholder('Contraseña').fill('mala');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByText('Error de login', { exact: true })).toBeVisible();
      await audit(page, 'login refused');
      await page.getByRole('button', { name: '¿Olvidaste la clave?' }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Cambiar pass');
      await expect(page.locator('ion-alert')).toBeVisible();
      await audit(page, 'portal box');
      await answerBox(page, 'Aceptar');

      await page.getByPlaceholder('Nombre').fill('');
      await login(page);
      await expect(reportRows(page).first()).toBeVisible();
      await audit(page, 'home');

      await page.getByRole('button', { name: 'Descargar' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet).toBeVisible();
      await audit(page, 'download menu');
      await sheet.getByRole('button', { name: 'Cancelar' }).click();
      await expect(sheet).toBeHidden();
      for (const [choice, heading] of DOWNLOAD_DIALOGS) {
        await page.getByRole('button', { name: 'Descargar' }).click();
        await sheet.getByRole('button', { name: choice }).click();
        await expect(dialog(page).getByText(heading)).toBeVisible();
        await audit(page, heading);
        await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
        await expect(dialog(page)).toBeHidden();
      }

      await reportRow(page, 'José Eliécer Moreno Pardo').locator('input[type=checkbox]').click();
      await expect(page.locator('.send-bar')).toBeVisible();
      await audit(page, 'home with the send bar');
      await page.locator('.send-bar').getByRole('button', { name: 'Definitivo' }).click();
      await expect(dialog(page).locator('.no-listos')).toBeVisible();
      await audit(page, 'password dialog with reports not ready');
      await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog(page)).toBeHidden();

      await context.setOffline(true);
      await expect(page.locator('.status .offline')).toHaveText('Sin conexión');
      await audit(page, 'offline pill');
      await context.setOffline(false);
      await expect(page.locator('.status .offline')).toHaveCount(0);

      // The report with its notes showing and its panel.
      await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
      await expect(title(page, 'Detalles informe')).toBeVisible();
      for (const s of ['Intermediario financiero:', 'Beneficiario:', 'Crédito:', '¿Dónde se realizó la inversión? :', 'Visita:']) {
        await page.getByRole('button', { name: s, exact: true }).click();
      }
      await page.getByLabel('Teléfono:').fill('300-123');
      await page.getByLabel('Dirección :').fill('');
      await expect(page.locator('.nota', { hasText: 'Ingresa sólo números' })).toBeVisible();
      await expect(page.locator('.nota', { hasText: 'Campo requerido' }).first()).toBeVisible();
      await audit(page, 'report');
      if (size.width === 360) {
        await page.locator('.nota', { hasText: 'Ingresa sólo números' }).scrollIntoViewIfNeeded();
        await shot(page, 'notas-alto-contraste');
      }

      await page.getByText('Relación de actividades financiadas:').click();
      await expect(title(page, 'Actividades financiadas')).toBeVisible();
      await audit(page, 'items');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(title(page, 'Detalles informe')).toBeVisible();

      await page.getByText('Registro fotográfico:').click();
      await expect(title(page, 'Registro Fotográfico')).toBeVisible();
      await audit(page, 'gallery');
      await page.locator('li.foto .miniatura').first().click();
      const viewer = page.locator('ion-modal.ovel-image');
      await expect(viewer.getByRole('button', { name: 'Cerrar imagen' })).toBeVisible();
      await audit(page, 'image view');
      await viewer.getByRole('button', { name: 'Cerrar imagen' }).click();
      await expect(viewer).toBeHidden();
      await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
      await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
      await audit(page, 'photo description');
      await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
      await expect(dialog(page)).toBeHidden();
      await page.getByRole('button', { name: 'Atrás' }).click();
      await expect(title(page, 'Detalles informe')).toBeVisible();

      // Back with the edits above: the question.
      await page.goBack();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('¿Guardar los cambios?');
      await expect(page.locator('ion-alert')).toBeVisible();
      await audit(page, 'back question');
      await answerBox(page, 'Descartar');
      await expect(title(page, 'Informes')).toBeVisible();

      await page.locator('ion-card.perfil').click();
      await expect(page.getByLabel('Alto contraste')).toBeChecked();
      await audit(page, 'profile');
      await page.getByRole('button', { name: 'Atrás' }).click();
      await expect(title(page, 'Informes')).toBeVisible();

      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await audit(page, 'logout confirm');
      await answerBox(page, 'Sí');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await expect(page.locator('html')).toHaveClass(/alto-contraste/);
      await audit(page, 'login after logout');
    });
  });
}
