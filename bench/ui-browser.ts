// Two timings in Chromium against the built app, each as a ratio against a small baseline
// measured in the same run:
// - restore: navigation to the home list rendered, 500 stored reports against 0 (target ≤ 1.5);
// - search: a keystroke in the home search to the filtered list, 1000 reports against 10
//   (target ≤ 3).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDemoService, type DemoService } from '../demo-service/server';
import { chromiumPath } from '../e2e/support/chromium';

if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1') {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Gives the demo inspector exactly `n` reports, copies of a seeded one under new ids. */
let model: Record<string, unknown> | undefined;
function plantReports(service: DemoService, n: number): void {
  const db = service.db;
  model ??= db.prepare("SELECT * FROM visitas WHERE IDVISITA = '18734'").get() as Record<string, unknown>;
  db.prepare('DELETE FROM rubros').run();
  db.prepare('DELETE FROM evidencias').run();
  db.prepare('DELETE FROM envios').run();
  db.prepare('DELETE FROM visitas').run();
  const cols = Object.keys(model);
  const insert = db.prepare(`INSERT INTO visitas (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const row: Record<string, unknown> = { ...model, IDVISITA: String(900000 + i), VISNOMBREBENEF: `Beneficiario de prueba ${i}` };
      insert.run(...cols.map((c) => row[c] ?? null));
    }
  })();
}

async function loggedIn(browser: Browser, service: DemoService, n: number): Promise<Page> {
  plantReports(service, n);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await page.getByPlaceholder('Nombre').fill(service.credentials.usuario);
  await page.getByPlaceholder('Contraseña').fill(service.credentials.clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Informes pendientes' }).waitFor();
  // Let the ingest reach the store: a reload restores from it.
  for (let tries = 0; tries < 60; tries++) {
    await page.reload();
    await page.getByRole('heading', { name: 'Informes pendientes' }).waitFor();
    if (n === 0 || (await page.locator('li.informe').count()) > 0) break;
    await page.waitForTimeout(500);
  }
  return page;
}

/** From the start of the navigation to the frame that first shows the home list (its mark). */
async function restoreTime(page: Page, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload();
    await page.getByRole('heading', { name: 'Informes pendientes' }).waitFor();
    const { at, rows } = await page.evaluate(
      "new Promise((done) => { const look = () => { const m = performance.getEntriesByName('ovel-home')[0];" +
        " if (m) done({ at: m.startTime, rows: document.querySelectorAll('li.informe').length }); else setTimeout(look, 20); }; look(); })",
    ) as { at: number; rows: number };
    if ((n > 0) !== (rows > 0)) throw new Error(`home list shows ${rows} reports, ${n} stored`);
    times.push(at);
  }
  return median(times);
}

async function searchTime(page: Page, needle: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const ms = await page.evaluate(async (text) => {
      const input = document.querySelector<HTMLInputElement>('#buscar')!;
      input.value = '';
      input.dispatchEvent(new Event('input'));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input'));
      // Vue patches the list before the next frame; wait for that frame to be drawn.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const shown = document.querySelectorAll('li.informe').length;
      if (shown !== 1) throw new Error(`search kept ${shown} reports`);
      return performance.now() - t0;
    }, needle);
    times.push(ms);
  }
  return median(times);
}

const service = await startDemoService({ appDir: resolve('dist') });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const restore: Record<number, number> = {};
  for (const n of [0, 500]) {
    const page = await loggedIn(browser, service, n);
    restore[n] = await restoreTime(page, n);
    await page.context().close();
  }
  console.log(
    `restore, navigation to rendered home list: 0 reports ${restore[0]!.toFixed(0)} ms, 500 reports ${restore[500]!.toFixed(0)} ms`,
  );
  console.log(`  ratio 500/0 = ${(restore[500]! / restore[0]!).toFixed(2)} (target ≤ 1.5)`);

  const search: Record<number, number> = {};
  for (const n of [10, 1000]) {
    const page = await loggedIn(browser, service, n);
    search[n] = await searchTime(page, String(900000 + n - 1));
    await page.context().close();
  }
  console.log(`search, keystroke to filtered list: 10 reports ${search[10]!.toFixed(1)} ms, 1000 reports ${search[1000]!.toFixed(1)} ms`);
  console.log(`  ratio 1000/10 = ${(search[1000]! / search[10]!).toFixed(2)} (target ≤ 3)`);
} finally {
  await browser.close();
  await service.close();
}
