// A department download on a full phone: 500 reports in the department, 600 photos, five items
// each, downloaded again through the home page's "Descargar" → "Descargar por departamento" on the
// phone that holds them (each received report replaces its stored copy). Timed from the answer's
// last byte to the "¡Listo!" box after the list's reload (the described 3500 ms wait included):
// the longest main-thread task in between ≤ 100 ms at full speed and ≤ 200 ms on a slow phone
// (every thread of the renderer slowed 4×, the workers too: support/slowPhone.ts). The time from
// the last byte to the commit is printed beside. Driven over the bare DevTools pipe, so that no
// test tool copies the answer in the page. BENCH_ROUNDS sets the rounds per speed (default 3).
import { bench, drawJpegs, ensureFreshBuild, limit, plantData, startService } from './support/browser';
import { COMMITTED, bareLogin, longestTask, type BarePage } from './support/bareChromium';
import { slowRenderers } from './support/slowPhone';
import { rounds, sized, spread } from './support/smoke';

const ROUNDS = rounds(3);
const REPORTS = sized(500, 12);
const PHOTOS = sized(600, 14);
const SPEEDS = [1, 4] as const;

interface Round {
  /** Last byte → commit. */
  committed: number;
  /** Last byte → the box after the reload. */
  listo: number;
  longest: number;
}

async function departmentDownload(page: BarePage, department: string, clave: string, rate: number): Promise<Round> {
  const before = await page.evaluate<number>(COMMITTED);
  const fullSpeed = slowRenderers(page.dir, rate);
  try {
    await page.tap('Descargar', '.acciones');
    await page.tap('Descargar por departamento', 'ion-action-sheet');
    await page.waitFor(`document.querySelector('#dlg-departamento option[value="${department}"]')`);
    await page.choose('#dlg-departamento', department);
    await page.fill('ion-modal.ovel-dialog input[placeholder="clave"]', clave);
    await page.tap('Descargar', 'ion-modal.ovel-dialog');
    await page.tap('si', 'ion-alert');
    await page.waitFor(`${COMMITTED} > ${before}`, 600_000);
    const shownAt = await page.evaluate<number>(`new Promise((done, fail) => {
      const t0 = performance.now();
      const look = () => {
        const box = [...document.querySelectorAll('ion-alert')].find((a) => a.querySelector('.alert-title')?.textContent === '¡Listo!');
        if (box) done(performance.now());
        else if (performance.now() - t0 > 120000) fail(new Error('no "¡Listo!" after the download'));
        else setTimeout(look, 10);
      };
      look();
    })`);
    await fullSpeed();
    const [lastByte, committedAt] = await page.evaluate<[number, number]>(`[
      performance.getEntriesByType('resource').filter((e) => e.name.endsWith('ConsultarVisitas')).at(-1).responseEnd,
      performance.getEntriesByName('ovel-store').filter((e) => e.detail && e.detail.ingest).at(-1).startTime,
    ]`);
    const longest = await longestTask(page, lastByte, shownAt);
    await page.tap('Aceptar', 'ion-alert');
    await page.waitFor(`![...document.querySelectorAll('ion-alert')].some((a) => a.querySelector('.alert-title')?.textContent === '¡Listo!')`);
    return { committed: committedAt - lastByte, listo: shownAt - lastByte, longest };
  } finally {
    await fullSpeed();
  }
}

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  try {
    const jpegs = await drawJpegs(PHOTOS);
    const ids = plantData(service, { reports: REPORTS, itemsPerReport: 5, photos: PHOTOS, jpegs });
    const department = String((service.db.prepare('SELECT VISDEPARTAMENTOPREDIO AS d FROM visitas WHERE IDVISITA = ?').get(ids[0]) as { d: string }).d);
    const page = await bareLogin(service.url + '/', service.credentials, 'performance.setResourceTimingBufferSize(10000);');
    try {
      for (const rate of SPEEDS) {
        const runs: Round[] = [];
        for (let r = 0; r < ROUNDS; r++) runs.push(await departmentDownload(page, department, service.credentials.clave, rate));
        const phone = rate === 1 ? 'full speed' : `a phone slowed ${rate}× (page and workers)`;
        console.log(`department download of ${REPORTS} reports with ${PHOTOS} photos at ${phone}:`);
        console.log(`  last byte → committed ${spread(runs.map((x) => x.committed))}; → "¡Listo!" after the reload ${spread(runs.map((x) => x.listo))}`);
        console.log(`  longest main-thread task after the last byte ${spread(runs.map((x) => x.longest))}`);
        limit(`department download at ${rate}×${rate === 1 ? '' : ' (workers too)'}: longest main-thread task after the last byte (worst round)`, Math.max(...runs.map((x) => x.longest)), rate === 1 ? 100 : 200);
      }
    } finally {
      await page.close();
    }
  } finally {
    await service.close();
  }
});
