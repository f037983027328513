// The session stands or falls with its data: a page that goes at any moment after a login's or a
// download's answer, on a phone's own profile, never leaves reports that another inspector could
// see; and a full key store is told, never taken for kept.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, answerBox, downloadDepartment, expectAlert, login, loginToHome, received, reportRow, reportRows, resetService } from './support/app';
import { openProfile } from './support/profile';
import { canvasJpeg, captureWith } from './support/pictures';
import { REPORTS, cameBack, entrar, home, secondUserLogsIn, sessionKept } from './sessionSteps';

// Two groups of browser tests check what survives when storing is disturbed. In the first, a
// script placed in the page wraps `fetch` and reloads the page a set time after an answer has been
// read; the test arms it, waits for the cut, restarts the profile and looks at what comes up. Test
// and page talk through two sessionStorage keys, `cutAfter` and `cut`, which outlive the reload.
// In the second, localStorage is filled just before the step under test and emptied before the
// reload that shows what was stored.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * `hasText` matches part of the text and ignores case, so 'Informes' does not find 'Detalles
 * informe', which lacks the final s.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const dialog = (page: Page) => page.locator('ion-modal.ovel-dialog');

/**
 * Reloads the page `ms` after the body of the next answer of `method` has been read to its end,
 * from inside the page, so that the moment does not depend on how fast the test is.
 */
async function cutAfterAnswer(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each load, the reload included, so it has
  // to be in the context before the page opens.
  await context.addInitScript(() => {
    const real = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await real(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Read only once the answer is there. A delay of 0 is the string '0', not null, so it cuts
      // too; an answer that is not armed goes back untouched.
      const ms = sessionStorage.getItem('cutAfter');
      if (ms === null || !url.endsWith('/ConsultarVisitas') || !res.body) return res;
      // sessionStorage survives the reload: without this removal the next answer would cut the
      // page again, and so on.
      sessionStorage.removeItem('cutAfter');
      const reader = res.body.getReader();
      // The stream asks for a chunk only when its queue is empty, so `done` is seen after the page
      // has taken the last chunk, and the delay counts from there.
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          const { done, value } = await reader.read();
          if (!done) return c.enqueue(value);
          // Closed before the timer is set, so the page's read ends normally and, even at 0 ms,
          // the reload comes as a later task.
          c.close();
          setTimeout(() => {
            sessionStorage.setItem('cut', 'done');
            location.reload();
          }, Number(ms));
        },
      });
      // Status and headers are carried over, so the page sees the same answer, with its
      // content-length, around the new stream.
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  });
}

/** Pads the service's answers past the size from which they are read and staged off the page. */
async function largeAnswers(context: BrowserContext): Promise<void> {
  // Adds 2,097,152 newlines after the answer's own text, which itself stays as the service sent
  // it.
  await context.route('**/ConsultarVisitas', async (route) => {
    const real = await route.fetch();
    const body = (await real.text()) + '\n'.repeat(2 * 1024 * 1024);
    // The length is counted in bytes, not characters: the á of 'Cháux' takes two in UTF-8. It
    // comes after the spread so that it replaces the service's own value.
    await route.fulfill({ response: real, body, headers: { ...real.headers(), 'content-length': String(Buffer.byteLength(body)) } });
  });
}

/**
 * sessionStorage belongs to the origin and the tab, so the app's page must be open before this is
 * called. The number is passed as an argument because the function runs in the page and sees no
 * variables of the test.
 */
const armCut = (page: Page, ms: number) => page.evaluate((m) => sessionStorage.setItem('cutAfter', String(m)), ms);
const cutDone = (page: Page) => page.waitForFunction(() => sessionStorage.getItem('cut') === 'done' && document.readyState === 'complete');

/** After the cut, the next start shows the whole list of a matching session, or the login page. */
async function nextStart(page: Page, whole: number): Promise<'home' | 'login'> {
  // The login page may show first; the start-up check then either restores the session the store
  // holds and moves on to home, or ends it: decided once the check has read the store.
  const got = await cameBack(page);
  // The count is exact, so a list stored only in part fails here; a login page is accepted without
  // counting.
  if (got === 'home') await expect(reportRows(page)).toHaveCount(whole);
  return got;
}

/** The next inspector logs in and restarts: none of the first one's reports is ever shown. */
async function secondInspector(profile: Awaited<ReturnType<typeof openProfile>>, page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so the caller must have let the start settle
  // first, as `nextStart` does.
  if (await home(page).isVisible()) {
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await answerBox(page, 'Sí');
  }
  // Both ways, after a logout or straight from a clean start, must meet at the login page before
  // the second user types.
  await expect(entrar(page)).toBeVisible();
  await secondUserLogsIn(profile, page);
}

test.describe('a page that goes after an answer', () => {
  for (const size of ['small', 'large'] as const) {
    for (const ms of [0, 20, 50, 100, 200, 300]) {
      // Two sizes by six delays give twelve cases, spread over the time in which the answer may be
      // half stored.
      test(`${ms} ms after a ${size} login answer: the whole session or none, and never for the next inspector`, async ({ baseURL }) => {
        const profile = await openProfile(baseURL, async (context) => {
          await cutAfterAnswer(context);
          if (size === 'large') await largeAnswers(context);
        });
        try {
          let page = await profile.open();
          await expect(entrar(page)).toBeVisible();
          // Armed once the login page is there and before the login, so the login's own answer is
          // the one that gets cut.
          await armCut(page, ms);
          await login(page);
          await cutDone(page);
          page = await profile.restart();
          // The result is not looked at: after a cut login both home and the login page are right,
          // as long as home shows the full list.
          await nextStart(page, REPORTS);
          await secondInspector(profile, page);
        } finally {
          await profile.close();
        }
      });
    }
  }

  for (const ms of [0, 50, 200]) {
    test(`${ms} ms after a department download's answer: the old list or the new one, with its session`, async ({ baseURL }) => {
      const profile = await openProfile(baseURL, cutAfterAnswer);
      try {
        let page = await profile.open();
        await login(page);
        await expect(reportRows(page)).toHaveCount(REPORTS);
        // The first session must be kept before the cut is armed; that is what makes it fair to
        // demand 'home' below.
        await sessionKept(page);
        await armCut(page, ms);
        await downloadDepartment(page, 'Meta');
        await cutDone(page);
        page = await profile.restart();
        // Here a login page is a failure, since a kept session existed before the download. Both
        // lists are held to REPORTS rows, so the count tells a whole list from a partial one, not
        // the old from the new.
        expect(await nextStart(page, REPORTS)).toBe('home');
        await secondInspector(profile, page);
      } finally {
        await profile.close();
      }
    });
  }
});

/** Fills localStorage to the last character, as months of use on a small phone can. */
const fillKeyStore = (page: Page) =>
  page.evaluate(() => {
    // Starts at 1,048,576 characters and halves at each refusal. With room for 3 million, two full
    // pieces go in, the third throws, then 524,288 fits, then 262,144, and so on; when a single
    // character is refused, the size becomes 0 and the loop ends.
    let size = 1 << 20;
    let i = 0;
    while (size >= 1) {
      try {
        // The counter moves on even when the write throws, so names may skip numbers but no piece
        // overwrites another.
        localStorage.setItem(`relleno${i++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
const emptyKeyStore = (page: Page) =>
  page.evaluate(() => {
    // `Object.keys` gives a copy of the names, so removing while looping skips none. The app's own
    // keys stay.
    for (const k of Object.keys(localStorage)) if (k.startsWith('relleno')) localStorage.removeItem(k);
  });

const KEYS_FULL = 'Revisa el espacio libre del teléfono e inténtalo de nuevo.';
const REPORT = 'Aurelio Cháux Muñoz';

async function openReport(page: Page): Promise<void> {
  // The text is clicked rather than the row, which also holds the checkbox that picks the report
  // for sending.
  await reportRow(page, REPORT).locator('.informe-texto').click();
  await expect(title(page, 'Detalles informe')).toBeVisible();
}

test.describe('a full key store', () => {
  test.afterEach(async ({ page }) => {
    // A test that fails before it opens the app leaves a blank page, where localStorage cannot be
    // reached.
    if (page.url().startsWith('http')) await emptyKeyStore(page);
  });

  test('a login is told and claims nothing; with room again it logs in', async ({ page }) => {
    await page.goto('/');
    await expect(entrar(page)).toBeVisible();
    // Filled after the page is open, because the store belongs to the page's origin.
    await fillKeyStore(page);
    await login(page);
    await expectAlert(page, '¡Error!', `Las listas descargadas (departamentos, municipios, respuestas) no se guardaron en el teléfono. ${KEYS_FULL}`);
    await expect(entrar(page)).toBeVisible();
    await emptyKeyStore(page);
    // The reload shows that the refused login left no session behind, even now that there is room.
    await page.reload();
    await expect(entrar(page)).toBeVisible();
    await loginToHome(page);
    await expect(reportRows(page)).toHaveCount(REPORTS);
  });

  // `open` makes the change without saving it, `page` is the title that must go away after
  // "Guardar", and `check` finds the change again from the report's page after a restart.
  const edits: { name: string; open: (page: Page) => Promise<void>; page: string; check: (page: Page) => Promise<void> }[] = [
    {
      name: 'report "Guardar"',
      page: 'Detalles informe',
      open: async (page) => {
        await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
        await page.getByLabel('Teléfono:').fill('3001112233');
      },
      check: async (page) => {
        await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
        await expect(page.getByLabel('Teléfono:')).toHaveValue('3001112233');
      },
    },
    {
      name: 'items "Guardar"',
      page: 'Actividades financiadas',
      open: async (page) => {
        await page.getByText('Relación de actividades financiadas:').click();
        await expect(title(page, 'Actividades financiadas')).toBeVisible();
        await page.getByLabel('¿La inversión se encuentra terminada?').first().selectOption({ label: 'Sí' });
      },
      check: async (page) => {
        await page.getByText('Relación de actividades financiadas:').click();
        // The option is picked by its label and checked by its value: 'Sí' is stored as '1'.
        await expect(page.getByLabel('¿La inversión se encuentra terminada?').first()).toHaveValue('1');
      },
    },
  ];

  // The unsent mark is the store's, written with the change: a full key store takes nothing from it.
  for (const e of edits) {
    test(`${e.name} is stored with its mark, the page moves on, and a restart shows both`, async ({ page }) => {
      await loginToHome(page);
      await openReport(page);
      await e.open(page);
      // Filled between the edit and the save, so that the save is what meets the full store.
      await fillKeyStore(page);
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(title(page, e.page)).toBeHidden();
      // A count of 0 passes at once, so it is asked only after the page has moved on, when an
      // alert would have had its chance.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await emptyKeyStore(page);
      await page.reload();
      await expect(reportRow(page, REPORT).locator('.sin-enviar')).toBeVisible();
      await openReport(page);
      await e.check(page);
    });
  }

  test('a photo is stored once with its mark, and its dialog closes', async ({ page }) => {
    await loginToHome(page);
    await openReport(page);
    await page.getByText('Registro fotográfico:').click();
    await expect(title(page, 'Registro Fotográfico')).toBeVisible();
    const photos = page.locator('li.foto');
    await expect(photos).toHaveCount(2);
    await captureWith(page, [{ name: 'cerca.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 640, 480) }]);
    await dialog(page).locator('textarea').fill('Cerca nueva');
    await fillKeyStore(page);
    // two taps in a row, as an impatient thumb gives them
    await dialog(page)
      .getByRole('button', { name: '¡Hecho!' })
      .evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    await expect(dialog(page)).toBeHidden();
    // Two photos before, three after: a fourth would mean that the second tap stored the picture
    // again.
    await expect(photos).toHaveCount(3);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await emptyKeyStore(page);
    await page.reload();
    await expect(reportRow(page, REPORT).locator('.sin-enviar')).toBeVisible();
    await openReport(page);
    await page.getByText('Registro fotográfico:').click();
    await expect(photos).toHaveCount(3);
  });

  /** Completes the report for a final send, as an inspector does on its pages. */
  async function complete(page: Page): Promise<void> {
    await openReport(page);
    await page.getByRole('button', { name: 'Visita:' }).click();
    await page.getByLabel('¿Hubo autorización a la solicitud de prórroga?').selectOption({ label: 'Sí' });
    await page.locator('#f-m6-VISCAMPONOMBREATENDIO input').fill('Aurelio Cháux Muñoz');
    await page.locator('#f-m6-VISCAMPOIDENTIFICACIONATENDIO input').fill('12234876');
    await page.getByText('Relación de actividades financiadas:').click();
    await expect(title(page, 'Actividades financiadas')).toBeVisible();
    // `all()` takes the fields present at that moment without waiting, which is why the title is
    // awaited first.
    for (const select of await page.getByLabel('¿La inversión se encuentra terminada?').all()) await select.selectOption({ label: 'Sí' });
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Both pages have a "Guardar". Waiting for the report's title makes the next click save the
    // report and not the items again.
    await expect(title(page, 'Detalles informe')).toBeVisible();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(title(page, 'Informes')).toBeVisible();
  }

  for (const modo of ['Borrador', 'Definitivo'] as const) {
    test(`a "${modo}" answered "Guardado" leaves the phone, is told, and is sent once`, async ({ page, request }) => {
      await loginToHome(page);
      // Done before the store is filled, so its saves do not meet the shortage; a draft is sent
      // without completing the report.
      if (modo === 'Definitivo') await complete(page);
      await reportRow(page, REPORT).locator('input[type=checkbox]').click();
      await fillKeyStore(page);
      await page.getByRole('button', { name: modo }).click();
      await dialog(page).getByPlaceholder('clave').fill(DEMO.clave);
      await dialog(page).getByRole('button', { name: 'Guardar' }).click();
      await expectAlert(page, '¡Listo!', /guardado con éxito$/);
      // The success is told first and the failed note second: the service has the report, and only
      // the phone's record of the send is missing.
      await expectAlert(page, '¡Error!', `El teléfono no pudo anotar el resultado del envío en los envíos de hoy. ${KEYS_FULL}`);
      await expect(reportRow(page, REPORT)).toHaveCount(0);
      await emptyKeyStore(page);
      await page.reload();
      await expect(reportRows(page)).toHaveCount(REPORTS - 1);
      await expect(reportRow(page, REPORT)).toHaveCount(0);
      // Counted after the reload, so a second send made by then would show up as well.
      expect((await received(request)).filter((r) => r.method === 'GuardarVisita')).toHaveLength(1);
    });
  }
});
