// The weight of the app a phone downloads: gzip size of the built JavaScript and CSS (without
// sqlite3.wasm), everything the app loads (its workers and the service-worker registration
// too), split into what loads at start and what loads later. Target: ≤ 250 KB.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureFreshBuild, limit } from './support/browser';

const LIMIT_KB = 250;
const dist = 'dist';
ensureFreshBuild();

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
// The service worker and its library run in the browser's own worker for offline starts and
// are shown apart; the page's registration script is the app's.
const assets = files(dist).filter((f) => /\.(js|css)$/.test(f) && !/(^|\/)(sw|workbox-[^/]*)\.js$/.test(f));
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
console.log(`bundle gzip JS+CSS (without sqlite3.wasm): ${kb(total)} (${total} bytes) in ${rows.length} files`);
console.log(`  of which referenced by index.html (main thread at start): ${kb(startup)}`);
console.log(`  not counted, emitted by the SQLite package but never fetched: ${kb(idle)}`);
const sw = files(dist).filter((f) => /(^|\/)(sw|workbox-[^/]*)\.js$/.test(f));
console.log(`  service worker and its library, apart: ${kb(sw.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0))}`);
limit('bundle gzip JS+CSS the app loads (without sqlite3.wasm)', total / 1024, LIMIT_KB, 'KB');
process.exit(total / 1024 <= LIMIT_KB ? 0 : 1);
