// Photo addresses are the service's data: one that is not a picture the row holds is never
// fetched, so no remote host learns who opened which report.
import { expect, test } from './support/fixtures';
import { loginToHome, reportRow, resetService } from './support/app';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a photo address on another host is shown as a placeholder and never requested', async ({ context, page }) => {
  const TRACKER = 'http://tracker.example/track.png?u=inspector';
  await context.route('**/ConsultarVisitas', async (route) => {
    const real = await route.fetch();
    const body = (await real.text()).replace(/<RUTA>[^<]*<\/RUTA>/g, `<RUTA>${TRACKER.replace('&', '&amp;')}</RUTA>`);
    await route.fulfill({ response: real, body, headers: { ...real.headers(), 'content-length': String(Buffer.byteLength(body)) } });
  });
  const asked: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('tracker.example')) asked.push(r.url());
  });
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { cspViolations: string[] }).cspViolations = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });

  await loginToHome(page);
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
  await page.getByText('Registro fotográfico:').click();
  const thumbs = page.locator('li.foto img');
  await expect(thumbs).toHaveCount(2);
  for (const img of await thumbs.all()) await expect(img).toHaveAttribute('src', /^data:image\/svg\+xml,/);
  await page.getByRole('button', { name: 'Ver foto 1' }).click();
  await expect(page.locator('ion-modal.ovel-image img')).toHaveAttribute('src', /^data:image\/svg\+xml,/);

  expect(asked).toEqual([]);
  // not even tried (the policy would have refused it, and said so)
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
});
