// A cold start of the installed app, in Chromium on a persistent profile: the browser is
// closed and opened again on the profile each round, then the time from the start of the
// navigation until the login page stands on screen (its "Entrar" button drawn), against an
// empty page served the same way (the same static server, a page with one heading) on a
// profile of its own. Target: ratio ≤ 3.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { startDemoService } from '../demo-service/server';
import { bench, ensureFreshBuild, median, openProfile, startService, verdict } from './support/browser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/** The first frame in which the element is laid out and visible: its time on the page's clock. */
const WATCH = (selector: string, text: string) => `
  (() => {
    const look = (now) => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)}));
      const box = el && el.getBoundingClientRect();
      const shown = el && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility === 'visible' &&
        !el.closest('.ion-page-invisible, .ion-page-hidden');
      if (shown) window.__visibleAt = now; else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

async function coldStarts(url: string, selector: string, text: string): Promise<number[]> {
  const profile = await openProfile();
  const times: number[] = [];
  try {
    let context: BrowserContext = profile.context;
    // The first visit installs: it fills the HTTP cache and, for the app, creates its database.
    for (let round = -1; round < ROUNDS; round++) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(WATCH(selector, text));
      await page.goto(url);
      const at = (await page.waitForFunction('window.__visibleAt', undefined, { timeout: 30000 }).then((h) => h.jsonValue())) as number;
      if (round >= 0) times.push(at);
      // Let the app finish starting (the database opened) before the browser goes away.
      await page.waitForTimeout(500);
      context = await profile.restart();
    }
  } finally {
    await profile.close();
  }
  return times;
}

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  const emptyDir = mkdtempSync(join(tmpdir(), 'ovel-empty-'));
  writeFileSync(
    join(emptyDir, 'index.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vacía</title></head><body><h1>Página vacía</h1></body></html>',
  );
  const empty = await startDemoService({ appDir: emptyDir });
  try {
    const app = median(await coldStarts(service.url + '/', 'ion-button', 'Entrar'));
    const base = median(await coldStarts(empty.url + '/', 'h1', 'Página vacía'));
    verdict('cold start, navigation → login page on screen, against an empty page', app, base, 3);
  } finally {
    await empty.close();
    await service.close();
    rmSync(emptyDir, { recursive: true, force: true });
  }
});
