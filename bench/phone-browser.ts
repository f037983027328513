// A phone full of work, in Chromium on a persistent profile, against a nearly empty one, each
// ratio measured in the same run (the restore of a full phone is timed with the start, in
// start-browser.ts):
// - gallery: the tap on "Registro fotográfico:" until every picture of the report is drawn,
//   600 photos stored against 5 (target ≤ 1.2);
// - send: the tap on the password dialog's "Guardar" until the request is handed to the
//   network, 600 photos stored against 5 (target ≤ 1.3).
// The report opened and sent is the same in every case: two photos, five items.
import type { Page } from '@playwright/test';
import type { DemoService } from '../demo-service/server';
import { bench, ensureFreshBuild, drawJpegs, median, phoneWith, startService, verdict, type DataSet } from './support/browser';
import { rounds, sized } from './support/smoke';

const ROUNDS = rounds(7);
const ITEMS = 5;

/** Every click and every GuardarVisita handed to fetch, timed on the page's clock. */
const WATCH = `
  window.__clicks = [];
  addEventListener('click', (ev) => window.__clicks.push([performance.now(), ev.target instanceof Element ? ev.target.textContent.trim() : '']), true);
  window.__wire = [];
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    if (String(input).endsWith('GuardarVisita')) window.__wire.push(performance.now());
    return realFetch.call(this, input, init);
  };
`;

interface Case {
  name: string;
  set: DataSet;
}

/** The first report of the list, which every case stores with two photos. */
async function openReport(page: Page): Promise<void> {
  await page.locator('li.informe', { hasText: 'Informe: 900000 ' }).getByRole('button').click();
  await page.locator('ion-title', { hasText: 'Detalles informe' }).waitFor();
}

/** The tap on the gallery entry until its pictures are decoded and drawn. */
async function galleryTimes(page: Page, photos: number): Promise<number[]> {
  await openReport(page);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByText('Registro fotográfico:').click();
    const ms = (await page.evaluate(
      `new Promise((done, fail) => {
        const clickAt = window.__clicks.at(-1)[0];
        const t0 = performance.now();
        const look = (now) => {
          const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].find((p) => p.textContent.includes('Registro Fotográfico'));
          const imgs = page ? [...page.querySelectorAll('li.foto img')] : [];
          if (imgs.length === ${photos} && imgs.every((im) => im.complete && im.naturalWidth > 0)) done(now - clickAt);
          else if (performance.now() - t0 > 20000) fail(new Error('the gallery showed ' + imgs.length + ' pictures'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })`,
    )) as number;
    times.push(ms);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.locator('ion-title', { hasText: 'Detalles informe' }).waitFor();
  }
  return times;
}

/** The tap on the dialog's "Guardar" until fetch is handed the GuardarVisita request. */
async function sendTimes(page: Page, service: DemoService): Promise<number[]> {
  // The service answers without effect, so the report stays for the next round.
  service.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'sin efecto' }] });
  const times: number[] = [];
  const dialog = page.locator('ion-modal.ovel-dialog');
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload();
    await page.getByRole('heading', { name: 'Informes pendientes' }).waitFor();
    await page.getByRole('checkbox', { name: 'Marcar informe 900000' }).click();
    await page.getByRole('button', { name: 'Borrador' }).click();
    await dialog.getByPlaceholder('clave').fill(service.credentials.clave);
    const sent = page.waitForRequest((r) => r.url().endsWith('GuardarVisita'));
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await sent;
    const [clicks, wire] = (await page.evaluate('[window.__clicks, window.__wire]')) as [[number, string][], number[]];
    const click = clicks.filter(([, text]) => text === 'Guardar').at(-1)![0];
    times.push(wire.at(-1)! - click);
  }
  service.setFault('GuardarVisita', null);
  return times;
}

await bench(async () => {
  ensureFreshBuild();
  const service = await startService();
  try {
    const jpegs = await drawJpegs(sized(600, 14));

    const few: Case = { name: '3 reports, 5 photos', set: { reports: 3, itemsPerReport: ITEMS, photos: 5 } };
    const full: Case = { name: `${sized(500, 12)} reports, ${sized(600, 14)} photos`, set: { reports: sized(500, 12), itemsPerReport: ITEMS, photos: sized(600, 14) } };

    const gallery: Record<string, number> = {};
    const send: Record<string, number> = {};
    for (const c of [few, full]) {
      const { profile, page } = await phoneWith(service, c.set, jpegs, WATCH);
      try {
        gallery[c.name] = median(await galleryTimes(page, 2));
        send[c.name] = median(await sendTimes(page, service));
        console.log(`${c.name}: gallery ${gallery[c.name]!.toFixed(1)} ms, send ${send[c.name]!.toFixed(1)} ms (medians of ${ROUNDS})`);
      } finally {
        await profile.close();
      }
    }
    verdict('gallery open, 600 photos stored against 5', gallery[full.name]!, gallery[few.name]!, 1.2);
    verdict('send tap → request on the wire, 600 photos stored against 5', send[full.name]!, send[few.name]!, 1.3);
  } finally {
    await service.close();
  }
});
