// What the app gives an inspector in the field, on a 360 px phone: what still blocks a final send
// and the way to each field; filters and sorts that keep the ticks and survive a restart; a send
// that waits for signal and goes by itself; large text and high contrast; the photo in its
// dialogs.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, answerBox, expectAlert, loginToHome, received, reportRow, reportRows, resetService } from './support/app';
import { filesHolding, tooWide } from './support/device';
import { backOnline, watchWork, workDone } from './support/idle';
import { canvasJpeg, captureWith } from './support/pictures';
import { settled, shot } from './support/screen';

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
const conteo = (page: Page) => page.locator('.conteo');
const panel = (page: Page) => page.locator('section.falta');
/**
 * Asks the service what it received and keeps the GuardarVisita requests. The query is made
 * through page.request, outside the page, so it also answers while the browser context is offline,
 * which the waiting-send test relies on.
 */
const guardarVisitas = async (page: Page) => (await received(page.request)).filter((r) => r.method === 'GuardarVisita');

/**
 * Runs axe on the page as it stands and fails on serious or critical findings. With
 * enhancedContrast, the stricter contrast rule, which axe leaves off by default, is switched on
 * and its findings count whatever their impact. The where text goes into each message, so a
 * failure inside a loop names the screen and width.
 */
async function audit(page: Page, where: string, enhancedContrast = false): Promise<void> {
  // Waiting first matters because axe measures colours at one instant, and a half-finished
  // transition could give blended ones.
  await settled(page);
  let builder = new AxeBuilder({ page });
  // The enhanced rule is 7:1 for body text: what "Alto contraste" promises.
  if (enhancedContrast) builder = builder.options({ rules: { 'color-contrast-enhanced': { enabled: true } } });
  const result = await builder.analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (enhancedContrast && v.id === 'color-contrast-enhanced'))
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Comparing the list with an empty one, instead of checking its length, makes a failure print
  // each rule with the elements that broke it.
  expect(bad).toEqual([]);
}

/** Ticks the report and sends it in the given mode with the demo password. */
async function send(page: Page, beneficiario: string, mode: 'Borrador' | 'Definitivo'): Promise<void> {
  // This click toggles the box, so the report must be unticked when send is called; a report
  // ticked beforehand would be unticked here.
  await reportRow(page, beneficiario).locator('input[type=checkbox]').click();
  await page.getByRole('button', { name: mode }).click();
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  // The button is looked up inside the dialog because pages have their own "Guardar". The function
  // returns right after the click without waiting for an outcome, so each caller must check the
  // alert that follows.
  await dialog(page).getByRole('button', { name: 'Guardar' }).click();
}

/**
 * The double spaces and the trailing space belong to the expected text. The id 18750 is fixed in
 * it, so it only fits the report of Aurelio Cháux Muñoz; the test that sends 18734 spells out its
 * own text.
 */
const NO_SIGNAL = 'No se pudo enviar el  informe  18750 Falló la conexión con el servidor ';

// The tests count requests and photos in absolute numbers, such as exactly one GuardarVisita or
// two photos at the start, so each needs the same starting state whatever ran before it.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

// Walks one report from five missing answers to a sent one. The count goes 5, 4 after the name, 3
// after a valid identification, 2 after the extension question, and 0 once both items are
// answered, when the panel itself disappears.
test('what blocks a final send: the list says how much, the report page leads to each field', async ({ page }) => {
  await loginToHome(page);
  const row = reportRow(page, 'Aurelio Cháux Muñoz');
  await expect(row.locator('.avance')).toHaveText('Faltan 5');
  await row.locator('.informe-texto').click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
  await expect(panel(page).getByRole('heading')).toHaveText('Para enviar como Definitivo falta:');
  // Given an array, toHaveText checks the number of entries and their order as well as each text.
  // These five are the same five that the list announced with "Faltan 5".
  await expect(panel(page).locator('li')).toHaveText([
    '¿Hubo autorización a la solicitud de prórroga? (Visita de oficina)',
    'Nombre de quien atendio: (Visita de campo)',
    'Identificación de quien atendio: (Visita de campo)',
    '¿La inversión se encuentra terminada? (Rubro 110110)',
    '¿La inversión se encuentra terminada? (Rubro 140210)',
  ]);
  await shot(page, 'falta-panel');

  // An entry opens its closed section and puts the cursor in the field, in view.
  await panel(page).getByRole('button', { name: 'Nombre de quien atendio: (Visita de campo)' }).click();
  const nombre = page.locator('#f-m6-VISCAMPONOMBREATENDIO input');
  await expect(nombre).toBeFocused();
  await expect(nombre).toBeInViewport();
  // The keys go to whichever element has the focus, with no locator, so this also shows that the
  // entry really left the cursor in the field.
  await page.keyboard.type('Aurelio Cháux Muñoz');
  await expect(panel(page).locator('li')).toHaveCount(4);

  await panel(page).getByRole('button', { name: 'Identificación de quien atendio: (Visita de campo)' }).click();
  await expect(page.locator('#f-m6-VISCAMPOIDENTIFICACIONATENDIO input')).toBeFocused();
  // The dot makes this value invalid. The field is no longer empty, yet its entry must stay in the
  // panel, now with the reason added to its label. The fill below replaces the whole value with
  // digits only.
  await page.keyboard.type('12.234');
  await expect(panel(page).getByRole('button', { name: 'Identificación de quien atendio: (Visita de campo) (Ingresa sólo números)' })).toBeVisible();
  await page.locator('#f-m6-VISCAMPOIDENTIFICACIONATENDIO input').fill('12234876');

  await panel(page).getByRole('button', { name: /prórroga/ }).click();
  const prorroga = page.getByLabel('¿Hubo autorización a la solicitud de prórroga?');
  await expect(prorroga).toBeFocused();
  await prorroga.selectOption({ label: 'Sí' });
  await expect(panel(page).locator('li')).toHaveCount(2);

  // An unanswered item leads to the items page; answered and saved, nothing is missing.
  await panel(page).getByRole('button', { name: '¿La inversión se encuentra terminada? (Rubro 110110)' }).click();
  await expect(title(page, 'Actividades financiadas')).toBeVisible();
  // all() does not wait for elements; it takes the selects present at that moment. That is why the
  // page title is awaited first.
  for (const select of await page.getByLabel('¿La inversión se encuentra terminada?').all()) await select.selectOption({ label: 'Sí' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
  await expect(panel(page)).toHaveCount(0);
  // The items were saved on their own page; this second "Guardar" saves the report page and
  // returns to the list, where the badge is read again.
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Informes')).toBeVisible();
  await expect(reportRow(page, 'Aurelio Cháux Muñoz').locator('.avance')).toHaveText('Listo para Definitivo');

  // Whatever the list says is ready, the final send takes.
  await send(page, 'Aurelio Cháux Muñoz', 'Definitivo');
  await expectAlert(page, '¡Listo!', 'Informe 18750 guardado con éxito');
  expect(await guardarVisitas(page)).toHaveLength(1);
});

test('filters and sorts keep the ticks with their reports, and are kept across a restart', async ({ page }) => {
  await loginToHome(page);
  const total = await reportRows(page).count();
  // Reads the report numbers in the order shown on screen, from the second span of each row. A row
  // without "Informe:" and digits makes the match null and the test throws, so a changed row
  // layout cannot pass unnoticed.
  const ids = async () =>
    (await reportRows(page).locator('.informe-texto span:nth-child(2)').allTextContents()).map((t) => /Informe: (\d+)/.exec(t)![1]!);
  const aurelio = reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]');
  const borrador = page.getByRole('button', { name: 'Borrador' });
  // Ticked before any filter or sort, so every later check can ask whether this same report, and
  // not whichever row took its position, still carries the tick.
  await aurelio.click();

  // The one the lender sent back, with its reason; the tick of a hidden report still counts.
  await page.getByLabel('Mostrar:').selectOption({ label: 'Devueltos' });
  await expect(reportRows(page)).toHaveCount(1);
  await expect(reportRows(page).first()).toContainText('Ana Lucía Vargas Rincón');
  await expect(conteo(page)).toHaveText(`1 de ${total} informes`);
  await expect(borrador).toBeEnabled();
  await page.getByLabel('Mostrar:').selectOption({ label: 'Listos' });
  await expect(reportRows(page)).toHaveCount(0);
  await expect(conteo(page)).toHaveText(`0 de ${total} informes`);

  await page.getByLabel('Mostrar:').selectOption({ label: 'Todos' });
  await expect(reportRows(page)).toHaveCount(total);
  await expect(aurelio).toBeChecked();
  await page.getByLabel('Ordenar por:').selectOption({ label: 'Beneficiario' });
  const names = (await reportRows(page).locator('.informe-texto span:first-child').allTextContents()).map((t) => t.replace('Beneficiario: ', ''));
  // The spread sorts a copy, since sort works in place and would otherwise compare the array with
  // itself. The Spanish collator with base sensitivity ignores accents and case, so "Á" and "a"
  // rank as equal.
  expect(names).toEqual([...names].sort(new Intl.Collator('es', { sensitivity: 'base' }).compare));
  // Only that one is ticked, wherever the sort put it.
  await expect(aurelio).toBeChecked();
  await expect(reportRows(page).locator('input[type=checkbox]:checked')).toHaveCount(1);
  await page.getByLabel('Ordenar por:').selectOption({ label: 'Informe' });
  const byId = await ids();
  // Ids are strings, so they are compared as numbers; as text, "9" would come after "10".
  expect(byId).toEqual([...byId].sort((a, b) => Number(a) - Number(b)));
  await page.getByLabel('Ordenar por:').selectOption({ label: 'Municipio' });
  const byPlace = await ids();
  // If the two orders were equal, the comparison after the restart could not tell whether the
  // municipality sort had been kept or had fallen back to the id order.
  expect(byPlace).not.toEqual(byId);
  await page.getByLabel('Mostrar:').selectOption({ label: 'Devueltos' });
  await shot(page, 'filtros-home');
  expect(await tooWide(page)).toEqual([]);

  await page.reload();
  await expect(reportRows(page)).toHaveCount(1);
  // These are the option values, not the labels chosen above: "devueltos" for "Devueltos" and
  // "municipio" for "Municipio".
  await expect(page.getByLabel('Mostrar:')).toHaveValue('devueltos');
  await expect(page.getByLabel('Ordenar por:')).toHaveValue('municipio');
  await expect(conteo(page)).toHaveText(`1 de ${total} informes`);
  await page.getByLabel('Mostrar:').selectOption({ label: 'Todos' });
  await expect(reportRows(page)).toHaveCount(total);
  expect(await ids()).toEqual(byPlace);
});

test('a send that found no signal waits for it and goes by itself when the network is back', async ({ page, context }) => {
  // Each test that later uses workDone or backOnline calls this before the login, which is before
  // the app does any of the work to be watched.
  await watchWork(context);
  await loginToHome(page);
  await context.setOffline(true);
  await send(page, 'Aurelio Cháux Muñoz', 'Borrador');
  await expectAlert(page, '¡Ups!', NO_SIGNAL);
  const row = reportRow(page, 'Aurelio Cháux Muñoz');
  await expect(row.locator('.espera')).toContainText('Esperando señal');
  await row.scrollIntoViewIfNeeded();
  await shot(page, 'espera-home');
  expect(await tooWide(page)).toEqual([]);
  await workDone(page);
  // Zero only means something after workDone: read earlier, it could just mean that a request had
  // not gone out yet.
  expect(await guardarVisitas(page)).toHaveLength(0);

  await context.setOffline(false);
  // Nothing is clicked between going online and this alert, so the app itself must have started
  // the send.
  await expectAlert(page, '¡Listo!', 'Informe 18750 guardado con éxito');
  await expect(row).toHaveCount(0);
  const sends = await guardarVisitas(page);
  expect(sends).toHaveLength(1);
  // The datos field holds JSON as text. Its borrador flag shows that the mode chosen while offline
  // survived the wait and the send did not turn into a final one.
  expect((JSON.parse(sends[0]!.fields.datos!) as { Visitas: [{ borrador: boolean }] }).Visitas[0].borrador).toBe(true);
  await page.locator('ion-card.perfil').click();
  // The profile lists the newest outcome first: the success, then the failed attempt made without
  // signal.
  await expect(page.locator('.enviados li').first()).toContainText('Informe 18750 guardado con éxito');
  await expect(page.locator('.enviados li').nth(1)).toContainText('Falló la conexión con el servidor');
});

test('a cancelled waiting send sends nothing', async ({ page, context }) => {
  await watchWork(context);
  await loginToHome(page);
  await context.setOffline(true);
  await send(page, 'Aurelio Cháux Muñoz', 'Definitivo');
  // Its fields are not complete: the checks refuse it before any request.
  await expectAlert(page, '¡Error!', 'el informe  con id  18750 Tiene campos erróneos, revísala e intenta de nuevo');
  await send(page, 'José Eliécer Moreno Pardo', 'Borrador');
  await expectAlert(page, '¡Ups!', 'No se pudo enviar el  informe  18734 Falló la conexión con el servidor ');
  const row = reportRow(page, 'José Eliécer Moreno Pardo');
  await row.getByRole('button', { name: 'Cancelar el envío del informe 18734' }).click();
  // Cancelling only drops the wait. The report stays in the list, marked as unsent, and going
  // online afterwards must neither send nor remove it.
  await expect(row.locator('.espera')).toHaveText('Sin enviar');
  await backOnline(context, page);
  expect(await guardarVisitas(page)).toHaveLength(0);
  await expect(row).toHaveCount(1);
});

test('a restart forgets the password: nothing goes by itself after it, and nothing of it is kept', async ({ page, context }) => {
  await watchWork(context);
  await loginToHome(page);
  // No network for the app, the page itself still reachable: the send waits.
  await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await send(page, 'Aurelio Cháux Muñoz', 'Borrador');
  await expectAlert(page, '¡Ups!', NO_SIGNAL);
  await expect(reportRow(page, 'Aurelio Cháux Muñoz').locator('.espera')).toContainText('Esperando señal');

  // The reload also discards the onLine override, which lived only in the old document. The wait
  // is still shown afterwards, so it was stored, while the password it needs was not.
  await page.reload();
  const row = reportRow(page, 'Aurelio Cháux Muñoz');
  await expect(row.locator('.espera')).toContainText('Esperando señal');
  await expect(page.getByText('1 informe espera señal')).toBeVisible();
  // Going offline first gives the app a real change from offline to online, the same event that
  // sets off a waiting send when the password is still in memory.
  await context.setOffline(true);
  await backOnline(context, page);
  expect(await guardarVisitas(page)).toHaveLength(0);
  await expect(row).toHaveCount(1);

  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(stored).not.toContain(DEMO.clave);
  await page.goto('/ovel/recibidos'); // the same origin without the app, so the database is closed
  const files = await filesHolding(page, DEMO.clave);
  // Guards the next check: a search that found no files at all would also report no hits.
  expect(files.files).toBeGreaterThan(0);
  expect(files.hits).toEqual([]);
});

test('large text and high contrast reach every screen and dialog, nothing wider than the screen', async ({ page }) => {
  // Each of the two widths goes through seven axe audits, fourteen in all, besides the navigation
  // between them.
  test.setTimeout(120_000);
  await loginToHome(page);
  await page.locator('ion-card.perfil').click();
  await page.getByLabel('Texto grande').check();
  await page.getByLabel('Alto contraste').check();
  const root = page.locator('html');
  await expect(root).toHaveClass(/texto-grande/);
  await expect(root).toHaveClass(/alto-contraste/);
  // The browser's usual root size is 16px, so 20px shows that the class really enlarges the text
  // and is not merely present.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');
  await page.reload();
  await expect(reportRows(page).first()).toBeVisible();
  await expect(root).toHaveClass(/texto-grande/);
  await expect(root).toHaveClass(/alto-contraste/);

  // Each pass starts and ends on the home page with no report ticked, so the second width can
  // repeat the same steps.
  for (const width of [360, 800]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 1280 });
    await expect(title(page, 'Informes')).toBeVisible();
    await audit(page, `home ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    if (width === 360) await shot(page, 'grande-home');

    await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
    await expect(title(page, 'Detalles informe')).toBeVisible();
    for (const s of ['Beneficiario:', 'Crédito:', 'Visita:']) await page.getByRole('button', { name: s, exact: true }).click();
    await audit(page, `report ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    if (width === 360) await shot(page, 'grande-visita');

    await page.getByText('Relación de actividades financiadas:').click();
    await expect(title(page, 'Actividades financiadas')).toBeVisible();
    await audit(page, `items ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(title(page, 'Detalles informe')).toBeVisible();

    await page.getByText('Registro fotográfico:').click();
    await expect(title(page, 'Registro Fotográfico')).toBeVisible();
    await audit(page, `gallery ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(title(page, 'Informes')).toBeVisible();

    await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();
    await page.getByRole('button', { name: 'Definitivo' }).click();
    await expect(dialog(page).getByText('Ingresa tu contraseña')).toBeVisible();
    await audit(page, `password dialog ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    // Cancelling closes the dialog without sending, so the report is still in the list for the
    // next width.
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toBeHidden();
    // An alert box too.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.locator('ion-alert').last()).toBeVisible();
    await audit(page, `logout confirm ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    await answerBox(page, 'No');
    // Unticks the report ticked before the password dialog. Left ticked, it would be unticked by
    // the same click in the next pass, and "Definitivo" would have no report to act on.
    await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();

    await page.locator('ion-card.perfil').click();
    await expect(page.getByLabel('Alto contraste')).toBeChecked();
    await audit(page, `profile ${width}`, true);
    expect(await tooWide(page)).toEqual([]);
    if (width === 360) await shot(page, 'grande-perfil');
    await page.getByRole('button', { name: 'Atrás' }).click();
  }
});

test('the description dialog shows the picture just taken; the delete confirm says which photo', async ({ page }) => {
  await loginToHome(page);
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
  await page.getByText('Registro fotográfico:').click();
  await expect(page.locator('li.foto')).toHaveCount(2);
  await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
  const preview = dialog(page).locator('img.vista-previa');
  await expect(preview).toBeVisible();
  expect(await preview.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  // An image that failed to decode has a natural width of 0, which neither its visibility nor its
  // src would reveal.
  expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'foto-descripcion');
  expect(await tooWide(page)).toEqual([]);
  await dialog(page).locator('textarea').fill('Secador');
  await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
  // The report starts with two photos, so the third is the one just described. It must still be
  // there after the delete question is answered with "No".
  await expect(page.locator('li.foto')).toHaveCount(3);

  await page.getByRole('button', { name: 'Borrar foto 1' }).click();
  const box = page.locator('ion-alert').last();
  await expect(box.locator('.alert-sub-title')).toHaveText('Foto: Cafetal renovado, lote 2');
  await expect(box.locator('.alert-message')).toHaveText('¿Deseas eliminar esta foto?');
  await shot(page, 'foto-borrar');
  await answerBox(page, 'No');
  await expect(page.locator('li.foto')).toHaveCount(3);
});
