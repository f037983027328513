// A send that may have reached the service, on a phone's browser kept across restarts: the
// demo service stores the report and then drops or holds its answer, the browser is killed on
// the way, the inspector edits a report whose send waits, and the store refuses the removal
// after "Guardado". The service holds one copy in every case, and the row says what is known.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, expectAlert, login, received, reportRow, reportRows, resetService, setFault } from './support/app';
import { backOnline, watchWork } from './support/idle';
import { openProfile, type Profile } from './support/profile';

const JOSE = 'José Eliécer Moreno Pardo';
const AURELIO = 'Aurelio Cháux Muñoz';
const NO_ANSWER = 'No se pudo enviar el  informe  18734 Falló la conexión con el servidor ';

const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
const strip = (page: Page, who: string) => reportRow(page, who).locator('.espera');
const home = (page: Page) => page.getByRole('heading', { name: 'Informes pendientes' });
/** The GuardarVisita requests that reached the service for report `id`: each stored a copy. */
const copies = async (request: APIRequestContext, id: string) =>
  (await received(request)).filter((r) => r.method === 'GuardarVisita' && (JSON.parse(r.fields.datos!) as { Visitas: [{ IDVISITA: string }] }).Visitas[0].IDVISITA === id).length;

/**
 * The store refuses removing a report while the page's session storage says so: the removal
 * reaches the worker as a delete from a table the store does not know.
 */
async function refusableRemoval(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
      type Write = { kind?: string; op?: string; table?: string; filtros?: unknown[] };
      const m = message as { requests?: (Write & { writes?: Write[]; also?: Write[]; name?: string; args?: { id?: string } })[] };
      if (sessionStorage.getItem('refuseRemoval') && m?.requests) {
        // The named removal of a report, as the delete of its row it runs.
        m.requests = m.requests.map((r) =>
          r.op === 'named' && r.name === 'removeReport' ? { op: 'group', writes: [{ kind: 'delete', table: 'OVEL_VISITAS', filtros: [{ filtro: 'IDVISITA', valor: r.args?.id }] }] } : r,
        );
        // A removal of a report aimed at a table the store does not declare: the worker refuses it.
        const aim = (w: Write) => {
          if ((w.op === 'delete' || w.kind === 'delete') && w.table === 'OVEL_VISITAS') w.table = 'OVEL_NO_EXISTE';
        };
        for (const r of m.requests) [r, ...(r.writes ?? []), ...(r.also ?? [])].forEach(aim);
      }
      return real.call(this, message, ...rest);
    } as typeof real;
  });
}

let profile: Profile;
test.beforeEach(async ({ request, baseURL }) => {
  await resetService(request);
  profile = await openProfile(baseURL, async (context) => {
    await watchWork(context);
    await refusableRemoval(context);
  });
});
test.afterEach(async () => {
  await profile.close();
});

async function start(): Promise<Page> {
  const page = await profile.open();
  await login(page);
  await expect(home(page)).toBeVisible();
  await expect(reportRows(page).first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('username') !== null)).toBe(true);
  return page;
}

async function send(page: Page, who: string, mode: 'Borrador' | 'Definitivo'): Promise<void> {
  await reportRow(page, who).locator('input[type=checkbox]').click();
  await page.getByRole('button', { name: mode }).click();
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  await dialog(page).getByRole('button', { name: 'Guardar' }).click();
}

/** The network goes and comes back, and what the app set off on it has ended. */
async function networkBack(page: Page): Promise<void> {
  await profile.context.setOffline(true);
  await backOnline(profile.context, page);
}

test('an answer dropped after the service stored the report: told, marked, never sent again by itself, also after a restart', async ({ request }) => {
  let page = await start();
  await setFault(request, 'GuardarVisita', { kind: 'afterSave', then: 'close' });
  await send(page, JOSE, 'Borrador');
  await expectAlert(page, '¡Ups!', NO_ANSWER);
  await expect(strip(page, JOSE)).toHaveText('Sin respuesta del servidor');
  await setFault(request, 'GuardarVisita', null);
  await networkBack(page);
  expect(await copies(request, '18734')).toBe(1);

  page = await profile.restart();
  await expect(strip(page, JOSE)).toHaveText('Sin respuesta del servidor');
  expect(await copies(request, '18734')).toBe(1);
});

test('a browser killed while the answer is held: the next start says no answer came, and sends nothing', async ({ request }) => {
  let page = await start();
  await setFault(request, 'GuardarVisita', { kind: 'afterSave', then: 'hold' });
  await send(page, JOSE, 'Borrador');
  await expect.poll(() => copies(request, '18734')).toBe(1);
  page = await profile.restart();
  await expect(strip(page, JOSE)).toHaveText('Sin respuesta del servidor');
  await setFault(request, 'GuardarVisita', null);
  await networkBack(page);
  expect(await copies(request, '18734')).toBe(1);
});

test('a waiting send leaves the open report alone, and after an edit waits for the inspector', async ({ request }) => {
  const page = await start();
  await profile.context.setOffline(true);
  await send(page, JOSE, 'Borrador');
  await expectAlert(page, '¡Ups!', NO_ANSWER);
  await expect(strip(page, JOSE)).toContainText('Esperando señal');

  await reportRow(page, JOSE).locator('.informe-texto').click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
  // The network comes back while the report is open: nothing goes.
  await profile.context.setOffline(false);
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  await page.getByLabel('Teléfono:').fill('3109876543');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(home(page)).toBeVisible();
  // The next chance to go by itself finds it edited: it stops and says so.
  await profile.context.setOffline(true);
  await profile.context.setOffline(false);
  await expectAlert(page, 'Envío detenido', 'El informe 18734 cambió mientras esperaba señal y no se envió solo. Envíalo de nuevo cuando esté listo.');
  await expect(strip(page, JOSE)).toHaveText('Sin enviar');
  expect(await copies(request, '18734')).toBe(0);

  // The inspector's word sends what the phone holds now.
  await send(page, JOSE, 'Borrador');
  await expectAlert(page, '¡Listo!', 'Informe 18734 guardado con éxito');
  const [sent] = (await received(request)).filter((r) => r.method === 'GuardarVisita');
  expect((JSON.parse(sent!.fields.datos!) as { Visitas: [{ VISTELEFONOBENEF: string }] }).Visitas[0].VISTELEFONOBENEF).toBe('3109876543');
});

test('the reports that waited at a restart go with one password, each in its mode, told in one alert', async ({ request }) => {
  let page = await start();
  // No network for the app, the page itself still reachable: the sends wait.
  await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await send(page, JOSE, 'Borrador');
  await expectAlert(page, '¡Ups!', NO_ANSWER);
  await send(page, AURELIO, 'Borrador');
  await expectAlert(page, '¡Ups!', 'No se pudo enviar el  informe  18750 Falló la conexión con el servidor ');

  page = await profile.restart();
  await expect(page.getByText('2 informes esperan señal')).toBeVisible();
  await expect(strip(page, JOSE)).toContainText('Esperando señal');
  expect((await received(request)).filter((r) => r.method === 'GuardarVisita')).toHaveLength(0);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.getByLabel('clave de los informes que esperan señal').fill(DEMO.clave);
  await page.getByRole('button', { name: 'Enviar todos' }).click();
  await expectAlert(page, '2 informes que esperaban señal', /Informe 18750 guardado con éxito\s+Informe 18734 guardado con éxito|Informe 18734 guardado con éxito\s+Informe 18750 guardado con éxito/);
  await expect(reportRow(page, JOSE)).toHaveCount(0);
  await expect(reportRow(page, AURELIO)).toHaveCount(0);
  await expect(page.getByText('informes esperan señal')).toHaveCount(0);
  expect([await copies(request, '18734'), await copies(request, '18750')]).toEqual([1, 1]);
});

test('a removal the store refuses after "Guardado" never brings the report back, and is done at the next start', async ({ request }) => {
  let page = await start();
  await page.evaluate(() => sessionStorage.setItem('refuseRemoval', '1'));
  await send(page, JOSE, 'Borrador');
  await expectAlert(page, '¡Listo!', 'Informe 18734 guardado con éxito');
  // The store's refusal, as the error toast tells it.
  await expect(page.locator('ion-toast')).toContainText('OVEL_NO_EXISTE');
  await expect(reportRow(page, JOSE)).toHaveCount(0);

  page = await profile.restart();
  await expect(reportRow(page, AURELIO)).toBeVisible();
  await expect(reportRow(page, JOSE)).toHaveCount(0);
  // This start removed it: the next one has nothing of it to remove or to show.
  page = await profile.restart();
  await expect(reportRow(page, AURELIO)).toBeVisible();
  await expect(reportRow(page, JOSE)).toHaveCount(0);
  expect(await copies(request, '18734')).toBe(1);
});
