// The weight of the app a phone downloads: gzip size of the built JavaScript and CSS (without
// sqlite3.wasm), split into what loads at start and what loads with the report pages.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const assets = files(dist).filter((f) => /\.(js|css)$/.test(f) && !/(^|\/)(sw|workbox-[^/]*|registerSW)\.js$/.test(f));
// The SQLite package also emits its own generic worker and the async proxy of its "opfs" VFS;
// the app's worker uses the SAH-pool VFS, which needs neither, so they are never fetched.
const unused = /(^|\/)(sqlite3-worker1|sqlite3-opfs-async-proxy)-[^/]*\.js$/;
let total = 0;
let startup = 0;
let idle = 0;
const rows: Array<[string, number]> = [];
for (const f of assets) {
  const gz = gzipSync(readFileSync(f), { level: 9 }).length;
  const name = relative(dist, f);
  if (unused.test(name)) {
    idle += gz;
    continue;
  }
  total += gz;
  if (html.includes(name)) startup += gz;
  rows.push([name, gz]);
}
rows.sort((a, b) => b[1] - a[1]);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
for (const [name, gz] of rows.slice(0, 8)) console.log(`  ${kb(gz).padStart(9)}  ${name}`);
console.log(`bundle gzip JS+CSS (without sqlite3.wasm): ${kb(total)} in ${rows.length} files`);
console.log(`  of which referenced by index.html (main thread at start): ${kb(startup)}`);
console.log(`  not counted, emitted by the SQLite package but never fetched: ${kb(idle)}`);
console.log(`  service worker: ${kb(existsSync(join(dist, 'sw.js')) ? gzipSync(readFileSync(join(dist, 'sw.js'))).length : 0)}`);
