// Sessions across starts: the offline return, refused logins and a dead service, the back
// button, and logout.
import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import {
  answerBox,
  expectAlert,
  login,
  loginToHome,
  received,
  reportRow,
  reportRows,
  resetService,
  setFault,
} from './support/app';

// Drives the app in a browser against a test service that can be told to fail or delay and that
// lists the calls it received. The tests log in through the page, change one condition, such as
// the network, the service's answer or the user, and judge by what the screen shows. Where
// something must or must not have been stored, the page is loaded again and looked at afresh.
// Faults are set before the page makes the call they are meant for.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a returning inspector lands on the stored list offline, without any traffic', async ({ context, page, request }) => {
  await loginToHome(page);
  const count = await reportRows(page).count();
  // Once the service worker is active the whole shell (and sqlite3.wasm) is in its cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A reload with the network still on shows that the stored list gives the same count, so a later
  // difference can only come from being offline.
  await page.reload();
  await expect(reportRows(page)).toHaveCount(count);
  await page.close();

  // Taken after the first page is closed, as the mark from which new calls count: with 3 calls so
  // far, `slice(3)` must be empty at the end.
  const before = (await received(request)).length;
  await context.setOffline(true);
  // A new page in the same context shares its storage and service worker, so it stands for opening
  // the app again.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.locator('ion-title', { hasText: 'Informes' })).toBeVisible();
  await expect(reportRows(again)).toHaveCount(count);
  await expect(reportRow(again, 'José Eliécer Moreno Pardo')).toBeVisible();
  // Closed before the network returns, so this page cannot start a call that would then get
  // through.
  await again.close();
  await context.setOffline(false);
  expect((await received(request)).slice(before)).toEqual([]);
});

test('a refused login shows its note and the way to the portal', async ({ page }) => {
  await page.goto('/');
  const entrar = page.getByRole('button', { name: 'Entrar' });
  await page.getByPlaceholder('Nombre').fill('inspector');
  // One field is not enough: the button opens only when both the name and the password are filled.
  await expect(entrar).toBeDisabled();
  await page.getByPlaceholder('Contraseña').fill('mala');
  await expect(entrar).toBeEnabled();
  await entrar.click();
  await expect(page.getByText('Error de login', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '¿Olvidaste la clave?' }).click();
  // The address before `/portal` depends on where the app is served, so any run of characters
  // without spaces is accepted there.
  await expectAlert(page, 'Cambiar pass', /^Por favor diríjase a \S*\/portal para recuperar su contraseña$/);
  await expect(page.locator('ion-title', { hasText: 'Informes' })).toHaveCount(0);
});

// Both faults must end in the same alert and leave the login page in place. Their kinds differ,
// which also keeps the test titles unique, as Playwright demands.
for (const fault of [{ kind: 'close' }, { kind: 'status', status: 500 }]) {
  test(`a dead service (${fault.kind}) shows the connection alert`, async ({ page, request }) => {
    await setFault(request, 'ConsultarVisitas', fault);
    await page.goto('/');
    await login(page);
    await expectAlert(page, '¡Error!', 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });
}

test('a slow answer shows the progress bar without blocking the screen', async ({ page, request }) => {
  // The delay of 1.5 s leaves time to see the status text and to type in the form before the
  // answer comes.
  await setFault(request, 'ConsultarVisitas', { kind: 'delay', ms: 1500 });
  await page.goto('/');
  await login(page);
  const busy = page.getByRole('status');
  await expect(busy).toHaveText('Iniciando sesión…');
  // The form stays usable while the call is in flight.
  await page.getByPlaceholder('Nombre').fill('inspector');
  await expect(page.locator('ion-title', { hasText: 'Informes' })).toBeVisible();
  await expect(busy).toHaveCount(0);
});

test('the back button leaves a report unsaved when told to, and does nothing on home', async ({ page }) => {
  await loginToHome(page);
  await reportRow(page, 'Ana Lucía Vargas Rincón').locator('.informe-texto').click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  await page.getByLabel('Dirección :').fill('Otra dirección');
  // The municipality list follows the department at once; the field keeps its value until
  // another municipality is picked.
  const municipio = page.locator('#f-m3-VISMUNICIPIOBENEF');
  await expect(municipio.locator('option:checked')).toHaveText('Acacías');
  await page.locator('#f-m3-VISDEPARTAMENTOBENEF').selectOption({ label: 'Huila' });
  // Sorted, so that the comparison does not depend on the order of the options, and without the
  // disabled ones, which cannot be picked.
  const offered = async () => (await municipio.locator('option:not([disabled])').allTextContents()).sort();
  // Huila's four municipalities plus Acacías, which stays only because it is still the field's
  // value. Once Pitalito is picked, Acacías goes and four are left.
  await expect.poll(offered).toEqual(['Acacías', 'Garzón', 'La Plata', 'Neiva', 'Pitalito']);
  await expect(municipio).toHaveValue('50006');
  await municipio.selectOption({ label: 'Pitalito' });
  await expect.poll(offered).toEqual(['Garzón', 'La Plata', 'Neiva', 'Pitalito']);

  // Back saves nothing unless asked to (e2e/day.test.ts covers the question itself).
  await page.goBack();
  await answerBox(page, 'Descartar');
  await expect(page.locator('ion-title', { hasText: 'Informes' })).toBeVisible();
  // A second step back, now from the list: the title and the path '/' must stay as they are.
  await page.goBack();
  await expect(page.locator('ion-title', { hasText: 'Informes' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  // Nothing was written: a fresh start shows the stored address.
  await page.reload();
  await reportRow(page, 'Ana Lucía Vargas Rincón').locator('.informe-texto').click();
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  // The stored address, not the 'Otra dirección' typed above, which was discarded.
  await expect(page.getByLabel('Dirección :')).toHaveValue('Carrera 20 # 14-09');
});

test('logout empties the device and shows the login page', async ({ page }) => {
  await loginToHome(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Saliendo...');
  await answerBox(page, 'Sí');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByText('Error de login')).toHaveCount(0);
  // The whole key store is counted, not just the session's key, so a leftover of any kind fails.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Informes' })).toHaveCount(0);
});

test('an inspector without reports nor field permission sees the note and no delete control', async ({ page }) => {
  await page.goto('/');
  await login(page, 'auxiliar', 'ovel2026');
  await expect(page.getByText('Parece que no tienes informes asignados')).toBeVisible();
  // Asked after the note is visible, since a count of 0 would also pass on a page that has not
  // drawn its list yet.
  await expect(reportRows(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Borrador' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Definitivo' })).toBeDisabled();
  await page.locator('ion-card.perfil').click();
  await expect(page.getByRole('button', { name: 'Informes' })).toBeDisabled();
  // The footer fills in 9 s after the page is shown, with the version the build carries
  // (package.json's), right after the colon as the platform's version always is.
  const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  // Must be looked at before the 9 s are over, while the footer is still empty.
  await expect(page.locator('.app-version')).toHaveText('');
  // The wait is longer than the 9 s, which Playwright's default of 5 s would not cover. Dots are
  // escaped, so 1.2.3 does not match 1x2x3, and a regular expression is compared without trimming,
  // so the leading space counts.
  await expect(page.locator('.app-version')).toHaveText(new RegExp(`^ versión:${version.replaceAll('.', '\\.')}$`), { timeout: 15_000 });
});
