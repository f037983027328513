// The steps of an inspector's day that the session tests share: who logs in, the edit they save,
// the download they start, and where a phone that starts again comes back to.
import { expect, type Page } from '@playwright/test';
import { answerBox, login, reportRow, reportRows } from './support/app';
import type { Profile } from './support/profile';

export const SECOND = { usuario: 'auxiliar', clave: 'ovel2026' };
export const REPORTS = 12;
export const REPORT = 'Aurelio Cháux Muñoz';
export const PHONE = '3001112233';

export const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });
export const home = (page: Page) => page.getByRole('heading', { name: 'Informes pendientes' });
export const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
export const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
/** The mirror of the session is in the key store (written once the store holds the session). */
export const sessionKept = (page: Page) => expect.poll(() => page.evaluate(() => localStorage.getItem('username') !== null)).toBe(true);

/** Saves one edit of the report's telephone from the home list: unsent work, marked. */
export async function saveEdit(page: Page): Promise<void> {
  await reportRow(page, REPORT).locator('.informe-texto').click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  await page.getByLabel('Teléfono:').fill(PHONE);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(home(page)).toBeVisible();
  await expect(reportRow(page, REPORT).locator('.sin-enviar')).toBeVisible();
}

export async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await answerBox(page, 'Sí');
  await expect(entrar(page)).toBeVisible();
}

/**
 * The second inspector logs in on the login page shown, then the phone starts again: neither
 * time is any of the first inspector's reports shown. Gives the page after the restart.
 */
export async function secondUserLogsIn(profile: Profile, page: Page): Promise<Page> {
  await login(page, SECOND.usuario, SECOND.clave);
  await expect(home(page)).toBeVisible();
  await expect(page.getByText('Parece que no tienes informes asignados')).toBeVisible();
  await expect(reportRows(page)).toHaveCount(0);
  await sessionKept(page);
  const next = await profile.restart();
  await expect(home(next)).toBeVisible();
  await expect(reportRows(next)).toHaveCount(0);
  return next;
}

/**
 * Where a phone that started again came back to: the home list of a session, or the login page
 * once the start-up check has read the store (its read is the named operation `restore`) and
 * restored nothing. A restore writes the mirror's "username" in the same turn as it decides, so
 * a login page with that key is still on its way home.
 */
export async function cameBack(page: Page): Promise<'login' | 'home'> {
  const checked = () =>
    page.evaluate(() =>
      performance.getEntriesByName('ovel-store').some((e) => (((e as PerformanceMark).detail as { named?: string[] } | null)?.named ?? []).includes('restore')),
    );
  const where = async () => {
    if (await home(page).isVisible()) return 'home';
    if (!(await entrar(page).isVisible()) || !(await checked())) return 'pending';
    return (await page.evaluate(() => localStorage.getItem('username') === null)) ? 'login' : 'pending';
  };
  await expect.poll(where, { timeout: 20_000 }).not.toBe('pending');
  return (await where()) as 'login' | 'home';
}
