// Whose rows the phone holds, on a phone's own profile: a login the service did not accept
// changes none, the legacy key of earlier versions keeps them for its user, and a call of the
// last user still on its way when another one logs in lands nowhere.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, answerBox, downloadDepartment, login, received, reportRow, reportRows, resetService, setFault } from './support/app';
import { PHONE, REPORT, REPORTS, SECOND, dialog, entrar, home, logout, saveEdit, secondUserLogsIn, sessionKept } from './sessionSteps';
import { openProfile, type Profile } from './support/profile';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

const unsentBadges = (page: Page) => page.locator('li.informe .sin-enviar');

/** Logs in as the demo inspector and saves one edit of a report: unsent work on the phone. */
async function inspectorWithWork(profile: Profile): Promise<Page> {
  const page = await profile.open();
  await login(page);
  await expect(reportRows(page)).toHaveCount(REPORTS);
  await sessionKept(page);
  await saveEdit(page);
  return page;
}

/** The inspector's list with the edit and its unsent mark, as saved. */
async function workKept(page: Page): Promise<void> {
  await expect(home(page)).toBeVisible();
  await expect(reportRows(page)).toHaveCount(REPORTS);
  await expect(unsentBadges(page)).toHaveCount(1);
  await reportRow(page, REPORT).locator('.informe-texto').click();
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  await expect(page.getByLabel('Teléfono:')).toHaveValue(PHONE);
}

test('a refused login, typed otherwise, wipes nothing; the same user then logs in to the work', async ({ baseURL }) => {
  const profile = await openProfile(baseURL);
  try {
    let page = await inspectorWithWork(profile);
    // an earlier version's key: its user logs in again, the rows wait for them
    await page.evaluate((u) => localStorage.setItem('udp_username', u), DEMO.usuario);
    page = await profile.restart();
    await expect(entrar(page)).toBeVisible();
    await login(page, DEMO.usuario.toUpperCase(), 'no-es-la-clave');
    await expect(page.getByText('Error de login')).toBeVisible();
    page = await profile.restart();
    await expect(entrar(page)).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    await login(page);
    await workKept(page);
    await sessionKept(page);
    page = await profile.restart();
    await workKept(page);
  } finally {
    await profile.close();
  }
});

test("the legacy key keeps the rows for its user: their next login finds the work; another user's replaces it", async ({ baseURL }) => {
  const profile = await openProfile(baseURL);
  try {
    let page = await inspectorWithWork(profile);
    // what an earlier version leaves: its own key beside the session's
    await page.evaluate((u) => localStorage.setItem('udp_username', JSON.stringify({ USUARIO: u })), DEMO.usuario);
    page = await profile.restart();
    await expect(entrar(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).sort())).toEqual([]);
    page = await profile.restart();
    await expect(entrar(page)).toBeVisible();
    await login(page);
    await workKept(page);

    // another inspector on this phone: the first one's rows leave with the new answer
    await page.evaluate(() => localStorage.setItem('udp_username', '"inspector"'));
    page = await profile.restart();
    await expect(entrar(page)).toBeVisible();
    await secondUserLogsIn(profile, page);
  } finally {
    await profile.close();
  }
});

/** How each kind of call of the inspector is started from the home list. */
const calls: { name: string; method: 'ConsultarVisitas' | 'GuardarVisita'; start: (page: Page) => Promise<void> }[] = [
  {
    name: '"Descargar todos"',
    method: 'ConsultarVisitas',
    start: async (page) => {
      await page.getByRole('button', { name: 'Descargar' }).click();
      await page.getByRole('button', { name: 'Descargar todos' }).click();
      await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
      await dialog(page).getByRole('button', { name: 'Descargar' }).click();
      await answerBox(page, 'si');
    },
  },
  {
    name: 'one report',
    method: 'ConsultarVisitas',
    start: async (page) => {
      await page.getByRole('button', { name: 'Descargar' }).click();
      await page.getByRole('button', { name: 'Descargar informe específico' }).click();
      await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
      await dialog(page).getByPlaceholder('Id informe').fill('18750');
      await dialog(page).getByRole('button', { name: 'Descargar' }).click();
      await answerBox(page, 'si');
    },
  },
  {
    name: 'a department',
    method: 'ConsultarVisitas',
    start: (page: Page) => downloadDepartment(page, 'Meta'),
  },
  {
    name: 'a draft send',
    method: 'GuardarVisita',
    start: async (page) => {
      await reportRow(page, REPORT).locator('input[type=checkbox]').click();
      await page.getByRole('button', { name: 'Borrador' }).click();
      await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
      await dialog(page).getByRole('button', { name: 'Guardar' }).click();
    },
  },
];

for (const call of calls) {
  test(`${call.name} of the last user, held at the service across a logout and another login, lands nowhere`, async ({ request, baseURL }) => {
    const profile = await openProfile(baseURL);
    try {
      let page = await profile.open();
      await login(page);
      await expect(reportRows(page)).toHaveCount(REPORTS);
      await sessionKept(page);
      const held = new Promise<void>((resolve) => {
        page.on('requestfailed', (r) => r.url().endsWith(`/${call.method}`) && resolve());
        page.on('requestfinished', (r) => r.url().endsWith(`/${call.method}`) && resolve());
      });
      await setFault(request, call.method, { kind: 'delay', ms: 4000 });
      await call.start(page);
      await expect.poll(async () => (await received(request)).some((r) => r.method === call.method)).toBe(true);
      await setFault(request, call.method, null);

      await logout(page);
      await login(page, SECOND.usuario, SECOND.clave);
      await expect(page.getByText('Parece que no tienes informes asignados')).toBeVisible();
      await sessionKept(page);
      // the held call is over (aborted, or answered to a session that has ended)
      await held;
      await expect(reportRows(page)).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('ovel_enviados'))).toBeNull();

      page = await profile.restart();
      await expect(home(page)).toBeVisible();
      await expect(reportRows(page)).toHaveCount(0);
      await expect(page.getByText('Parece que no tienes informes asignados')).toBeVisible();
    } finally {
      await profile.close();
    }
  });
}
