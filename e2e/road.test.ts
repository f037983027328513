// The road of a report, end to end: login, edit, items, photo, final send, and the service's
// copy of what was sent. Afterwards nothing on the device or in any log holds the password.
import { expect, test } from './support/fixtures';
import { DEMO, expectAlert, loginToHome, received, reportRow, reportRows, resetService } from './support/app';
import { canvasJpeg, captureWith, jpegInfo } from './support/pictures';
import { filesHolding } from './support/device';
import { shot } from './support/screen';


test('a report goes from the list to the service as final, and leaves no password behind', async ({ page, request }) => {
  await resetService(request);
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // The whole road runs under the app's Content Security Policy, which nothing on it breaks.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { cspViolations: string[] }).cspViolations = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });

  await loginToHome(page);
  await shot(page, 'home');
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();

  // The beneficiary group shows its notes only after a change, and drops them once fixed.
  await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
  const tel = page.getByLabel('Teléfono:');
  await expect(tel).toHaveValue('3157783421');
  await expect(page.locator('.nota')).toHaveCount(0);
  await tel.fill('315-778');
  await expect(page.locator('.nota')).toHaveText(['Ingresa sólo números ']);
  await tel.fill('');
  await expect(page.locator('.nota')).toHaveText(['Campo requerido']);
  await tel.fill('3157783421');
  await expect(page.locator('.nota')).toHaveCount(0);

  // What a field visit needs before it can go as final.
  await page.getByRole('button', { name: 'Visita:' }).click();
  await page.getByLabel('¿Hubo autorización a la solicitud de prórroga?').selectOption({ label: 'Sí' });
  await page.locator('#f-m6-VISCAMPONOMBREATENDIO input').fill('Aurelio Cháux Muñoz');
  await page.locator('#f-m6-VISCAMPOIDENTIFICACIONATENDIO input').fill('12234876');
  await shot(page, 'visita');

  // Items: every one answered.
  await page.getByText('Relación de actividades financiadas:').click();
  await expect(page.locator('ion-title', { hasText: 'Actividades financiadas' })).toBeVisible();
  const answers = page.getByLabel('¿La inversión se encuentra terminada?');
  await expect(answers).toHaveCount(2);
  for (const select of await answers.all()) await select.selectOption({ label: 'Sí' });
  // Blanks count: the label has two between the colon and the sign.
  await expect.poll(() => page.locator('.total').textContent()).toBe("TOTAL RUBROS :  $ 35'000.000,00");
  await shot(page, 'visitacampo');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();

  // A photo from the camera (the chooser, in a browser), described. The gallery is pushed twice
  // (by its list and by its count): it must never stand twice in the page, not even for a frame.
  await page.evaluate(() => {
    const w = window as unknown as { galleries: number };
    w.galleries = 0;
    new MutationObserver(() => {
      const n = [...document.querySelectorAll('ion-title')].filter((t) => t.textContent?.includes('Registro Fotográfico')).length;
      w.galleries = Math.max(w.galleries, n);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByText('Registro fotográfico:').click();
  await expect(page.locator('ion-title', { hasText: 'Registro Fotográfico' })).toBeVisible();
  await expect(page.locator('li.foto')).toHaveCount(2);
  expect(await page.evaluate(() => (window as unknown as { galleries: number }).galleries)).toBe(1);
  await expect(page.locator('li.foto')).toHaveCount(2);
  await captureWith(page, [{ name: 'secador.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 1600, 1200, true) }]);
  const dialog = page.locator('ion-modal.ovel-dialog');
  await expect(dialog.getByText('Ingresa la descripción de la foto')).toBeVisible();
  await dialog.locator('textarea').fill('Secador "solar" terminado');
  await dialog.getByRole('button', { name: '¡Hecho!' }).click();
  await expect(page.locator('li.foto')).toHaveCount(3);
  await expect(page.locator('li.foto').last()).toContainText("Secador 'solar' terminado");
  await shot(page, 'galeria');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('ion-title', { hasText: 'Detalles informe' })).toBeVisible();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-title', { hasText: 'Informes' })).toBeVisible();

  // Tick it and send it as final.
  const row = reportRow(page, 'Aurelio Cháux Muñoz');
  const definitivo = page.getByRole('button', { name: 'Definitivo' });
  await expect(definitivo).toBeDisabled();
  await row.locator('input[type=checkbox]').click();
  await expect(definitivo).toBeEnabled();
  await definitivo.click();
  await expect(dialog.getByText('Ingresa tu contraseña')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
  await dialog.getByPlaceholder('clave').fill(DEMO.clave);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expectAlert(page, '¡Listo!', 'Informe 18750 guardado con éxito');
  await expect(reportRow(page, 'Aurelio Cháux Muñoz')).toHaveCount(0);
  const left = await reportRows(page).count();

  // The service has the report with its answered items and all three photos.
  const sends = (await received(request)).filter((r) => r.method === 'GuardarVisita');
  expect(sends).toHaveLength(1);
  const datos = JSON.parse(sends[0]!.fields.datos!) as {
    Visitas: Array<Record<string, unknown>>;
    RubrosVisita: Array<Record<string, unknown>>;
    EvidenciasVisita: Array<Record<string, unknown>>;
  };
  expect(datos.Visitas[0]).toMatchObject({
    IDVISITA: '18750',
    VISTELEFONOBENEF: '3157783421',
    VISCAMPONOMBREATENDIO: 'Aurelio Cháux Muñoz',
    VISCAMPOIDENTIFICACIONATENDIO: '12234876',
    VISCAMPOAUTORIZACIONPRORROGA: '1',
    borrador: false,
  });
  expect(datos.RubrosVisita.map((r) => r.INVERSIONTERMINADA)).toEqual(['1', '1']);
  expect(datos.EvidenciasVisita).toHaveLength(3);
  const taken = datos.EvidenciasVisita.find((e) => e.OBSERVACIONES === "Secador 'solar' terminado");
  const ruta = String(taken?.RUTA ?? '');
  expect(ruta.startsWith('data:image/jpeg;base64,')).toBe(true);
  // The phone's picture, fitted to the camera's bounds: a JPEG, not the built-in PNG.
  expect(jpegInfo(Buffer.from(ruta.slice('data:image/jpeg;base64,'.length), 'base64'))).toMatchObject({ width: 800, height: 600 });

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);

  // Gone from the store too: a fresh start restores the list without it.
  await page.reload();
  await expect(reportRows(page)).toHaveCount(left);
  await expect(reportRow(page, 'Aurelio Cháux Muñoz')).toHaveCount(0);

  // Nowhere on the device, nor in anything logged, is the password that was typed.
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(stored).not.toContain(DEMO.clave);
  await page.goto('/ovel/recibidos'); // same origin, without the app (so the database is closed)
  const inFiles = await filesHolding(page, DEMO.clave);
  expect(inFiles.files).toBeGreaterThan(0);
  expect(inFiles.hits).toEqual([]);
  expect(consoleLines.filter((l) => l.includes(DEMO.clave))).toEqual([]);
  const logs = (await received(request)).filter((r) => r.method === 'Guardarlog');
  expect(logs.filter((r) => r.rawBody.includes(DEMO.clave))).toEqual([]);
});
