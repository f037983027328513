// What the Chromium benchmarks share: a build no older than the sources, a persistent browser
// profile (an installed app's storage: OPFS costs differ by 20-40x from a throwaway one), the
// demo service filled with a full phone's data set, and the verdict of each figure.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium';
import { startDemoService, type DemoService } from '../../demo-service/server';
import { VISITA_COLUMNS } from '../../demo-service/db';
import { SMOKE, sized } from './smoke';

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

/** Builds the app unless dist/ is newer than everything it is built from (BENCH_BUILD=1 forces it). */
export function ensureFreshBuild(): void {
  // The smoke runner builds once before its benchmarks run side by side.
  if (process.env.BENCH_BUILT === '1') return;
  const built = 'dist/index.html';
  const sources = ['src', 'index.html', 'vite.config.ts', 'public', 'package-lock.json'].filter((p) => existsSync(p));
  const stale = !existsSync(built) || sources.some((p) => newest(p) > statSync(built).mtimeMs);
  if (!stale && process.env.BENCH_BUILD !== '1') return;
  console.log('building the app (dist/ is older than its sources)…');
  const r = spawnSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the build failed');
}

/** The flags every benchmark's Chromium starts with. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export interface Profile {
  dir: string;
  context: BrowserContext;
  /** Closes the browser and opens it again on the same profile: a cold start of the app. */
  restart(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Chromium on a fresh user-data directory kept for the whole case, as a phone keeps its storage.
 * The app's service worker is blocked unless `serviceWorkers` says 'allow' (a case that measures
 * the app as an installed one runs, worker and all).
 */
export async function openProfile(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'ovel-bench-'));
  const launch = () =>
    chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS,
      viewport: { width: 360, height: 740 },
      serviceWorkers: options.serviceWorkers ?? 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: 4.6097, longitude: -74.0817 },
    });
  const profile: Profile = {
    dir,
    context: await launch(),
    async restart() {
      await profile.context.close();
      profile.context = await launch();
      return profile.context;
    },
    async close() {
      await profile.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return profile;
}

export async function startService(): Promise<DemoService> {
  return startDemoService({ appDir: resolve('dist'), testControls: true });
}

/**
 * Distinct 800×800 JPEG pictures at quality 0.70, as the app's camera makes them, drawn in the
 * browser by our own code: a field-like gradient with shapes and grain, so each weighs what a
 * photo does (about 100 KB of base64). Each one is unique; pictures repeat in `count` only as
 * bytes made distinct by a comment segment, since a store that sees the same bytes twice may
 * keep one string.
 */
/** `count` photos drawn in a profile of their own, closed again. */
export async function drawJpegs(count: number): Promise<string[]> {
  const profile = await openProfile();
  try {
    return await makeJpegs(await profile.context.newPage(), count);
  } finally {
    await profile.close();
  }
}

export async function makeJpegs(page: Page, count: number, kinds = 6): Promise<string[]> {
  // Page code goes as text: the benchmark runner's transform would wrap named functions in a
  // helper that the page does not have.
  const bases = (await page.evaluate(`(async (n) => {
    const out = [];
    for (let k = 0; k < n; k++) {
      const c = new OffscreenCanvas(800, 800);
      const g = c.getContext('2d');
      const sky = g.createLinearGradient(0, 0, 0, 800);
      sky.addColorStop(0, \`hsl(\${200 + k * 7}, 60%, 70%)\`);
      sky.addColorStop(0.45, \`hsl(\${90 + k * 5}, 45%, 45%)\`);
      sky.addColorStop(1, \`hsl(\${60 + k * 3}, 40%, 25%)\`);
      g.fillStyle = sky;
      g.fillRect(0, 0, 800, 800);
      let x = 12345 + k * 977;
      const rnd = () => ((x = (x * 1103515245 + 12345) >>> 0) / 4294967296);
      for (let i = 0; i < 220; i++) {
        g.fillStyle = \`hsla(\${Math.floor(rnd() * 360)}, 50%, \${30 + rnd() * 40}%, 0.5)\`;
        g.beginPath();
        g.ellipse(rnd() * 800, 300 + rnd() * 500, 5 + rnd() * 60, 3 + rnd() * 25, rnd() * 3, 0, 6.3);
        g.fill();
      }
      const img = g.getImageData(0, 0, 800, 800);
      for (let i = 0; i < img.data.length; i += 4) {
        const d = (rnd() - 0.5) * 24;
        img.data[i] += d;
        img.data[i + 1] += d;
        img.data[i + 2] += d;
      }
      g.putImageData(img, 0, 0);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(bin));
    }
    return out;
  })(${kinds})`)) as string[];
  return Array.from({ length: count }, (_, i) => {
    const jpeg = Buffer.from(bases[i % bases.length]!, 'base64');
    const note = Buffer.from(`ovel bench photo ${i}`, 'latin1');
    const com = Buffer.alloc(4);
    com.writeUInt16BE(0xfffe, 0);
    com.writeUInt16BE(note.length + 2, 2);
    // SOI, then the comment, then the rest: still a valid JPEG.
    return 'data:image/jpeg;base64,' + Buffer.concat([jpeg.subarray(0, 2), com, note, jpeg.subarray(2)]).toString('base64');
  });
}

export interface DataSet {
  reports: number;
  itemsPerReport?: number;
  /** Items of particular reports (by their place, 0 for the first), instead of `itemsPerReport`. */
  itemsOf?: Readonly<Record<number, number>>;
  /** Photos, spread over the reports from the first one on, `photosPerReport` each. */
  photos?: number;
  photosPerReport?: number;
  jpegs?: readonly string[];
}

let model: Record<string, unknown> | undefined;

/** Gives the demo inspector exactly this data set, copies of a seeded report under new ids. */
export function plantData(service: DemoService, set: DataSet): string[] {
  const db = service.db;
  model ??= db.prepare("SELECT * FROM visitas WHERE IDVISITA = '18734'").get() as Record<string, unknown> | undefined;
  const keep = model;
  if (!keep) throw new Error('the seeded report 18734 is gone');
  for (const t of ['envio_evidencias', 'envio_rubros', 'envios', 'rubros', 'evidencias', 'visitas']) db.prepare(`DELETE FROM ${t}`).run();
  const cols = [...VISITA_COLUMNS.map(([c]) => c), 'id_usuario'];
  const insert = db.prepare(`INSERT INTO visitas (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  const rubro = db.prepare(
    'INSERT INTO rubros (IDRUBRO, IDVISITA, VALORPROYECTO, VISOBSERVACIONESRUBRO, UNIDADES, NOMBRE_RUBRO) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const foto = db.prepare(
    'INSERT INTO evidencias (IDVISITA, RUTA, OBSERVACIONES, VISLATITUD, VISLONGITUD, FEHAEVIDENCIA) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ids: string[] = [];
  const per = set.photosPerReport ?? 2;
  db.transaction(() => {
    let photo = 0;
    for (let i = 0; i < set.reports; i++) {
      const id = String(900000 + i);
      ids.push(id);
      const row: Record<string, unknown> = { ...keep, IDVISITA: id, VISNOMBREBENEF: `Beneficiario de prueba ${i}` };
      insert.run(...cols.map((c) => row[c] ?? null));
      for (let r = 0; r < (set.itemsOf?.[i] ?? set.itemsPerReport ?? 0); r++) {
        rubro.run(String(r + 1), id, 1500000 + r, `Rubro ${r + 1} del informe ${id}`, String(r + 2), `Rubro ${r + 1}`);
      }
      for (let p = 0; p < per && photo < (set.photos ?? 0); p++, photo++) {
        foto.run(id, set.jpegs![photo % set.jpegs!.length], `Foto ${p + 1}`, '4.6097', '-74.0817', '2026/11/28 10:42');
      }
    }
  })();
  return ids;
}

/** Resolves in the page once the store has taken `inserts` inserted rows; gives when it had. */
/** Opens the store harness (the worker engine, without the app) in `page` and its database. */
export async function openStoreHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.storeHarness !== undefined);
  const opened = await page.evaluate(() => window.storeHarness.open());
  if (opened !== 'open') throw new Error(`no database in Chromium: ${opened}`);
}

export async function ingestDone(page: Page, inserts: number, since = 0, timeoutMs = 240_000): Promise<number> {
  return page.evaluate(`new Promise((done, fail) => {
    const want = ${inserts}, from = ${since}, limit = ${timeoutMs};
    const t0 = performance.now();
    const look = () => {
      let n = 0;
      let at = 0;
      for (const m of performance.getEntriesByName('ovel-store')) {
        if (m.startTime < from) continue;
        n += m.detail.inserts;
        if (n >= want && at === 0) at = m.startTime;
      }
      if (at > 0) done(at);
      else if (performance.now() - t0 > limit) fail(new Error('only ' + n + ' of ' + want + ' rows reached the store'));
      else setTimeout(look, 50);
    };
    look();
  })`) as Promise<number>;
}

/** Logs in through the login page and waits for the home list. */
export async function loginThroughPage(page: Page, service: DemoService): Promise<void> {
  await page.getByPlaceholder('Nombre').fill(service.credentials.usuario);
  await page.getByPlaceholder('Contraseña').fill(service.credentials.clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Informes pendientes' }).waitFor({ timeout: 240_000 });
}

/**
 * A phone holding `set`: a new persistent profile, logged in through the login page as the demo
 * inspector, back once every row of the login has reached the store.
 */
export async function phoneWith(service: DemoService, set: DataSet, jpegs: readonly string[], initScript?: string): Promise<{ profile: Profile; page: Page }> {
  plantData(service, { ...set, jpegs });
  const profile = await openProfile();
  const page = await profile.context.newPage();
  if (initScript) await page.addInitScript(initScript);
  await page.goto(service.url + '/');
  await page.waitForFunction(() => performance.getEntriesByName('ovel-store').length > 0);
  await loginThroughPage(page, service);
  const inserts = set.reports * (1 + (set.itemsPerReport ?? 0)) + (set.photos ?? 0);
  if (inserts > 0) await ingestDone(page, inserts);
  return { profile, page };
}

/** A phone of the restore figures, open on its profile with its data stored. */
export interface RestorePhone {
  name: string;
  reports: number;
  profile: Profile;
  page: Page;
}

/**
 * The two phones of the restore figures, an empty one and a full one (500 reports, 600 photos),
 * open at once so that they can take their reloads in turn: the machine's load, which moves from
 * minute to minute, then weighs on both alike instead of on the ratio. The caller closes them.
 */
export async function restorePhones(service: DemoService, jpegs: readonly string[], initScript?: string): Promise<RestorePhone[]> {
  const phones: RestorePhone[] = [];
  try {
    for (const [name, reports, photos] of [
      ['empty phone', 0, 0],
      ['full phone', sized(500, 12), sized(600, 14)],
    ] as const) {
      phones.push({ name, reports, ...(await phoneWith(service, { reports, itemsPerReport: 5, photos }, jpegs, initScript)) });
    }
  } catch (e) {
    for (const phone of phones) await phone.profile.close();
    throw e;
  }
  return phones;
}

const verdicts: boolean[] = [];

/** Prints a figure against its baseline and target; a miss makes the process exit non-zero. */
export function verdict(what: string, ours: number, base: number, target: number, unit = 'ms'): void {
  const ratio = ours / base;
  const ok = ratio <= target;
  verdicts.push(ok);
  console.log(`${what}: ${ours.toFixed(1)} ${unit} against a baseline of ${base.toFixed(1)} ${unit}`);
  console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'MISSED'}`);
}

/** Prints an absolute figure against its limit, with the same consequence. */
export function limit(what: string, value: number, max: number, unit = 'ms'): void {
  const ok = value <= max;
  verdicts.push(ok);
  console.log(`${what}: ${value.toFixed(1)} ${unit} (limit ≤ ${max} ${unit}) ${ok ? 'ok' : 'MISSED'}`);
}

/** Prints a score against its floor, with the same consequence. */
export function atLeast(what: string, value: number, min: number, unit = ''): void {
  const ok = value >= min;
  verdicts.push(ok);
  console.log(`${what}: ${value.toFixed(0)}${unit} (floor ≥ ${min}${unit}) ${ok ? 'ok' : 'MISSED'}`);
}

/** Runs a benchmark body and exits non-zero when it failed or missed a figure. */
export async function bench(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    console.error(e);
    process.exit(2);
  }
  process.exit(SMOKE || verdicts.every(Boolean) ? 0 : 1);
}
