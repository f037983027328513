// The weight of the app a phone downloads: gzip size of the built JavaScript and CSS (without
// sqlite3.wasm). Two figures, each against its limit:
// - the start: what index.html names (the entry, the chunks it preloads, the style sheet), all
//   of which the first screen waits for: ≤ 120 KB;
// - everything the app loads within 3 s of a start in Chromium (its workers and whatever it
//   loads once idle, too): ≤ 250 KB.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bench, ensureFreshBuild, limit, openProfile, startService } from './support/browser';

const START_KB = 120;
const LOADED_KB = 250;
const dist = 'dist';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The files of dist/ that a start in Chromium fetched within 3 s, by their names under dist/. */
async function loadedWithin3s(): Promise<Set<string>> {
  const service = await startService();
  const profile = await openProfile();
  const seen = new Set<string>();
  try {
    profile.context.on('request', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '');
      if (/\.(js|css)$/.test(path)) seen.add(path);
    });
    const page = await profile.context.newPage();
    await page.goto(service.url + '/');
    await page.waitForTimeout(3000);
  } finally {
    await profile.close();
    await service.close();
  }
  return seen;
}

await bench(async () => {
  ensureFreshBuild();
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The service worker and its library run in the browser's own worker for offline starts and
  // are shown apart (and are not fetched here: the benchmark's browser blocks service workers).
  const sw = /(^|\/)(sw|workbox-[^/]*)\.js$/;
  const gz = new Map<string, number>();
  for (const f of files(dist).filter((x) => /\.(js|css)$/.test(x))) gz.set(relative(dist, f), gzipSync(readFileSync(f), { level: 9 }).length);

  const loaded = await loadedWithin3s();
  let start = 0;
  let within = 0;
  const rows: Array<[string, number, string]> = [];
  for (const [name, size] of gz) {
    if (sw.test(name)) continue;
    const atStart = html.includes(name);
    if (atStart) start += size;
    if (loaded.has(name)) within += size;
    rows.push([name, size, atStart ? 'start' : loaded.has(name) ? 'within 3 s' : 'not loaded']);
  }
  rows.sort((a, b) => b[1] - a[1]);
  for (const [name, size, when] of rows) console.log(`  ${kb(size).padStart(9)}  ${when.padEnd(10)}  ${name}`);
  const swSize = [...gz].filter(([n]) => sw.test(n)).reduce((n, [, s]) => n + s, 0);
  console.log(`  service worker and its library, apart: ${kb(swSize)}`);
  const missing = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!).filter((f) => !loaded.has(f));
  if (missing.length > 0) throw new Error(`the start did not fetch ${missing.join(', ')}`);
  limit('start, gzip JS+CSS named by index.html', start / 1024, START_KB, 'KB');
  limit('loaded within 3 s of a start, gzip JS+CSS (without sqlite3.wasm)', within / 1024, LOADED_KB, 'KB');
});
