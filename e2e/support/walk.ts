// One walk through every screen of the inspector's day: each page, menu, sheet, dialog, box and
// strip, in a state that shows what it can show (notes, the not-ready list, the offline pill).
// The audits that walk it (accessibility, high contrast) say at each stop what they check.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { DEMO, DOWNLOAD_DIALOGS, answerBox, homeBuilt, login, openReportSections, reportRow, reportRows } from './app';
import { canvasJpeg, captureWith } from './pictures';

/** Called at every stop of the walk, with the stop's name; it leaves the screen as it found it. */
export type AtStop = (where: string) => Promise<void>;

/**
 * hasText matches any part of the title and ignores case, so 'Informes' finds a title that
 * contains it but not "Detalles informe", which lacks the final s.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
/**
 * The locator looks the dialog up afresh at each use, so one call serves whichever dialog is open.
 * The image view is an ion-modal too, but with the class ovel-image, and is not matched here.
 */
export const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');

/** From the login page (already loaded) to the login page again after a logout. */
export async function walkScreens(page: Page, at: AtStop): Promise<void> {
  // Each stop follows an expect that waits for its screen. Keep that order when adding one: the
  // callback may audit at once, and would otherwise meet the screen before.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await at('login');
  await page.getByPlaceholder('Nombre').fill(DEMO.usuario);
  // A real user name with a wrong password brings up the refusal.
  await page.getByPlaceholder('Contraseña').fill('mala');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Error de login', { exact: true })).toBeVisible();
  await at('login refused');
  await page.getByRole('button', { name: '¿Olvidaste la clave?' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Cambiar pass');
  // toHaveText also passes on a hidden element, so the box needs its own visibility check before
  // the stop.
  await expect(page.locator('ion-alert')).toBeVisible();
  await at('portal box');
  await answerBox(page, 'Aceptar');

  // The name left from the refused try is emptied before login takes over the form.
  await page.getByPlaceholder('Nombre').fill('');
  await login(page);
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  await expect(reportRows(page).first()).toBeVisible();
  await homeBuilt(page);
  await at('home');

  const sheet = page.locator('ion-action-sheet');
  // Each pair holds the menu entry to press and the text its dialog shows, which also names the
  // stop. The menu is opened again for each pair, so 'download menu' is reported once per round.
  for (const [choice, heading] of DOWNLOAD_DIALOGS) {
    await page.getByRole('button', { name: 'Descargar' }).click();
    await expect(sheet).toBeVisible();
    await at('download menu');
    await sheet.getByRole('button', { name: choice }).click();
    await expect(dialog(page).getByText(heading)).toBeVisible();
    await at(heading);
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    // The download dialog has a "Descargar" button of its own; were it still up, the next round's
    // press could match two buttons and fail.
    await expect(dialog(page)).toBeHidden();
  }

  await reportRow(page, 'José Eliécer Moreno Pardo').locator('input[type=checkbox]').click();
  await expect(page.locator('.send-bar')).toBeVisible();
  await at('home with the send bar');
  // With this report ticked, "Definitivo" lists what is not ready, while "Borrador" below goes to
  // the password question. Both are cancelled, so the tick and its bar last through the two stops.
  await page.locator('.send-bar').getByRole('button', { name: 'Definitivo' }).click();
  await expect(dialog(page).locator('.no-listos')).toBeVisible();
  await at('password dialog with reports not ready');
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toBeHidden();
  await page.locator('.send-bar').getByRole('button', { name: 'Borrador' }).click();
  await expect(dialog(page).getByText('Ingresa tu contraseña')).toBeVisible();
  await at('password dialog');
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toBeHidden();

  await page.context().setOffline(true);
  await expect(page.locator('.status .offline')).toHaveText('Sin conexión');
  await at('offline pill');
  // The network comes back before the walk goes on, and the wait for the pill to go keeps it out
  // of the later stops.
  await page.context().setOffline(false);
  await expect(page.locator('.status .offline')).toHaveCount(0);

  // The report with every section open, its notes showing and its panel.
  await openReportSections(page, 'José Eliécer Moreno Pardo');
  // The hyphen in 300-123 is enough to raise the digits note, and the emptied address raises the
  // required one. These unsaved edits also bring up the question on going back, further down.
  await page.getByLabel('Teléfono:').fill('300-123');
  await page.getByLabel('Dirección :').fill('');
  await expect(page.locator('.nota', { hasText: 'Ingresa sólo números' })).toBeVisible();
  // More than one field may show this note, and toBeVisible fails on a locator that matches
  // several elements, hence first().
  await expect(page.locator('.nota', { hasText: 'Campo requerido' }).first()).toBeVisible();
  await at('report');

  await page.getByText('Relación de actividades financiadas:').click();
  await expect(title(page, 'Actividades financiadas')).toBeVisible();
  await at('items');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Detalles informe')).toBeVisible();

  await page.getByText('Registro fotográfico:').click();
  await expect(title(page, 'Registro Fotográfico')).toBeVisible();
  await at('gallery');
  await page.locator('li.foto .miniatura').first().click();
  const viewer = page.locator('ion-modal.ovel-image');
  await expect(viewer.getByRole('button', { name: 'Cerrar imagen' })).toBeVisible();
  await at('image view');
  await viewer.getByRole('button', { name: 'Cerrar imagen' }).click();
  await expect(viewer).toBeHidden();
  // The picture is drawn before captureWith presses the button, as its arguments are awaited
  // first. At 640 × 480 it is red for x from 0 to 319 and blue from 320 on.
  await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
  await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
  await at('photo description');
  // No description is typed: the dialog closes on an empty one too.
  await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
  await expect(dialog(page)).toBeHidden();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(title(page, 'Detalles informe')).toBeVisible();

  // Back with the edits above: the question.
  await page.goBack();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('¿Guardar los cambios?');
  await expect(page.locator('ion-alert')).toBeVisible();
  await at('back question');
  // "Descartar" leaves the report without saving and lands on the list, where the profile card is.
  await answerBox(page, 'Descartar');
  await expect(title(page, 'Informes')).toBeVisible();

  await page.locator('ion-card.perfil').click();
  await expect(page.getByText('Observación de Visitas y Evidencias Locales')).toBeVisible();
  await at('profile');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(title(page, 'Informes')).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await at('logout confirm');
  await answerBox(page, 'Sí');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // A name different from the first 'login' tells a finding here from one made before anybody had
  // logged in.
  await at('login after logout');
}
