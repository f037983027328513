// Where the work stands, on a 360 px phone: unsent badges and counts through a photo, an edit, a
// restart and a send; the count in the logout confirm; the photo count and position note; the
// offline note and the words of a call; ticks kept by report under a search; labels exactly as
// written; nothing wider than the screen.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, answerBox, expectAlert, loginToHome, reportRow, reportRows, resetService, setFault } from './support/app';
import { canvasJpeg, captureWith } from './support/pictures';
import { tooWide } from './support/device';
import { shot } from './support/screen';

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
const badges = (page: Page) => page.locator('li.informe .sin-enviar');
const conteo = (page: Page) => page.locator('.conteo');

/** The rendered text of the buttons of the open box, as a person reads it on screen. */
async function boxButtons(page: Page): Promise<string[]> {
  const box = page.locator('ion-alert').last();
  await expect(box).toBeVisible();
  return box.locator('button.alert-button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()));
}

async function takePhoto(page: Page, text: string): Promise<string> {
  await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
  await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
  const note = (await dialog(page).locator('.ubicacion').textContent()) ?? '';
  await dialog(page).locator('textarea').fill(text);
  await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
  await expect(dialog(page)).toBeHidden();
  return note.trim();
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** Counts the position readings the page asks of the browser and those that have come back. */
async function countReadings(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const readings = { asked: 0, answered: 0 };
    (window as unknown as { readings: typeof readings }).readings = readings;
    const ask = Geolocation.prototype.getCurrentPosition;
    Geolocation.prototype.getCurrentPosition = function (ok, fail, options) {
      readings.asked++;
      const answered = <T,>(then: ((v: T) => void) | null | undefined) => (v: T) => {
        readings.answered++;
        then?.(v);
      };
      ask.call(this, answered(ok), answered(fail), options);
    };
  });
}
const readingsBack = (page: Page) =>
  page.waitForFunction(() => {
    const r = (window as unknown as { readings: { asked: number; answered: number } }).readings;
    return r.asked > 0 && r.answered === r.asked;
  });

test('badges and counts follow a photo, an edit, a restart and a send', async ({ page, context }) => {
  await context.setGeolocation({ latitude: 2.19, longitude: -75.63, accuracy: 12 });
  await countReadings(context);
  await loginToHome(page);
  const total = await reportRows(page).count();
  await expect(conteo(page)).toHaveText(`${total} informes`);
  await expect(badges(page)).toHaveCount(0);

  // A photo: the gallery counts them; the second one has a reading and says how good it is.
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
  await page.getByText('Registro fotográfico:').click();
  await expect(title(page, 'Registro Fotográfico')).toBeVisible();
  await expect(page.locator('.galeria .conteo')).toHaveText('2 de 5 fotos');
  const first = await takePhoto(page, 'Secadero');
  expect(['Sin ubicación GPS', 'Con ubicación GPS (precisión 12 m)']).toContain(first);
  await expect(page.locator('.galeria .conteo')).toHaveText('3 de 5 fotos');
  await readingsBack(page); // the reading the first photo asked for
  expect(await takePhoto(page, 'Beneficiadero')).toBe('Con ubicación GPS (precisión 12 m)');
  await expect(page.locator('.galeria .conteo')).toHaveText('4 de 5 fotos');
  await shot(page, 'status-galeria');
  expect(await tooWide(page)).toEqual([]);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Informes')).toBeVisible();
  await expect(reportRow(page, 'Aurelio Cháux Muñoz').locator('.sin-enviar')).toHaveText('Cambios sin enviar');
  await expect(conteo(page)).toHaveText(`${total} informes · 1 con cambios sin enviar`);

  // The logout confirm keeps its text and names what would be lost; its labels read as written.
  // (the leaving page has one too while it slides away)
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const box = page.locator('ion-alert').last();
  await expect(box.locator('.alert-sub-title')).toHaveText('1 informe con cambios sin enviar');
  await expect(box.locator('.alert-message')).toHaveText('Se borrará toda la información de éste dispositivo \n ¿Deseas cerrar sesión?', { useInnerText: false });
  expect(await boxButtons(page)).toEqual(['Sí', 'No']);
  await shot(page, 'status-confirm');
  expect(await tooWide(page)).toEqual([]);
  await answerBox(page, 'No');

  // Opening a report and leaving it unchanged marks nothing; an edit does.
  await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Informes')).toBeVisible();
  await expect(badges(page)).toHaveCount(1);
  await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
  // Exactly the report's link: the rows of the list, until it has gone, start with the same word.
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  await page.getByLabel('Teléfono:').fill('3104567891');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(badges(page)).toHaveCount(2);
  await expect(conteo(page)).toHaveText(`${total} informes · 2 con cambios sin enviar`);
  await shot(page, 'status-home');
  expect(await tooWide(page)).toEqual([]);
  // The new marks pass the audit too, the offline note among them.
  await context.setOffline(true);
  await expect(page.locator('.offline')).toBeVisible();
  const audit = await new AxeBuilder({ page }).analyze();
  expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await context.setOffline(false);

  // A restart finds them as they were.
  await page.reload();
  await expect(badges(page)).toHaveCount(2);
  await expect(conteo(page)).toHaveText(`${total} informes · 2 con cambios sin enviar`);

  // Sent as a draft: the report leaves, and so does its badge; the profile says it went.
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();
  await page.getByRole('button', { name: 'Borrador' }).click();
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  await dialog(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-alert').last().locator('.alert-title')).toHaveText('¡Listo!');
  expect(await boxButtons(page)).toEqual(['Aceptar']);
  await expectAlert(page, '¡Listo!', 'Informe 18750 guardado con éxito');
  await expect(reportRow(page, 'Aurelio Cháux Muñoz')).toHaveCount(0);
  await expect(conteo(page)).toHaveText(`${total - 1} informes · 1 con cambios sin enviar`);
  await page.locator('ion-card.perfil').click();
  const enviados = page.locator('.enviados li');
  await expect(enviados).toHaveCount(1);
  await expect(enviados.first()).toContainText('Informe 18750 · Borrador');
  await expect(enviados.first()).toContainText('Informe 18750 guardado con éxito');
  await shot(page, 'status-perfil');
  expect(await tooWide(page)).toEqual([]);
});

test('offline note and the words of a call', async ({ page, context, request }) => {
  await page.goto('/');
  await setFault(request, 'ConsultarVisitas', { kind: 'delay', ms: 1500 });
  await page.getByPlaceholder('Nombre').fill(DEMO.usuario);
  await page.getByPlaceholder('Contraseña').fill(DEMO.clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.busy-words')).toHaveText('Iniciando sesión…');
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  await expect(page.locator('.busy-words')).toHaveCount(0);
  await setFault(request, 'ConsultarVisitas', null);

  const offline = page.locator('.offline');
  await expect(offline).toHaveCount(0);
  await context.setOffline(true);
  await expect(offline).toHaveText('Sin conexión');
  // It sits over the page without blocking it.
  await page.getByRole('searchbox').fill('Aurelio');
  await expect(reportRows(page)).toHaveCount(1);
  await context.setOffline(false);
  await expect(offline).toHaveCount(0);
});

test('a tick under a search survives the department download reload; labels of the download confirm', async ({ page }) => {
  await loginToHome(page);
  await page.getByRole('searchbox').fill('Aurelio');
  await expect(reportRows(page)).toHaveCount(1);
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();
  await expect(page.getByRole('button', { name: 'Borrador' })).toBeEnabled();

  await page.getByRole('button', { name: 'Descargar' }).click();
  await page.getByRole('button', { name: 'Descargar por departamento' }).click();
  const select = dialog(page).locator('select');
  // the placeholder is no option: one option per department row
  await expect(dialog(page).locator('.select-placeholder')).toHaveText('Seleccione…');
  expect(await select.locator('option').allTextContents()).not.toContain('Seleccione…');
  await select.selectOption({ label: 'Meta' });
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  await dialog(page).getByRole('button', { name: 'Descargar' }).click();
  expect(await boxButtons(page)).toEqual(['si', 'no']);
  await answerBox(page, 'si');
  await expectAlert(page, '¡Listo!', /.*/);

  const row = reportRow(page, 'Aurelio Cháux Muñoz');
  await expect(row.locator('input[type=checkbox]')).toBeChecked();
  await expect(page.getByRole('button', { name: 'Borrador' })).toBeEnabled();
});

test('no page is wider than a phone or a tablet, and long titles wrap', async ({ page }) => {
  await loginToHome(page);
  await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
  expect(await tooWide(page)).toEqual([]);
  await page.getByText('Relación de actividades financiadas:').click();
  const t = title(page, 'Actividades financiadas');
  await expect(t).toBeVisible();
  // Shown whole: the inner title text is not cut with an ellipsis.
  const cut = await t.evaluate((el) => {
    const inner = el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null;
    return inner ? inner.scrollWidth > inner.clientWidth : true;
  });
  expect(cut).toBe(false);
  await shot(page, 'status-items-title');
  expect(await tooWide(page)).toEqual([]);

  await page.setViewportSize({ width: 800, height: 1280 });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Informes')).toBeVisible();
  await shot(page, 'status-tablet-home');
  expect(await tooWide(page)).toEqual([]);
  await page.locator('ion-card.perfil').click();
  expect(await tooWide(page)).toEqual([]);
});
