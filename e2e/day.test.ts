// An inspector's day on a 360 px phone, where the app used to surprise: a returning start that
// showed the login form on its way to the list, a tap on "Entrar" lost while the app loaded,
// reading choices lost at logout, edits dropped by the back button, a password asked without
// saying what it sends, and send buttons far from the ticks.
import { type Page, type Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { shot } from './support/screen';
import { DEMO, answerBox, expectAlert, loginToHome, received, reportRow, reportRows, resetService } from './support/app';

/**
 * hasText matches any part of the title and ignores case, so 'Informes' finds the home title but
 * not 'Detalles informe', which lacks the final s.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
/**
 * A locator is looked up anew at each use, so the same helper can prove that the bar is there
 * after a tick and gone after the untick.
 */
const bar = (page: Page) => page.locator('.send-bar');

/** Holds the app's scripts back until `release` is called: index.html's own first screen alone. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  // Requests that came in before the release, in order of arrival. They stay unanswered, so the
  // browser keeps waiting for them.
  const held: Route[] = [];
  let released = false;
  // Scripts under /assets/ alone are caught: the document and its styles load as usual. A held
  // route gets no answer at all, neither an error nor an empty file, so the page behaves as on a
  // very slow network.
  await page.route(/\/assets\/.*\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  // The flag is set before the loop, so a script requested while the loop is still awaiting passes
  // straight through instead of joining a list nobody empties again. splice(0) takes the routes
  // out as it hands them over, since a route may be continued only once.
  return async () => {
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

// Tests here change reports and count the calls received exactly, so each one has to start from a
// reset service.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * The counters the init script keeps on window, as the test reads them back. The casts are not
 * checked against the object built in the page, so a field renamed here must be renamed there too.
 */
interface Frames {
  frames: number;
  form: number;
  frame: number;
  done: boolean;
}

// 1 is the machine's own speed and 4 makes the processor four times slower, which stretches the
// gaps between start-up steps so that a briefly painted form would fill whole frames.
for (const rate of [1, 4]) {
  test(`a start with a stored session paints the frame and never the login form, frame by frame until the list (CPU ${rate}×)`, async ({ page }) => {
    // Logging in first leaves a stored session. The init script is added only afterwards and runs
    // in documents created from then on, so a login form shown during this first visit is not
    // counted.
    await loginToHome(page);
    // Looked at before every frame is painted, from the document's first moment to the first row.
    await page.addInitScript(() => {
      const seen = { frames: 0, form: 0, frame: 0, done: false };
      // The window property and the closure share one object, so the counts go on rising in place.
      // Reading it from the test gives a copy of that moment.
      (window as unknown as { ovelFrames: typeof seen }).ovelFrames = seen;
      // Being in the document is not enough to count: an element that is not rendered, is fully
      // transparent or has hidden visibility was not seen by the user.
      const shows = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }));
      // Each call examines one frame and books the next. Both checks come before the test for a
      // row, so the frame in which the list arrives is examined as well. A frame showing both the
      // form and the bar would add one to each count.
      const look = () => {
        seen.frames++;
        if (shows('input[autocomplete=username], input[autocomplete=current-password], button.login-enter')) seen.form++;
        if (shows('.frame-bar')) seen.frame++;
        if (document.querySelector('li.informe')) {
          seen.done = true;
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The DevTools protocol is the way to slow the processor, and it exists in Chromium only. The
    // throttling starts after the login, so it is the reload that runs slowly.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.reload();
    await expect(reportRows(page).first()).toBeVisible();
    // Playwright may see the row before the page's next frame callback does. Waiting for done
    // means that the loop has stopped and the counts read next are final.
    await expect.poll(() => page.evaluate(() => (window as unknown as { ovelFrames: Frames }).ovelFrames.done)).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { ovelFrames: Frames }).ovelFrames);
    expect(seen.form).toBe(0);
    expect(seen.frame).toBeGreaterThan(0);
    // With whole numbers this asks for at least as many frames as bar sightings: if the bar was
    // seen in 12 frames, 12 passes and 11 fails.
    expect(seen.frames).toBeGreaterThan(seen.frame - 1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
}

test('"Entrar" says the app is loading, and a tap made then logs in once the app is ready', async ({ page }) => {
  // The hold has to be in place before the navigation, or the first scripts would slip past it.
  const release = await holdScripts(page);
  // The load event waits for the held scripts, so the default wait would run into its timeout.
  // 'commit' returns as soon as the document starts to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByPlaceholder('Nombre').fill(DEMO.usuario);
  await page.getByPlaceholder('Contraseña').fill(DEMO.clave);
  const cargando = page.getByRole('button', { name: 'Cargando…' });
  await expect(cargando).toBeVisible();
  // No ion-app yet means that the fields just filled and the button belong to the plain first
  // page, not to the running app.
  await expect(page.locator('ion-app')).toHaveCount(0);
  await shot(page, 'entrar-cargando');
  await cargando.click();
  // Not sent as a form (that would reload the page and lose the typing): kept for the app.
  await expect(page.locator('html')).toHaveAttribute('data-ovel-entrar', '');
  await expect(page.getByPlaceholder('Nombre')).toHaveValue(DEMO.usuario);

  await release();
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  await expect(reportRows(page).first()).toBeVisible();
  // Exactly one query shows that the early tap was neither lost nor carried out twice.
  expect((await received(page.request)).filter((r) => r.method === 'ConsultarVisitas')).toHaveLength(1);
});

test('the login fields have labels and a show-password toggle; the portal is a link', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Without exact, a label matches on any part and in any case, so 'Mostrar contraseña' would fit
  // 'Contraseña' as well.
  const clave = page.getByLabel('Contraseña', { exact: true });
  await page.getByLabel('Nombre', { exact: true }).fill(DEMO.usuario);
  await clave.fill('mala');
  await expect(clave).toHaveAttribute('type', 'password');
  // The button is found by this name again after it is pressed, so its name must stay the same in
  // both states: aria-pressed alone tells them apart.
  const toggle = page.getByRole('button', { name: 'Mostrar contraseña' });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(clave).toHaveAttribute('type', 'text');
  await shot(page, 'login-labels');
  await toggle.click();
  await expect(clave).toHaveAttribute('type', 'password');

  // The password typed above is a wrong one, and the box that answers this login holds the button
  // for a forgotten password.
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: '¿Olvidaste la clave?' }).click();
  const box = page.locator('ion-alert');
  await expect(box.locator('.alert-message')).toHaveText(/^Por favor diríjase a \S*\/portal para recuperar su contraseña$/);
  const link = box.locator('.alert-message a');
  await expect(link).toHaveAttribute('href', /^https?:\/\/[^/]+\/portal$/);
  // The address the user reads must be exactly the one the link opens.
  expect(await link.textContent()).toBe(await link.getAttribute('href'));
  await shot(page, 'portal-link');
  await expectAlert(page, 'Cambiar pass', /portal/);
});

test.describe('without a service worker, so that a reload gets the scripts from the network', () => {
  // Requests made by a service worker do not pass through page.route, so with one active
  // holdScripts could not hold the scripts back on the reload below.
  test.use({ serviceWorkers: 'block' });

  test('"Texto grande" and "Alto contraste" outlive a logout, and the login page offers them from its first paint', async ({ page }) => {
    await loginToHome(page);
    await page.locator('ion-card.perfil').click();
    await page.getByLabel('Texto grande').check();
    await page.getByLabel('Alto contraste').check();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await answerBox(page, 'Sí');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    const root = page.locator('html');
    await expect(root).toHaveClass(/texto-grande/);
    await expect(root).toHaveClass(/alto-contraste/);
    await expect(page.getByLabel('Texto grande')).toBeChecked();
    await expect(page.getByLabel('Alto contraste')).toBeChecked();
    // The class alone would not prove a larger text. 20 px against the browser's usual 16 is a
    // factor of 1.25 at the root, which sizes given in rem follow.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');
    // The session is gone all the same.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['ovel_vista']);
    await shot(page, 'login-lectura');

    // Before any script of the app: the choices already apply, and show as they stand.
    const release = await holdScripts(page);
    // As with any held start, waiting for the load event here would never end, because the scripts
    // are released further down.
    await page.reload({ waitUntil: 'commit' });
    await expect(root).toHaveClass(/texto-grande/);
    await expect(root).toHaveClass(/alto-contraste/);
    await expect(page.getByLabel('Alto contraste')).toBeChecked();
    // The box shows the stored choice but cannot be changed until the app runs, so no change is
    // made that nothing would handle.
    await expect(page.getByLabel('Alto contraste')).toBeDisabled();
    await release();
    await expect(page.locator('ion-app')).toHaveCount(1);
    // Both choices live under one storage key, so this checks that clearing one leaves the other
    // standing.
    await page.getByLabel('Alto contraste').uncheck();
    await expect(root).not.toHaveClass(/alto-contraste/);
    await expect(root).toHaveClass(/texto-grande/);
  });
});

test('back from a report with edits asks; "Descartar" leaves the stored copy, "Guardar" keeps the edit', async ({ page }) => {
  await loginToHome(page);
  const ana = reportRow(page, 'Ana Lucía Vargas Rincón');
  const direccion = page.getByLabel('Dirección :');
  // The section may already be open when the report is entered, and a click would then close it,
  // hence the look first. isVisible answers at once without waiting, so the title has to be
  // awaited before it.
  const open = async () => {
    await ana.locator('.informe-texto').click();
    await expect(title(page, 'Detalles informe')).toBeVisible();
    if (!(await direccion.isVisible())) await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  };

  // Without an edit, back goes home and asks nothing.
  await open();
  // The browser's history step stands for the phone's back button, which the page's own 'Atrás'
  // button would not exercise.
  await page.goBack();
  await expect(title(page, 'Informes')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await open();
  await direccion.fill('Otra dirección');
  await page.goBack();
  const box = page.locator('ion-alert');
  await expect(box.locator('.alert-title')).toHaveText('¿Guardar los cambios?');
  await expect(box).toBeVisible();
  // Given a list, toHaveText demands exactly these buttons in this order, so a third choice would
  // fail too.
  await expect(box.getByRole('button')).toHaveText(['Guardar', 'Descartar']);
  await shot(page, 'back-question');
  await answerBox(page, 'Descartar');
  await expect(title(page, 'Informes')).toBeVisible();
  // The list holds the stored copy: the discarded text is nowhere in it, and nothing is unsent.
  await page.getByRole('searchbox').fill('Otra dirección');
  await expect(page.getByText('Ningún informe coincide con la búsqueda.')).toBeVisible();
  // The search must be cleared before the next check: with the row filtered out, a count of zero
  // unsent marks would hold for want of a row.
  await page.getByRole('searchbox').fill('');
  await expect(ana.locator('.sin-enviar')).toHaveCount(0);
  await open();
  await expect(direccion).toHaveValue('Carrera 20 # 14-09');

  await direccion.fill('Otra dirección');
  await page.goBack();
  await answerBox(page, 'Guardar');
  await expect(title(page, 'Informes')).toBeVisible();
  await expect(ana.locator('.sin-enviar')).toHaveText('Cambios sin enviar');
  // The reload drops whatever the page held in memory, so the text found afterwards comes from the
  // stored copy.
  await page.reload();
  await open();
  await expect(direccion).toHaveValue('Otra dirección');
});

test('the password dialog names the mode and the reports, and lists the ticked ones a final send would refuse', async ({ page }) => {
  await loginToHome(page);
  // A click toggles the box, so a second call with the same name would untick the report.
  const tick = (name: string) => reportRow(page, name).locator('input[type=checkbox]').click();
  const linea = dialog(page).locator('.envio-linea');
  const noListos = dialog(page).locator('.no-listos li');

  await tick('José Eliécer Moreno Pardo');
  await bar(page).getByRole('button', { name: 'Definitivo' }).click();
  await expect(dialog(page).getByText('Ingresa tu contraseña')).toBeVisible();
  // A single report is named by number and person, while two or more are given as a count, as the
  // lines below show.
  await expect(linea).toHaveText('Definitivo · 18734 José Eliécer Moreno Pardo');
  await expect(noListos).toHaveText(['18734: faltan 7']);
  await expect(dialog(page).getByPlaceholder('clave')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toBeHidden();

  // Cancelling kept the first tick, so this one makes two.
  await tick('Luis Alberto Cifuentes Gómez');
  await bar(page).getByRole('button', { name: 'Borrador' }).click();
  await expect(linea).toHaveText('Borrador · 2 informes');
  // The same incomplete report was listed for 'Definitivo' above: a draft may have gaps, so
  // nothing is listed here.
  await expect(noListos).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toBeHidden();

  await bar(page).getByRole('button', { name: 'Definitivo' }).click();
  await expect(linea).toHaveText('Definitivo · 2 informes');
  await expect(noListos).toHaveText(['18734: faltan 7', '18741: faltan 13']);
  await shot(page, 'contra-no-listos');
  // Each leads to its report.
  await dialog(page).getByRole('button', { name: '18741: faltan 13' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(title(page, 'Detalles informe')).toBeVisible();
  await expect(page.getByText('ID : 18741')).toBeVisible();
});

test('a tick brings a bar with the count and both sends, above which the last row stays reachable; its buttons send', async ({ page }) => {
  await loginToHome(page);
  // The default order is the order received; the sort by municipality names it on each row.
  await expect(page.locator('#orden')).toHaveValue('recibido');
  await expect(reportRows(page).locator('.municipio')).toHaveCount(0);
  await page.locator('#orden').selectOption('municipio');
  await expect(reportRow(page, 'José Eliécer Moreno Pardo').locator('.municipio')).toHaveText(/^Municipio: \S/);
  await shot(page, 'home-municipio');
  await page.locator('#orden').selectOption('recibido');

  await expect(bar(page)).toHaveCount(0);
  const last = reportRows(page).last();
  await last.locator('input[type=checkbox]').click();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page).locator('.send-count')).toHaveText('1 informe marcado');
  // Scrolled to its end, the list's last row stands wholly above the bar.
  await page.locator('.stack > .ion-page:not(.ion-page-hidden) ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
  // The bar stays put while the list scrolls under it, so its box is read once and the row's is
  // polled until the scroll settles. The row's lower edge is y plus height: a row at 560 that is
  // 80 high ends at 640 and passes with the bar's top at 640 or lower down the screen.
  const barBox = (await bar(page).boundingBox())!;
  await expect.poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(barBox.y);
  await shot(page, 'send-bar');
  await last.locator('input[type=checkbox]').click();
  await expect(bar(page)).toHaveCount(0);

  await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();
  await reportRow(page, 'José Eliécer Moreno Pardo').locator('input[type=checkbox]').click();
  await expect(bar(page).locator('.send-count')).toHaveText('2 informes marcados');
  await bar(page).getByRole('button', { name: 'Borrador' }).click();
  await expect(dialog(page).locator('.envio-linea')).toHaveText('Borrador · 2 informes');
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  await dialog(page).getByRole('button', { name: 'Guardar' }).click();
  // The two answers may come in either order, so both checks accept either number. That alone
  // would let one report pass twice; the sorted ids below rule it out.
  await expectAlert(page, '¡Listo!', /^Informe 187(34|50) guardado con éxito$/);
  await expectAlert(page, '¡Listo!', /^Informe 187(34|50) guardado con éxito$/);
  const sent = (await received(page.request)).filter((r) => r.method === 'GuardarVisita');
  // The pattern reads the id with or without quotes, so both "IDVISITA":"18734" and
  // "IDVISITA":18734 give 18734. Sorting makes the order of sending irrelevant.
  expect(sent.map((r) => /"IDVISITA":"?(\d+)/.exec(r.fields.datos ?? '')?.[1]).sort()).toEqual(['18734', '18750']);
  await expect(bar(page)).toHaveCount(0);
});

test('a report page whose panel reads ready offers its own send', async ({ page }) => {
  await loginToHome(page);
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
  const listo = page.locator('section.listo');
  // Waiting for the panel of missing answers shows that the page is drawn; without it, the count
  // of zero after it could pass on a page still empty.
  await expect(page.locator('section.falta')).toBeVisible();
  await expect(listo).toHaveCount(0);
  await page.getByRole('button', { name: 'Visita:', exact: true }).click();
  await page.locator('#f-m6-VISCAMPONOMBREATENDIO input').fill('Aurelio Cháux Muñoz');
  await page.locator('#f-m6-VISCAMPOIDENTIFICACIONATENDIO input').fill('12234876');
  await page.getByLabel('¿Hubo autorización a la solicitud de prórroga?').selectOption({ label: 'Sí' });
  await page.getByText('Relación de actividades financiadas:').click();
  await expect(title(page, 'Actividades financiadas')).toBeVisible();
  // all() takes the matches of the moment without waiting, which is why the page title is awaited
  // first. Each activity has its own question, and one left open would keep the report incomplete.
  for (const select of await page.getByLabel('¿La inversión se encuentra terminada?').all()) await select.selectOption({ label: 'Sí' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
  await expect(page.locator('section.falta')).toHaveCount(0);
  await expect(listo.getByRole('heading')).toHaveText('Listo para Definitivo');
  await listo.scrollIntoViewIfNeeded();
  await shot(page, 'report-send');

  await listo.getByRole('button', { name: 'Enviar como Definitivo' }).click();
  // The number and name show that this send carries the open report alone, and the missing list
  // below must be absent because its answers are now complete.
  await expect(dialog(page).locator('.envio-linea')).toHaveText('Definitivo · 18750 Aurelio Cháux Muñoz');
  await expect(dialog(page).locator('.no-listos')).toHaveCount(0);
  // Saved first, as its "Guardar" saves it: the list is home's, with this one ticked.
  await expect(title(page, 'Informes')).toBeVisible();
  await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
  await dialog(page).getByRole('button', { name: 'Guardar' }).click();
  await expectAlert(page, '¡Listo!', 'Informe 18750 guardado con éxito');
  const sent = (await received(page.request)).filter((r) => r.method === 'GuardarVisita');
  expect(sent).toHaveLength(1);
  expect(sent[0]!.fields.datos).toContain('Aurelio Cháux Muñoz');
  // After a final send the report leaves the list, whereas a discarded or saved edit keeps it
  // there.
  await expect(reportRow(page, 'Aurelio Cháux Muñoz')).toHaveCount(0);
});
