// What the downloads say when they could not do what was asked: a one-report download of an id
// the service does not return, and a department whose new copy of a report cannot be stored.
// Each tells the truth in one alert, and the home note matches the list it stands above.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, answerBox, downloadDepartment, expectAlert, loginToHome, reportRow, reportRows, resetService, setFault } from './support/app';
import { answerXml } from '../test/support/answerXml';

const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
const note = (page: Page) => page.locator('p.aviso');
const ACCEPTED = [{ idMensaje: '0', Mensaje: 'ok' }];

async function downloadOne(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: 'Descargar' }).click();
  await page.getByRole('button', { name: 'Descargar informe específico' }).click();
  await dialog(page).getByPlaceholder('Id informe').fill(id);
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  await dialog(page).getByRole('button', { name: 'Descargar' }).click();
  await answerBox(page, 'si');
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a one-report download of an id the service does not return says so, and the note stays true', async ({ page, request }) => {
  await loginToHome(page);
  const total = await reportRows(page).count();
  await expect(note(page)).toHaveText('Toca en el informe para ver los detalles y/o editar');

  // an id the phone does not hold
  await downloadOne(page, '99999');
  await expectAlert(page, '¡Error!', 'El servidor no devolvió el informe 99999: no está entre tus informes asignados. Revisa el número del informe.');
  await expect(reportRows(page)).toHaveCount(total);
  await expect(note(page)).toHaveText('Toca en el informe para ver los detalles y/o editar');

  // a report on the phone that the service no longer gives: it leaves the phone, and the alert says so
  await setFault(request, 'ConsultarVisitas', { kind: 'status', status: 200, body: answerXml({ Mensajes: ACCEPTED }) });
  await downloadOne(page, '18750');
  await expectAlert(page, '¡Error!', 'El servidor no devolvió el informe 18750: no está entre tus informes asignados. Se quitó del teléfono.');
  await expect(reportRow(page, 'Aurelio Cháux Muñoz')).toHaveCount(0);
  await expect(reportRows(page)).toHaveCount(total - 1);
  await expect(note(page)).toHaveText('Toca en el informe para ver los detalles y/o editar');
  await expect(page.getByText('Parece que no tienes informes asignados')).toHaveCount(0);
});

test('a department download whose new copy cannot be stored is titled as a failure', async ({ page, request }) => {
  await loginToHome(page);
  // the service's copy lacks the discount key the store cannot do without
  await setFault(request, 'ConsultarVisitas', { kind: 'status', status: 200, body: answerXml({ Mensajes: ACCEPTED, Visitas: [{ IDVISITA: '18750', VISESTADO: '4' }] }) });
  await downloadDepartment(page, 'Meta');
  // the list comes back after the department's wait, with the alert
  await expect(page.locator('ion-alert').last()).toBeVisible({ timeout: 15_000 });
  await expectAlert(page, '¡Error!', 'El informe 18750 descargado no se pudo guardar en el teléfono: le falta un dato necesario. Se conserva la copia que había en el teléfono.');
  await expect(reportRow(page, 'Aurelio Cháux Muñoz')).toHaveCount(1);
});
