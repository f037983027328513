// Helpers of the browser tests: the demo service's test controls and the few moves every test
// makes through the screens.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const DEMO = { usuario: 'inspector', clave: 'ovel2026' };

export interface Received {
  method: 'ConsultarVisitas' | 'GuardarVisita' | 'Guardarlog';
  rawBody: string;
  fields: Record<string, string>;
  at: string;
}

export async function resetService(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
}

export async function setFault(request: APIRequestContext, method: Received['method'], fault: object | null): Promise<void> {
  expect((await request.post('/__test/fault', { data: { method, fault } })).ok()).toBe(true);
}

export async function received(request: APIRequestContext): Promise<Received[]> {
  const res = await request.get('/__test/received');
  expect(res.ok()).toBe(true);
  return (await res.json()) as Received[];
}

export async function login(page: Page, usuario = DEMO.usuario, clave = DEMO.clave): Promise<void> {
  await page.getByPlaceholder('Nombre').fill(usuario);
  await page.getByPlaceholder('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Logs in as the demo inspector and waits for the home list and for its rows to be stored. */
export async function loginToHome(page: Page): Promise<void> {
  await page.goto('/');
  await login(page);
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  await expect(reportRows(page).first()).toBeVisible();
  // The list is built in steps (its first rows, then the window), and callers count its rows:
  // the page marks its last step. A test's fake clock replaces `performance` and drops marks;
  // such tests do not count the rows at once.
  await page.waitForFunction(() => !(performance instanceof Performance) || performance.getEntriesByName('ovel-home').length > 0);
  // The list shows at once; the session is kept only once its rows are on the phone.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('username') !== null)).toBe(true);
}

export function reportRows(page: Page) {
  return page.locator('li.informe');
}

export function reportRow(page: Page, beneficiario: string) {
  return reportRows(page).filter({ hasText: `Beneficiario: ${beneficiario}` });
}

/** The button of an open alert box. */
export async function answerBox(page: Page, button: string): Promise<void> {
  const open = page.locator('ion-alert').last();
  await expect(open).toBeVisible();
  // Pin this very box: the next one may open as soon as it closes.
  const box = page.locator(`ion-alert#${await open.getAttribute('id')}`);
  await box.getByRole('button', { name: button, exact: true }).click();
  await expect(box).toBeHidden();
}

/** Waits for an alert box with this title and message and closes it. */
export async function expectAlert(page: Page, title: string, message: string | RegExp): Promise<void> {
  const open = page.locator('ion-alert').last();
  await expect(open).toBeVisible();
  const box = page.locator(`ion-alert#${await open.getAttribute('id')}`);
  await expect(box.locator('.alert-title')).toHaveText(title);
  await expect(box.locator('.alert-message')).toHaveText(message);
  await box.getByRole('button', { name: 'Aceptar' }).click();
  await expect(box).toBeHidden();
}

/** The text of the page on top: its toolbar title, or the login page's button. */
export async function pageTitle(page: Page): Promise<string> {
  return (await page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().textContent())?.trim() ?? '';
}

/** The download menu's three choices and the heading of the dialog each opens. */
export const DOWNLOAD_DIALOGS = [
  ['Descargar todos', 'Ingresa tu contraseña'],
  ['Descargar informe específico', 'Ingresa el identificador del informe'],
  ['Descargar por departamento', 'Selecciona el departamento'],
] as const;

/** Opens a report from the home list with all five sections open. */
export async function openReportSections(page: Page, beneficiario: string): Promise<void> {
  await reportRow(page, beneficiario).locator('.informe-texto').click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
  for (const s of ['Intermediario financiero:', 'Beneficiario:', 'Crédito:', '¿Dónde se realizó la inversión? :', 'Visita:']) {
    await page.getByRole('button', { name: s }).click();
  }
}

/** Starts the download of department `label` from the home page, up to its confirm's "si". */
export async function downloadDepartment(page: Page, label: string): Promise<void> {
  const dialog = page.locator('ion-modal.ovel-dialog');
  await page.getByRole('button', { name: 'Descargar' }).click();
  await page.getByRole('button', { name: 'Descargar por departamento' }).click();
  await dialog.locator('select').selectOption({ label });
  await dialog.getByPlaceholder('clave').fill(DEMO.clave);
  await dialog.getByRole('button', { name: 'Descargar' }).click();
  await answerBox(page, 'si');
}

/**
 * Stops the page's fake clock (page.clock.install) about where it stands, so its timers hold.
 * pauseAt only goes forward, and the page's time runs on while the command travels: a moment
 * that has passed by its arrival is read again.
 */
export async function holdClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 10);
      return;
    } catch (e) {
      if (!/fast-forward to the past/.test(String(e))) throw e;
    }
  }
}
