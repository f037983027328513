// A day in the field, on a phone and on a tablet: taps go through toasts, pills and banners take
// their own room, every control is big enough for a thumb, and one tap on "Entrar" is one login.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  DEMO,
  DOWNLOAD_DIALOGS,
  answerBox,
  holdClock,
  login,
  loginToHome,
  openReportSections,
  received,
  reportRow,
  reportRows,
  resetService,
  setFault,
} from './support/app';
import { canvasJpeg, captureWith } from './support/pictures';
import { settled, shot } from './support/screen';
import { expectNoSmallTargets, smallTargets, type SmallTarget } from './support/targets';

/**
 * The name does more than label the run: the `size.name === 'phone'` checks below take the
 * screenshots at that size only, so renaming the entry would stop them.
 */
const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

/**
 * A string in `hasText` matches as a substring, whatever its case. 'Informes' still tells the list
 * from a report, as "Detalles informe" lacks the final s.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');
const sheet = (page: Page) => page.locator('ion-action-sheet');

/**
 * The fields of Playwright's `boundingBox()`, in CSS pixels from the viewport's corner. `toastBox`
 * returns the same shape, so the two kinds of box can be compared directly.
 */
type Box = { x: number; y: number; width: number; height: number };
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: with one from y 0 to 48
 * and the other starting at 48, `48 < 48` fails.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The strip of the toast on screen (inside its shadow root). */
async function toastBox(page: Page): Promise<Box> {
  // Measured in the page and copied into a plain object, because only serialisable values come
  // back from `evaluate`.
  const box = await page.locator('ion-toast').evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // With a height of 0, `checkBoxUnder` could accept no row, since it asks for a distance below
  // half the toast's height.
  expect(box.height).toBeGreaterThan(0);
  return box;
}

/** Scrolls the home list until the check box of some row stands under the toast; returns it. */
async function checkBoxUnder(page: Page, toast: Box): Promise<Locator> {
  const n = await reportRows(page).count();
  for (let i = 0; i < n; i++) {
    const label = reportRows(page).nth(i).locator('label.marca');
    const b = await label.boundingBox();
    // `boundingBox()` gives null for a label that isn't visible; there is nothing to scroll by, so
    // the next row is tried.
    if (!b) continue;
    // Positive when the label stands below the toast. With the label's centre at y 500 and the
    // toast's at 100, dy is 400; scrolling 400 further down lifts the label to 100.
    const dy = centre(b).y - centre(toast).y;
    // `ion-content` scrolls an inner element, which it hands out asynchronously. Pages lower in
    // the stack stay in the DOM with `ion-page-hidden`, so the selector leaves them out.
    await page.locator('.stack > .ion-page:not(.ion-page-hidden) ion-content').evaluate(async (c, dy) => {
      const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      el.scrollTop += dy;
    }, dy);
    // Measured again because the browser clamps `scrollTop` to the list's ends: a row near the top
    // or bottom may stop short of the toast.
    const after = await label.boundingBox();
    // Touching the toast isn't enough, as the caller taps the label's centre. For a toast 50 px
    // high, that centre must be less than 25 px above or below the toast's own.
    if (after && overlaps(after, toast) && Math.abs(centre(after).y - centre(toast).y) < toast.height / 2) return label;
  }
  // Failing here keeps the test from passing with a tap that never had the toast over it.
  throw new Error('no check box of the list can be brought under the toast');
}

/** Labels and values of the page read at 7:1 or more (the audit's enhanced contrast rule). */
async function sunlight(page: Page, where: string): Promise<void> {
  // `withRules` runs this one rule and no other; axe leaves it off by default, so it has to be
  // named.
  const result = await new AxeBuilder({ page })
    .include('.stack > .ion-page:not(.ion-page-hidden) ion-content')
    // Buttons keep the lender's colours; what is read is what they label.
    .exclude('ion-button')
    .withRules(['color-contrast-enhanced'])
    .analyze();
  // Each failing node becomes a line with the screen, the selector and axe's reason, so a mismatch
  // with the empty list prints what to look at.
  expect(result.violations.flatMap((v) => v.nodes.map((n) => `${where}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`))).toEqual([]);
}

// Registers the tests below once per size. The size in the group's title keeps the full titles
// distinct, which Playwright requires within a file.
for (const size of SIZES) {
  test.describe(`${size.name} ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test.describe('with the GPS refused', () => {
      test.use({ permissions: [] });

      test('a tap under the position toast reaches the sheet and the list; the GPS pill keeps off the title', async ({ page, request, context }) => {
        await resetService(request);
        // Has to come before the login loads the app, whose first position reading must already
        // meet the refusal.
        await context.clearPermissions();
        // The toast's own timer is held once it shows, so it stays up for as long as the taps take.
        await page.clock.install();
        await loginToHome(page);
        await page.getByRole('button', { name: 'Descargar' }).click();
        await expect(sheet(page)).toBeVisible();
        // The first reading comes 6 s after start and is refused (code 1).
        await expect(page.locator('ion-toast .toast-message')).toContainText('No se puede tener acceso al GPS', { timeout: 15_000 });
        await holdClock(page);
        await settled(page); // its entering move ends
        const toast = await toastBox(page);

        const cancelar = sheet(page).getByRole('button', { name: 'Cancelar' });
        const cb = (await cancelar.boundingBox())!;
        // Checked before the tap: if the button stood clear of the toast, reaching it would prove
        // nothing.
        expect(overlaps(cb, toast)).toBe(true);
        // A raw click at coordinates lands on whatever is topmost there, as a finger does.
        // `cancelar.click()` would first wait for the button to be uncovered, and so hide the very
        // thing tested.
        await page.mouse.click(centre(cb).x, centre(cb).y);
        await expect(sheet(page)).toBeHidden();
        await expect(dialog(page)).toBeHidden();

        const label = await checkBoxUnder(page, toast);
        const lb = (await label.boundingBox())!;
        await page.mouse.click(centre(lb).x, centre(lb).y);
        await expect(label.locator('input')).toBeChecked();
        if (size.name === 'phone') await shot(page, 'home-toast');
        // Ionic redraws its buttons on the page's timers: they run again.
        await page.clock.resume();
        await expect(page.getByRole('button', { name: 'Borrador' })).toBeEnabled();

        // "GPS desactivado" stays after the toast, in a strip of its own above the page's title bar.
        const pill = page.locator('.status .gps');
        await expect(pill).toHaveText('GPS desactivado');
        const header = (await page.locator('.stack > .ion-page:not(.ion-page-hidden) ion-header').boundingBox())!;
        // The pill's lower edge may not pass the header's top; half a pixel is allowed for
        // fractional layout. A pill ending at 28.4 passes over a header starting at 28, one ending
        // at 29 doesn't.
        expect((await pill.boundingBox())!.y + (await pill.boundingBox())!.height).toBeLessThanOrEqual(header.y + 0.5);

        // A photo taken meanwhile has no position: its two lines stand with nothing after them,
        // and the mark beside them says why.
        await reportRow(page, 'José Eliécer Moreno Pardo').locator('.informe-texto').click();
        await expect(title(page, 'Detalles informe')).toBeVisible();
        await page.getByText('Registro fotográfico:').click();
        await expect(title(page, 'Registro Fotográfico')).toBeVisible();
        await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
        await expect(dialog(page).getByText('Sin ubicación GPS')).toBeVisible();
        await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
        await expect(dialog(page)).toBeHidden();
        const sinUbicacion = page.locator('li.foto', { hasText: 'Sin ubicación GPS' });
        await expect(sinUbicacion).toHaveCount(1);
        // The array fixes both the number of lines and their whole text, so a third line or a
        // coordinate after the colon fails.
        await expect(sinUbicacion.locator('.lineas p')).toHaveText(['latitud:', 'longitud:']);
        await expect(sinUbicacion.locator('.sin-ubicacion')).toHaveText('Sin ubicación GPS');
        if (size.name === 'phone') await shot(page, 'gallery-no-position');
      });
    });

    test('every button, check box and select of the screens, dialogs and confirms is at least 48 × 48 px; labels and values read at 7:1', async ({ page, request }) => {
      test.setTimeout(120_000);
      await resetService(request);
      await loginToHome(page);
      // Findings from all the screens gather here and are judged once at the end, so one run
      // reports every small target instead of stopping at the first screen that has one.
      const found: SmallTarget[] = [];
      const walk = async (where: string) => found.push(...(await smallTargets(page, where)));
      await walk('home');
      // A search that keeps nothing says so, and the count says how many of all it shows.
      await page.getByRole('searchbox').fill('ningún-informe-así');
      await expect(page.getByText('Ningún informe coincide con la búsqueda.')).toBeVisible();
      // The anchor matters: "0 de 12 informes" passes, while "10 de 12 informes" would match
      // without the `^`.
      await expect(page.locator('.conteo')).toHaveText(/^0 de \d+ informes$/);
      await page.getByRole('searchbox').fill('');
      await expect(page.getByText('Ningún informe coincide con la búsqueda.')).toHaveCount(0);

      for (const [choice, heading] of DOWNLOAD_DIALOGS) {
        await page.getByRole('button', { name: 'Descargar' }).click();
        await expect(sheet(page)).toBeVisible();
        // The sheet is the same on each turn, so it is measured on one. The text must equal a
        // choice in `DOWNLOAD_DIALOGS`, or the sheet goes unmeasured.
        if (choice === 'Descargar todos') await walk('action sheet');
        await sheet(page).getByRole('button', { name: choice }).click();
        await expect(dialog(page).getByText(heading)).toBeVisible();
        // Any text will do, since the dialog is cancelled at the end of the turn.
        await dialog(page).locator('input[type=password]').fill('x');
        await walk(heading);
        await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
        await expect(dialog(page)).toBeHidden();
      }

      await reportRow(page, 'José Eliécer Moreno Pardo').locator('input[type=checkbox]').click();
      await page.getByRole('button', { name: 'Borrador' }).click();
      // The "Guardar" button of this dialog is absent while the field is empty; typing brings it
      // in, so that `walk` measures it too.
      await dialog(page).locator('input[type=password]').fill('x');
      await walk('contra');
      await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog(page)).toBeHidden();

      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await walk('logout confirm');
      if (size.name === 'phone') await shot(page, 'confirm');
      // "No" keeps the session, which the rest of the walk needs.
      await answerBox(page, 'No');

      await page.locator('ion-card.perfil').click();
      await expect(page.getByText('Observación de Visitas y Evidencias Locales')).toBeVisible();
      await walk('page');
      await page.getByRole('button', { name: 'Informes' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await walk('empty confirm');
      await answerBox(page, 'No');
      await page.getByRole('button', { name: 'Atrás' }).click();
      await expect(title(page, 'Informes')).toBeVisible();

      await openReportSections(page, 'José Eliécer Moreno Pardo');
      await walk('visita');
      // Must run while the screen is up, as it audits the visible page only. Unlike `walk`, it
      // fails at once.
      await sunlight(page, 'visita');
      if (size.name === 'phone') {
        await page.getByText('Beneficiario:').scrollIntoViewIfNeeded();
        await shot(page, 'report-fields');
      }

      await page.getByText('Relación de actividades financiadas:').click();
      await expect(title(page, 'Actividades financiadas')).toBeVisible();
      await walk('visitacampo');
      await sunlight(page, 'visitacampo');
      await page.goBack();
      await expect(title(page, 'Detalles informe')).toBeVisible();

      await page.getByText('Registro fotográfico:').click();
      await expect(title(page, 'Registro Fotográfico')).toBeVisible();
      await walk('galeria');
      await sunlight(page, 'galeria');
      await page.locator('li.foto .miniatura').first().click();
      const viewer = page.locator('ion-modal.ovel-image');
      await expect(viewer.getByRole('button', { name: 'Cerrar imagen' })).toBeVisible();
      await walk('image view');
      await viewer.getByRole('button', { name: 'Cerrar imagen' }).click();
      await expect(viewer).toBeHidden();

      await captureWith(page, [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
      await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
      await walk('evidencia');
      await dialog(page).getByRole('button', { name: '¡Hecho!' }).click();
      await expect(dialog(page)).toBeHidden();
      // Several photos can match the prefix, and a click needs exactly one element, hence
      // `first()`.
      await page.getByRole('button', { name: /^Borrar foto/ }).first().click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await walk('delete confirm');
      await answerBox(page, 'No');

      expectNoSmallTargets(found);
    });
  });
}

test('a double tap on "Entrar" sends one login, and a new attempt clears the last note', async ({ page, request }) => {
  await resetService(request);
  await page.goto('/');
  // A failed attempt first, to leave the note that the next attempt has to clear.
  await login(page, DEMO.usuario, 'not-the-password');
  await expect(page.getByText('Error de login')).toBeVisible();

  // The held answer keeps the login in flight while the busy words, the disabled button and the
  // extra Enter are checked.
  await setFault(request, 'ConsultarVisitas', { kind: 'delay', ms: 1500 });
  // Counted after the failed attempt, so that whatever it sent is left out: going from 1 to 2
  // gives a difference of 1.
  const before = (await received(request)).filter((r) => r.method === 'ConsultarVisitas').length;
  await page.getByPlaceholder('Contraseña').fill(DEMO.clave);
  await page.getByRole('button', { name: 'Entrar' }).dblclick();
  await expect(page.locator('.busy-words')).toHaveText('Iniciando sesión…');
  await expect(page.getByText('Error de login')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeDisabled();
  // A third try, by keyboard this time, while the first login is still running.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
  await setFault(request, 'ConsultarVisitas', null);
  expect((await received(request)).filter((r) => r.method === 'ConsultarVisitas').length - before).toBe(1);
});

test("the keyboard's Enter in the password field logs in, as a phone's Go key does", async ({ page, request }) => {
  await resetService(request);
  await page.goto('/');
  await page.getByPlaceholder('Nombre').fill(DEMO.usuario);
  await page.getByPlaceholder('Contraseña').fill(DEMO.clave);
  await page.getByPlaceholder('Contraseña').press('Enter');
  await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
});

test('the profile page with its sends is reachable by keyboard and passes the audit', async ({ page, request }) => {
  await resetService(request);
  await loginToHome(page);
  // Two sends make the page longer than the screen: one saved, one refused.
  await setFault(request, 'GuardarVisita', null);
  for (const [who, clave] of [
    ['José Eliécer Moreno Pardo', DEMO.clave],
    [null, 'not-the-password'],
  ] as const) {
    // A saved report leaves the list, so the second send takes whichever row is now first.
    const row = who ? reportRow(page, who) : reportRows(page).first();
    await row.locator('input[type=checkbox]').click();
    await page.getByRole('button', { name: 'Borrador' }).click();
    await dialog(page).locator('input[type=password]').fill(clave);
    await dialog(page).getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await answerBox(page, 'Aceptar');
  }
  await page.locator('ion-card.perfil').click();
  await expect(page.getByRole('heading', { name: 'Enviados hoy' })).toBeVisible();
  const sends = page.locator('.enviados li');
  await expect(sends).toHaveCount(2);
  // With two entries in all, each filter must find exactly one: two saved or two refused sends
  // would fail here or on the next line.
  await expect(sends.filter({ hasText: 'guardado con éxito' })).toHaveClass(/logrado/);
  await expect(sends.filter({ hasNotText: 'guardado con éxito' })).toHaveClass(/fallido/);
  // Colours caught halfway through a transition would give the audit a false contrast.
  await settled(page);
  const audit = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact don't fail the test; the others are listed by rule id.
  expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
});
