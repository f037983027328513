// The home search right after a login, on the list as the login left it (the answer's own
// records, not rows reloaded from the store), in Chromium on a persistent profile: the script
// time of one keystroke, from the input event to the end of the work it started (the handler
// and the list's re-render, not the next frame), 1000 reports against 10. Target: ≤ 3.
import type { Page } from '@playwright/test';
import { bench, ensureFreshBuild, ingestDone, loginThroughPage, median, openProfile, plantData, startService, verdict } from './support/browser';
import { rounds, sized } from './support/smoke';

const ROUNDS = rounds(9);
const ITEMS = 5;

/**
 * Times each trusted input event of the search field: from a capturing listener on the window,
 * which runs before the field's own, to a listener on the window at the end of the bubbling,
 * plus the microtasks queued by then (where Vue re-renders the list).
 */
const WATCH = `
  window.__keys = [];
  let t0 = 0;
  addEventListener('input', (ev) => { if (ev.target.id === 'buscar') t0 = performance.now(); }, true);
  addEventListener('input', (ev) => {
    if (ev.target.id !== 'buscar') return;
    const start = t0;
    Promise.resolve().then(() => Promise.resolve()).then(() => window.__keys.push(performance.now() - start));
  });
`;

/** Types the id of the last report, one key at a time; the script time per keystroke. */
async function keystrokes(page: Page, needle: string): Promise<number[]> {
  const field = page.locator('#buscar');
  const per: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await field.fill('');
    await page.evaluate('window.__keys = []');
    await field.pressSequentially(needle);
    await page.locator('li.informe').filter({ hasText: `Informe: ${needle} ` }).waitFor();
    const shown = await page.locator('li.informe').count();
    if (shown !== 1) throw new Error(`the search kept ${shown} reports`);
    const keys = (await page.evaluate('window.__keys')) as number[];
    if (keys.length !== needle.length) throw new Error(`timed ${keys.length} of ${needle.length} keystrokes`);
    per.push(keys.reduce((a, b) => a + b, 0) / keys.length);
  }
  return per;
}

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  try {
    const times: Record<number, number> = {};
    const many = sized(1000, 30);
    for (const n of [10, many]) {
      plantData(service, { reports: n, itemsPerReport: ITEMS });
      const profile = await openProfile();
      try {
        const page = await profile.context.newPage();
        await page.addInitScript(WATCH);
        await page.goto(service.url + '/');
        await page.waitForFunction(() => performance.getEntriesByName('ovel-store').length > 0);
        await loginThroughPage(page, service);
        await ingestDone(page, n * (1 + ITEMS));
        times[n] = median(await keystrokes(page, String(900000 + n - 1)));
      } finally {
        await profile.close();
      }
    }
    verdict(`search keystroke right after a login, script time, ${many} reports against 10`, times[many]!, times[10]!, 3);
  } finally {
    await service.close();
  }
});
