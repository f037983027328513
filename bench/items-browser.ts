// The items page ("Actividades financiadas") of a report with 100 items against one with 5, on
// the same phone: from the tap on "Relación de actividades financiadas:" to the first frame that
// shows the page on top with its screen filled (item blocks down past the screen's bottom, or the
// whole page), timed after that frame was painted, target ≤ 1.5 at full speed and on a slow
// phone (every thread of the renderer slowed 4×, the workers too: support/slowPhone.ts); the time
// until every block and the general section stand, and the longest main-thread task until then,
// are printed beside; and its "Guardar" (every item stored, back on the report page) without a
// main-thread task over 100 ms on that slow phone. Driven over the bare DevTools pipe.
// BENCH_ROUNDS sets the rounds per report and speed (default 5).
import { bench, ensureFreshBuild, limit, plantData, startService, verdict, median } from './support/browser';
import { bareLogin, longestTask, type BarePage } from './support/bareChromium';
import { slowRenderers } from './support/slowPhone';
import { rounds, sized, spread } from './support/smoke';

const ROUNDS = rounds(5);
const FEW = 5;
const MANY = sized(100, 20);
const SPEEDS = [1, 4] as const;

/** Every click on the page's clock, and the frame in which `window.__want` first holds, after its paint. */
const WATCH = `
  window.__clicks = [];
  addEventListener('click', () => window.__clicks.push(performance.now()), true);
  window.__watch = (ready, whole) => {
    window.__shownAt = undefined;
    window.__wholeAt = undefined;
    const stamp = (key) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window[key] = performance.now());
      ch.port2.postMessage(null);
    };
    let seen = false;
    const look = () => {
      if (!seen && ready()) { seen = true; stamp('__shownAt'); }
      if (seen && (!whole || whole())) return stamp('__wholeAt');
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
`;

/** The page on top (shown, not on its way out) with this title. */
const onTop = (title: string): string => `[...document.querySelectorAll('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')]
  .filter((p) => !p.closest('ion-modal')).find((p) => p.querySelector('ion-title')?.textContent.trim() === ${JSON.stringify(title)})`;

/** The items page on top with its screen filled: blocks down past the screen's bottom, or all of it. */
const itemsShown = (items: number): string => `() => {
  const p = ${onTop('Actividades financiadas')};
  if (!p) return false;
  const blocks = p.querySelectorAll('section.rubro');
  if (blocks.length === ${items + 1}) return true;
  const last = blocks[blocks.length - 1];
  return !!last && last.getBoundingClientRect().bottom >= innerHeight;
}`;
const itemsWhole = (items: number): string => `() => ${onTop('Actividades financiadas')}?.querySelectorAll('section.rubro').length === ${items + 1}`;

interface Round {
  open: number;
  /** Tap → every block and the general section drawn, and the longest task until then. */
  whole: number;
  openLongest: number;
  saveLongest: number;
  save: number;
}

async function itemsRound(page: BarePage, items: number): Promise<Round> {
  await page.evaluate(`window.__watch(${itemsShown(items)}, ${itemsWhole(items)})`);
  await page.tapHolding('Relación de actividades financiadas:', 'body');
  await page.waitFor('window.__wholeAt !== undefined', 120_000);
  const [tapAt, shownAt, wholeAt] = await page.evaluate<[number, number, number]>('[window.__clicks.at(-1), window.__shownAt, window.__wholeAt]');
  const openLongest = await longestTask(page, tapAt, wholeAt);
  await page.evaluate(`window.__watch(() => ${onTop('Detalles informe')})`);
  // Wait for the previous page to have left before "Guardar" is looked for on the one on top.
  await page.waitFor(`!${onTop('Detalles informe')}`);
  await page.tap('Guardar', '.ion-page:not(.ion-page-hidden) ion-header');
  await page.waitFor('window.__shownAt !== undefined', 120_000);
  const [clickAt, backAt] = await page.evaluate<[number, number]>('[window.__clicks.at(-1), window.__shownAt]');
  return { open: shownAt - tapAt, whole: wholeAt - tapAt, openLongest, save: backAt - clickAt, saveLongest: await longestTask(page, clickAt, backAt) };
}

/** Opens report `id` from the home list. */
async function openReport(page: BarePage, id: string): Promise<void> {
  await page.evaluate(`window.__watch(() => ${onTop('Detalles informe')})`);
  await page.tapHolding(`Informe: ${id} `, 'body');
  await page.waitFor('window.__shownAt !== undefined');
}

async function backHome(page: BarePage): Promise<void> {
  await page.evaluate(`window.__watch(() => ${onTop('Informes')})`);
  await page.tap('Guardar', '.ion-page:not(.ion-page-hidden) ion-header');
  await page.waitFor('window.__shownAt !== undefined');
}

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  try {
    const ids = plantData(service, { reports: 2, itemsOf: { 0: FEW, 1: MANY } });
    const page = await bareLogin(service.url + '/', service.credentials, WATCH);
    try {
      const cases = [
        { id: ids[0]!, items: FEW },
        { id: ids[1]!, items: MANY },
      ];
      for (const rate of SPEEDS) {
        const runs = new Map<number, Round[]>(cases.map((c) => [c.items, []]));
        const fullSpeed = slowRenderers(page.dir, rate);
        try {
          // The two reports take their rounds in turn, so that the machine's load weighs on both.
          for (let r = 0; r < ROUNDS; r++) {
            for (const c of cases) {
              await openReport(page, c.id);
              runs.get(c.items)!.push(await itemsRound(page, c.items));
              await backHome(page);
            }
          }
        } finally {
          await fullSpeed();
        }
        const phone = rate === 1 ? 'full speed' : `a phone slowed ${rate}× (page and workers)`;
        for (const c of cases) {
          const xs = runs.get(c.items)!;
          console.log(`items page of ${c.items} items at ${phone}:`);
          console.log(`  open ${spread(xs.map((x) => x.open))}; all of it ${spread(xs.map((x) => x.whole))}, longest task until then ${spread(xs.map((x) => x.openLongest))}`);
          console.log(`  "Guardar" → report page ${spread(xs.map((x) => x.save))}, longest task ${spread(xs.map((x) => x.saveLongest))}`);
        }
        const open = (n: number) => median(runs.get(n)!.map((x) => x.open));
        verdict(`items page at ${rate}×: tap → page drawn, ${MANY} items against ${FEW}`, open(MANY), open(FEW), 1.5);
        if (rate !== 1) limit(`items page at ${rate}× (workers too): "Guardar" of ${MANY} items, longest main-thread task (worst round)`, Math.max(...runs.get(MANY)!.map((x) => x.saveLongest)), 100);
      }
    } finally {
      await page.close();
    }
  } finally {
    await service.close();
  }
});
