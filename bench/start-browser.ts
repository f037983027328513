// The start of the installed app, in Chromium on a persistent profile, each figure a ratio
// against a baseline measured in the same run, at the machine's speed and again with the page's
// thread slowed 4× (Chromium's CPU emulation, as on a cheap phone):
// - cold start: the browser closed and opened again on the profile each round, the navigation
//   until the login page accepts typing (its inputs drawn and usable, timed once the frame that
//   shows them has been painted), against an empty page from the same server on a profile of its
//   own (target ≤ 3);
// - restore: a reload with a stored session until the home list stands on screen, 500 reports
//   with 600 photos stored against none, the two phones reloading in turn (target ≤ 1.3), at
//   full speed and on a slow phone (every thread of the renderer slowed 4×, the workers too:
//   support/slowPhone.ts; the cold start's 4× slows the page's thread alone).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemoService, type DemoService } from '../demo-service/server';
import { bench, ensureFreshBuild, drawJpegs, median, openProfile, restorePhones, startService, verdict } from './support/browser';
import { slowRenderers } from './support/slowPhone';
import { rounds, sized, spread } from './support/smoke';

const ROUNDS = rounds(7);
const SPEEDS = [1, 4] as const;
// BENCH_ONLY=restore or BENCH_ONLY=cold runs one of the two parts alone (both by default);
// BENCH_DETAIL=1 prints every restore round with the times its store batches finished.
const ONLY = process.env.BENCH_ONLY ?? '';
if (ONLY !== '' && ONLY !== 'restore' && ONLY !== 'cold') throw new Error(`BENCH_ONLY is 'restore' or 'cold', not '${ONLY}'`);

/**
 * The first frame in which `ready` holds, timed after that frame was painted: a message posted
 * from the frame's callback runs only once the frame's rendering is done.
 */
const WATCH = (ready: string) => `
  (() => {
    const ready = () => { ${ready} };
    const look = () => {
      if (!ready()) return requestAnimationFrame(look);
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.__usableAt = performance.now());
      ch.port2.postMessage(null);
    };
    requestAnimationFrame(look);
  })();
`;

/** The login page's name input: drawn, on a page that is shown, and taking input. */
const LOGIN_USABLE = `
  const input = document.querySelector('input[placeholder="Nombre"]');
  if (!input || input.disabled || input.readOnly) return false;
  const box = input.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(input).visibility === 'visible' &&
    !input.closest('.ion-page-invisible, .ion-page-hidden');
`;
const HEADING_SHOWN = `
  const h = document.querySelector('h1');
  return !!h && h.getBoundingClientRect().height > 0;
`;

async function slowDown(context: BrowserContext, page: Page, speed: number): Promise<void> {
  if (speed === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed });
}

async function coldStarts(url: string, ready: string, speed: number): Promise<number[]> {
  const profile = await openProfile();
  const times: number[] = [];
  try {
    let context: BrowserContext = profile.context;
    // The first visit installs: it fills the HTTP cache and, for the app, creates its database.
    for (let round = -1; round < ROUNDS; round++) {
      const page = context.pages()[0] ?? (await context.newPage());
      await slowDown(context, page, speed);
      await page.addInitScript(WATCH(ready));
      await page.goto(url);
      const at = (await page.waitForFunction('window.__usableAt', undefined, { timeout: 30000 }).then((h) => h.jsonValue())) as number;
      if (round >= 0) times.push(at);
      // Let the app finish starting (the database opened, the rest loaded) before the browser goes.
      await page.waitForTimeout(800);
      context = await profile.restart();
    }
  } finally {
    await profile.close();
  }
  return times;
}

/** Navigation start to the frame that first shows the home list, as the page marks it. */
async function restoreOnce(page: Page, reports: number): Promise<number> {
  await page.reload();
  const { at, rows, store } = (await page.evaluate(
    "new Promise((done) => { const look = () => { const m = performance.getEntriesByName('ovel-home')[0];" +
      " if (m) done({ at: m.startTime, rows: document.querySelectorAll('li.informe').length, store: performance.getEntriesByName('ovel-store').map((e) => Math.round(e.startTime)).join(',') }); else setTimeout(look, 10); }; look(); })",
  )) as { at: number; rows: number; store: string };
  if (reports > 0 !== rows > 0) throw new Error(`the home list shows ${rows} reports, ${reports} stored`);
  if (process.env.BENCH_DETAIL === '1') console.log(`  ${reports} reports: ${at.toFixed(1)} ms, store batches done at ${store}`);
  return at;
}

/** Restores of the empty phone and of the full one, the two taking their reloads in turn. */
async function restores(service: DemoService, jpegs: readonly string[]): Promise<{ none: Record<number, number>; full: Record<number, number> }> {
  const phones = await restorePhones(service, jpegs);
  const out = { none: {} as Record<number, number>, full: {} as Record<number, number> };
  try {
    for (const speed of SPEEDS) {
      const fullSpeed = phones.map((p) => slowRenderers(p.profile.dir, speed));
      const times = phones.map((): number[] => []);
      try {
        for (let i = 0; i < ROUNDS; i++) {
          for (const [k, phone] of phones.entries()) times[k]!.push(await restoreOnce(phone.page, phone.reports));
        }
      } finally {
        for (const f of fullSpeed) await f();
      }
      for (const [k, phone] of phones.entries()) console.log(`  restore at ${speed}×, ${phone.name}: ${spread(times[k]!)}`);
      out.none[speed] = median(times[0]!);
      out.full[speed] = median(times[1]!);
    }
  } finally {
    for (const phone of phones) await phone.profile.close();
  }
  return out;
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
    const cold: Record<number, [number, number]> = {};
    for (const speed of ONLY === 'restore' ? [] : SPEEDS) {
      const app = median(await coldStarts(service.url + '/', LOGIN_USABLE, speed));
      const base = median(await coldStarts(empty.url + '/', HEADING_SHOWN, speed));
      cold[speed] = [app, base];
      console.log(`cold start at ${speed}× CPU: login page usable ${app.toFixed(1)} ms, empty page ${base.toFixed(1)} ms (medians of ${ROUNDS})`);
    }

    const none: Record<number, number> = {};
    const full: Record<number, number> = {};
    if (ONLY !== 'cold') {
      const jpegs = await drawJpegs(sized(600, 14));
      const both = await restores(service, jpegs);
      Object.assign(none, both.none);
      Object.assign(full, both.full);
    }
    for (const speed of ONLY === 'cold' ? [] : SPEEDS) {
      console.log(`restore at ${speed}×${speed === 1 ? '' : ' (workers too)'}: the full phone ${full[speed]!.toFixed(1)} ms, none ${none[speed]!.toFixed(1)} ms (medians of ${ROUNDS})`);
    }

    for (const speed of ONLY === 'restore' ? [] : SPEEDS) {
      verdict(`cold start at ${speed}× CPU, navigation → login page usable, against an empty page`, cold[speed]![0], cold[speed]![1], 3);
    }
    for (const speed of ONLY === 'cold' ? [] : SPEEDS) {
      verdict(`restore at ${speed}×${speed === 1 ? '' : ' (workers too)'}, navigation → home list, the full phone against the empty one`, full[speed]!, none[speed]!, 1.3);
    }
  } finally {
    await empty.close();
    await service.close();
    rmSync(emptyDir, { recursive: true, force: true });
  }
});
