// The built app through the shipped nginx server block, in front of the demo service on another
// port, as a deployment has it: caching and types of what it serves, then a login, a photo and a
// draft send through the proxy.
import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { baseURL } from '../playwright.config';
import { login, received, reportRow, resetService } from './support/app';
import { canvasJpeg, captureWith, jpegInfo } from './support/pictures';
import { startNginx, type RunningNginx } from './support/nginx';

let nginx: RunningNginx;
test.beforeAll(async () => {
  nginx = await startNginx({ root: 'dist', serviceUrl: `${baseURL}ovel/servicio.asmx/` });
});
test.afterAll(async () => {
  await nginx?.stop();
});

const IMMUTABLE = 'public, max-age=31536000, immutable';
const assets = readdirSync('dist/assets');
const asset = (re: RegExp): string => `assets/${assets.find((f) => re.test(f))}`;

test('serves hashed files for good, the rest revalidated, wasm typed and text compressed', async () => {
  const cases: Array<{ path: string; cache: string; type: RegExp; gzip: boolean }> = [
    { path: '', cache: 'no-cache', type: /^text\/html/, gzip: true },
    { path: 'index.html', cache: 'no-cache', type: /^text\/html/, gzip: true },
    { path: 'sw.js', cache: 'no-cache', type: /javascript/, gzip: true },
    // Under half a kilobyte: not worth compressing.
    { path: 'manifest.webmanifest', cache: 'no-cache', type: /^application\/manifest\+json/, gzip: false },
    { path: asset(/^index-.*\.js$/), cache: IMMUTABLE, type: /javascript/, gzip: true },
    { path: asset(/^style-.*\.css$/), cache: IMMUTABLE, type: /^text\/css/, gzip: true },
    { path: asset(/\.wasm$/), cache: IMMUTABLE, type: /^application\/wasm$/, gzip: true },
    { path: asset(/^photo\.worker-.*\.js$/), cache: IMMUTABLE, type: /javascript/, gzip: true },
    { path: 'icon-192.png', cache: 'no-cache', type: /^image\/png$/, gzip: false },
  ];
  const got = [];
  for (const c of cases) {
    const res = await fetch(nginx.url + c.path, { headers: { 'Accept-Encoding': 'gzip' } });
    await res.arrayBuffer();
    got.push({
      path: c.path,
      status: res.status,
      cache: res.headers.get('cache-control'),
      type: c.type.test(res.headers.get('content-type') ?? '') ? 'ok' : res.headers.get('content-type'),
      gzip: res.headers.get('content-encoding') === 'gzip',
    });
  }
  expect(got).toEqual(cases.map((c) => ({ path: c.path, status: 200, cache: c.cache, type: 'ok', gzip: c.gzip })));
  // A missing hashed file is a 404, never the app page in its place (that would be cached forever).
  expect((await fetch(nginx.url + 'assets/no-such-file.js')).status).toBe(404);
});

test('the app document carries the one Content Security Policy, as a header and in its page', async () => {
  const res = await fetch(nginx.url);
  const header = res.headers.get('content-security-policy');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await res.text())?.[1]?.replace(/&#39;/g, "'");
  expect(header).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);
  expect(meta).toBe(header);
});

test('a login, a photo and a draft send go through the proxy to the service', async ({ browser, request }) => {
  await resetService(request);
  const context = await browser.newContext({ baseURL: nginx.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    expect(page.url().startsWith(nginx.url)).toBe(true);
    await login(page);
    await expect(page.getByRole('heading', { name: 'Informes pendientes' })).toBeVisible();
    await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
    await page.getByText('Registro fotográfico:').click();
    await expect(page.locator('li.foto')).toHaveCount(2);
    await captureWith(page, [{ name: 'campo.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 2000, 1500, true) }]);
    const dialog = page.locator('ion-modal.ovel-dialog');
    await dialog.locator('textarea').fill('Cerca nueva');
    await dialog.getByRole('button', { name: '¡Hecho!' }).click();
    await expect(page.locator('li.foto')).toHaveCount(3);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-title', { hasText: 'Informes' })).toBeVisible();

    await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();
    await page.getByRole('button', { name: 'Borrador' }).click();
    await dialog.getByPlaceholder('clave').fill('ovel2026');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-alert .alert-title').last()).toHaveText('¡Listo!');

    const calls = await received(request);
    expect(calls.map((c) => c.method)).toEqual(expect.arrayContaining(['ConsultarVisitas', 'GuardarVisita']));
    const send = calls.find((c) => c.method === 'GuardarVisita')!;
    const datos = JSON.parse(send.fields.datos!) as { Visitas: Array<{ borrador: unknown }>; EvidenciasVisita: Array<Record<string, unknown>> };
    expect(datos.Visitas[0]!.borrador).toBe(true);
    const photo = String(datos.EvidenciasVisita.find((e) => e.OBSERVACIONES === 'Cerca nueva')?.RUTA ?? '');
    expect(jpegInfo(Buffer.from(photo.replace(/^data:image\/jpeg;base64,/, ''), 'base64'))).toMatchObject({ width: 800, height: 600 });
    const access = await nginx.accessLog();
    for (const method of ['ConsultarVisitas', 'GuardarVisita']) expect(access).toContain(`"POST /ovel/servicio.asmx/${method} HTTP/1.1" 200`);
    expect(await nginx.errorLog()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  } finally {
    await context.close();
  }
});
