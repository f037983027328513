// One camera photo in the web app, in Chromium on a persistent profile against the built app:
// a 4000 × 3000 JPEG (EXIF orientation 6, noisy like a real photo) from the chooser's `change`
// to the picture ready in the description dialog, against the bare floor measured in the same
// page: createImageBitmap of the same file plus one canvas encode at 800 × 600 (the same pixel
// count as the stored 600 × 800). Targets: ratio ≤ 1.3, and no main-thread task over 50 ms while
// the photo is processed (longtask entries; the longest gap between frames is printed beside).
// Exits 1 when a target is missed.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { startDemoService } from '../demo-service/server';
import { openProfile } from './support/browser';
import { canvasJpeg, withExifOrientation } from '../e2e/support/pictures';
import { SMOKE, rounds } from './support/smoke';

if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1') {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const ROUNDS = rounds(7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Watches the main thread from the page: long tasks and the gaps between frames. */
const WATCH = `(() => {
  const w = { long: [], frames: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const tick = (t) => { w.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') { w.start = performance.now(); w.file = e.target.files[0]; }
  }, true);
  window.__ovelWatch = w;
})()`;

interface Window {
  start: number;
  end: number;
}

/** Our path: the chooser's change to the dialog holding the picture. */
async function ourRound(page: Page, photoPath: string): Promise<Window> {
  await page.evaluate(() => {
    const w = (window as unknown as { __ovelWatch: { start?: number; end?: number } }).__ovelWatch;
    w.start = undefined;
    w.end = undefined;
    new MutationObserver((_, obs) => {
      if ([...document.querySelectorAll('h2')].some((h) => h.textContent === 'Ingresa la descripción de la foto')) {
        w.end = performance.now();
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capturar Imagen' }).click();
  // A file on disk, as a phone's camera app hands it over: given as bytes, Playwright would build
  // the File in the page's own thread, a second-long task that is not the app's.
  await (await chooser).setFiles(photoPath);
  await page.getByText('Ingresa la descripción de la foto').waitFor();
  const win = await page.evaluate(() => {
    const w = (window as unknown as { __ovelWatch: { start: number; end: number } }).__ovelWatch;
    return { start: w.start, end: w.end };
  });
  // Store it, then delete it, so the gallery stays under its limit of five.
  await page.locator('ion-modal.ovel-dialog').getByRole('button', { name: '¡Hecho!' }).click();
  await page.locator('li.foto').nth(2).waitFor();
  const src = (await page.locator('li.foto img').nth(2).getAttribute('src')) ?? '';
  if (!src.startsWith('data:image/jpeg;base64,/9j/')) throw new Error('the stored photo is not a JPEG');
  await page.getByRole('button', { name: 'Borrar foto 3' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sí' }).click();
  await page.locator('li.foto').nth(2).waitFor({ state: 'detached' });
  return win;
}

/** The floor: decode upright and one encode at 800 × 600 of the very file the chooser gave. */
async function floorRound(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const file = (window as unknown as { __ovelWatch: { file: Blob } }).__ovelWatch.file;
    const t0 = performance.now();
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const c = new OffscreenCanvas(800, 600);
    c.getContext('2d')!.drawImage(bmp, 0, 0, 800, 600);
    bmp.close();
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    if (blob.size === 0) throw new Error('no JPEG');
    return performance.now() - t0;
  });
}

const service = await startDemoService({ appDir: resolve('dist') });
const profile = await openProfile({ serviceWorkers: 'allow' });
const { context } = profile;
let failed = false;
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url + '/');
  await page.getByPlaceholder('Nombre').fill(service.credentials.usuario);
  await page.getByPlaceholder('Contraseña').fill(service.credentials.clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Informes pendientes' }).waitFor();
  await page.locator('li.informe', { hasText: 'Beneficiario: Aurelio Cháux Muñoz' }).locator('.informe-texto').click();
  await page.getByText('Registro fotográfico:').click();
  await page.locator('li.foto').nth(1).waitFor();

  const photo = withExifOrientation(await canvasJpeg(page, 4000, 3000, true), 6);
  const photoPath = join(profile.dir, 'IMG_4000.jpg');
  await writeFile(photoPath, photo);
  await page.evaluate(WATCH);

  // One of each first: the worker's start-up and the decoders' first use are not what is timed.
  await ourRound(page, photoPath);
  await floorRound(page);
  const ours: number[] = [];
  const floor: number[] = [];
  const windows: Window[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const w = await ourRound(page, photoPath);
    windows.push(w);
    ours.push(w.end - w.start);
    floor.push(await floorRound(page));
  }
  const watch = await page.evaluate(() => (window as unknown as { __ovelWatch: { long: [number, number][]; frames: number[] } }).__ovelWatch);
  const within = (t: number) => windows.some((w) => t >= w.start && t <= w.end);
  const longest = Math.max(0, ...watch.long.filter(([at, d]) => within(at) || within(at + d)).map(([, d]) => d));
  let gap = 0;
  for (let i = 1; i < watch.frames.length; i++) {
    const [a, b] = [watch.frames[i - 1]!, watch.frames[i]!];
    if (windows.some((w) => b > w.start && a < w.end)) gap = Math.max(gap, b - a);
  }
  const ratio = median(ours) / median(floor);
  console.log(`photo, ${(photo.length / 1024 / 1024).toFixed(1)} MB 4000×3000 JPEG (EXIF 6), median of ${ROUNDS}:`);
  console.log(`  chooser to stored text ${median(ours).toFixed(0)} ms, floor (decode + one 800×600 encode) ${median(floor).toFixed(0)} ms`);
  console.log(`  ratio = ${ratio.toFixed(2)} (target ≤ 1.3)`);
  console.log(
    `  longest main-thread task while processing: ${longest === 0 ? 'none over 50 ms' : longest.toFixed(0) + ' ms'} (target ≤ 50 ms);` +
      ` longest gap between frames ${gap.toFixed(0)} ms`,
  );
  failed = ratio > 1.3 || longest > 50;
} finally {
  await profile.close();
  await service.close();
}
process.exit(failed && !SMOKE ? 1 : 0);
