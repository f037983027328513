// The built app through the shipped nginx server block, in front of the demo service on another
// port, as a deployment has it: caching and types of what it serves, then a login, a photo and a
// draft send through the proxy.
import { readdirSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import { login, received, reportRow, resetService } from './support/app';
import { LogGate } from '../demo-service/logGate';
import { canvasJpeg, captureWith, jpegInfo } from './support/pictures';
import { startNginx, type RunningNginx } from './support/nginx';

/**
 * One server is shared by this file's tests in a worker. It serves the built files from dist, so
 * the app must be built before the tests run.
 */
let nginx: RunningNginx;
test.beforeAll(async ({ service }) => {
  nginx = await startNginx({ root: 'dist', serviceUrl: service.serviceUrl });
});
test.afterAll(async () => {
  // If the start failed, nginx was never assigned, and the optional call keeps the clean-up from
  // hiding the first error behind a second one.
  await nginx?.stop();
});

/**
 * 31536000 seconds are 365 days. This suits hashed names alone, because changed content gets a new
 * name and the old copy is never asked for again.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Read while the file loads, before any test starts, so without a dist/assets folder the whole
 * file fails at this line.
 */
const assets = readdirSync('dist/assets');
/**
 * The hash in a name changes with the content, so files are found by pattern. No match yields
 * 'assets/undefined', which then shows up as a wrong status in the comparison.
 */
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
    { path: 'robots.txt', cache: 'no-cache', type: /^text\/plain/, gzip: false },
  ];
  // The answers are gathered and compared in one go, so a failure shows every wrong path at once.
  // A type that fits becomes 'ok', while one that does not keeps its real value for the report.
  const got = [];
  for (const c of cases) {
    const res = await fetch(nginx.url + c.path, { headers: { 'Accept-Encoding': 'gzip' } });
    // The body is read to its end even though only the headers matter, which frees the connection.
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
  expect(await (await fetch(nginx.url + 'robots.txt')).text()).toMatch(/^User-agent: \*$/m);
});

// Every answer carries them, errors and the proxied service included (CSP apart).
const SAFETY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'strict-transport-security': null, // over plain HTTP a browser ignores it: not sent
  server: 'nginx', // no version
};

test('every answer carries the safety headers and no nginx version; a missing hashed file is not kept', async () => {
  // The requests start while this table is built and run side by side; the loop below only
  // collects them in order. The service rows expect no-store, since those answers must not be kept
  // by any cache.
  const answers: Array<[string, Promise<Response>, number, string]> = [
    ['page', fetch(nginx.url), 200, 'no-cache'],
    ['hashed file', fetch(nginx.url + asset(/^index-.*\.js$/)), 200, IMMUTABLE],
    // missing during a deploy: a 404 a browser asks for again, never the app page cached for a year
    ['missing hashed file', fetch(nginx.url + 'assets/no-such.js'), 404, 'no-cache'],
    [
      'service answer',
      fetch(nginx.url + 'ovel/servicio.asmx/ConsultarVisitas', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'usuario=inspector&clave=mal&idVisita=+&departamento=+',
      }),
      200,
      'no-store',
    ],
    ['refused service call', fetch(nginx.url + 'ovel/servicio.asmx/Guardarlog', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }), 415, 'no-store'],
  ];
  const got = [];
  for (const [name, answer] of answers) {
    const res = await answer;
    await res.arrayBuffer();
    // An absent header reads as null, so the null for strict-transport-security in the expected
    // set demands that it is not sent at all.
    got.push({ name, status: res.status, cache: res.headers.get('cache-control'), ...Object.fromEntries(Object.keys(SAFETY).map((h) => [h, res.headers.get(h)])) });
  }
  expect(got).toEqual(answers.map(([name, , status, cache]) => ({ name, status, cache, ...SAFETY })));
});

test("each phone's address reaches the service: one phone's burst of log lines does not hold up another", async ({ request }) => {
  await resetService(request);
  const log = (phone: string) =>
    fetch(nginx.url + 'ovel/servicio.asmx/Guardarlog', {
      method: 'POST',
      // every request here comes from this machine, so each stands for a phone by the address it
      // names; nginx adds the address it saw, loopback here and so believed like nginx itself
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': phone },
      body: 'usuario=inspector&log=x&alerta=y',
    }).then((r) => r.status);
  // The gate lets one more line in for every second that passes, and a loaded machine may take
  // seconds over the burst: the worker's service runs in this process, so its clock is held.
  const now = Date.now;
  const held = now();
  // This replaces the clock for the whole process, the service included. With time standing still
  // no further line is earned: the full burst gets 200, the next line from the same phone 429, and
  // another phone still 200.
  Date.now = () => held;
  try {
    for (let i = 0; i < LogGate.BURST; i++) expect(await log('203.0.113.7')).toBe(200);
    expect(await log('203.0.113.7')).toBe(429);
    expect(await log('203.0.113.8')).toBe(200);
  } finally {
    // Restored even when an expectation fails, or everything later in this process would run on a
    // stopped clock.
    Date.now = now;
  }
  // The service is shared with other tests, so it is reset once more after the burst.
  await resetService(request);
});

test('the app document carries the one Content Security Policy, as a header and in its page', async () => {
  const res = await fetch(nginx.url);
  const header = res.headers.get('content-security-policy');
  // In the page the policy sits in an HTML attribute with its single quotes written as entities,
  // so they are turned back before the comparison. Without a meta tag the result is undefined and
  // the equality fails.
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await res.text())?.[1]?.replace(/&#39;/g, "'");
  expect(header).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);
  expect(meta).toBe(header);
});

test('the demo service serving the app, as npm start does, sends the same safety headers as the nginx block', async ({ service }) => {
  const names = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy'];
  const paths = ['', 'index.html', 'sw.js', asset(/^index-.*\.js$/), asset(/^photo\.worker-.*\.js$/), 'assets/no-such.js'];
  // The status is part of the result, so both servers must also agree on the answer to the missing
  // file.
  const headersOf = async (url: string): Promise<Record<string, string | number | null>> => {
    const res = await fetch(url);
    await res.arrayBuffer();
    return { status: res.status, ...Object.fromEntries(names.map((h) => [h, res.headers.get(h)])) };
  };
  for (const path of paths) {
    const behind = await headersOf(nginx.url + path);
    // Two absent headers would compare as equal nulls, so the policy is first required to be
    // there. The path given as message names the failing case.
    expect(behind['content-security-policy'], path).toMatch(/^default-src 'self';/);
    // nginx.url already ends in a slash and service.url does not, hence the different joining.
    expect(await headersOf(`${service.url}/${path}`), path).toEqual(behind);
  }
});

test('a login, a photo and a draft send go through the proxy to the service', async ({ browser, request }) => {
  await resetService(request);
  // A context of its own makes relative addresses lead to nginx. It is not one of the test's
  // fixtures, so the finally block has to close it.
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
    // The picture is made larger than what may be sent: 2000 × 1500 must arrive as 800 × 600, a
    // factor of 0.4 on both sides, as checked at the end.
    await captureWith(page, [{ name: 'campo.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 2000, 1500, true) }]);
    const dialog = page.locator('ion-modal.ovel-dialog');
    await dialog.locator('textarea').fill('Cerca nueva');
    await dialog.getByRole('button', { name: '¡Hecho!' }).click();
    await expect(page.locator('li.foto')).toHaveCount(3);
    await page.getByRole('button', { name: 'Atrás' }).click();
    // The photo is added to the open report, which has to be saved before home can send it.
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-title', { hasText: 'Informes' })).toBeVisible();

    await reportRow(page, 'Aurelio Cháux Muñoz').locator('input[type=checkbox]').click();
    await page.getByRole('button', { name: 'Borrador' }).click();
    await dialog.getByPlaceholder('clave').fill('ovel2026');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-alert .alert-title').last()).toHaveText('¡Listo!');

    const calls = await received(request);
    // arrayContaining lets other calls, such as log lines, appear among these two in any order.
    expect(calls.map((c) => c.method)).toEqual(expect.arrayContaining(['ConsultarVisitas', 'GuardarVisita']));
    const send = calls.find((c) => c.method === 'GuardarVisita')!;
    const datos = JSON.parse(send.fields.datos!) as { Visitas: Array<{ borrador: unknown }>; EvidenciasVisita: Array<Record<string, unknown>> };
    expect(datos.Visitas[0]!.borrador).toBe(true);
    // The report already had two photos, so the new one is found by the note typed with it.
    const photo = String(datos.EvidenciasVisita.find((e) => e.OBSERVACIONES === 'Cerca nueva')?.RUTA ?? '');
    expect(jpegInfo(Buffer.from(photo.replace(/^data:image\/jpeg;base64,/, ''), 'base64'))).toMatchObject({ width: 800, height: 600 });
    const access = await nginx.accessLog();
    // The proxy's own log proves that both calls went through it and were answered with 200.
    for (const method of ['ConsultarVisitas', 'GuardarVisita']) expect(access).toContain(`"POST /ovel/servicio.asmx/${method} HTTP/1.1" 200`);
    // Warnings and notices are allowed; entries from error level upwards are not.
    expect(await nginx.errorLog()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  } finally {
    await context.close();
  }
});
