// The built app's small files held in memory and answered in one write.
//
// Streamed from disk, the bundle is an open, a stat and some twenty reads on the thread pool,
// and each of them comes back only at the next turn of the event loop. With a crowd
// downloading, the turns add up to a slow file although no single turn is long
// (docs/performance.md, the demo service under load). From memory it is one write in the turn
// that reads the request. The file is checked
// against the disk (a stat of a few microseconds) on every request, so a new build is served at
// once.
import { readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';

/** Files past this size are streamed as before; the app's largest (the SQLite wasm) is about 1 MB. */
export const MEMORY_FILE_MAX = 4 * 1024 * 1024;
/** All files in memory together; past it the rest are streamed. */
export const MEMORY_TOTAL_MAX = 64 * 1024 * 1024;

// Only what a built app holds; any other kind is left to the streaming path and its own types.
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/vnd.microsoft.icon',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

/** How long a browser may keep a file of the app without asking again. */
export function cacheControlFor(path: string): string {
  // the service worker and the page that registers it must be fetched fresh, or a deployed
  // update would wait on the browser's HTTP cache
  if (/(^|[/\\])(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest|workbox-[^/\\]*\.js)$/.test(path)) return 'no-cache';
  if (/[/\\]assets[/\\]/.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

export interface AppFile {
  body: Buffer;
  type: string;
  etag: string;
  lastModified: string;
  cacheControl: string;
}

interface Held extends AppFile {
  mtimeMs: number;
  size: number;
}

export class AppFiles {
  private readonly root: string;
  private readonly held = new Map<string, Held>();
  private total = 0;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * The file a request path names, when it can be answered from memory; undefined sends the
   * request on to the streaming path, which serves or refuses it as it always did.
   */
  get(urlPath: string): AppFile | undefined {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (rel.includes('\0') || rel.includes('\\')) return undefined;
    const parts = rel.split('/').filter((p) => p !== '');
    // no dot files, no way out of the folder
    if (parts.some((p) => p.startsWith('.'))) return undefined;
    if (rel.endsWith('/')) parts.push('index.html');
    if (parts.length === 0) parts.push('index.html');
    const path = resolve(this.root, ...parts);
    if (!path.startsWith(this.root + sep)) return undefined;
    const type = TYPES[/\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''];
    if (type === undefined) return undefined;

    const known = this.held.get(path);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      stat = undefined;
    }
    if (known && known.mtimeMs === stat?.mtimeMs && known.size === stat.size) return known;
    if (known) {
      this.held.delete(path);
      this.total -= known.size;
    }
    if (!stat?.isFile()) return undefined;
    if (stat.size > MEMORY_FILE_MAX || this.total + stat.size > MEMORY_TOTAL_MAX) return undefined;
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      return undefined;
    }
    // written between the stat and the read: the next request takes it in
    if (body.length !== stat.size) return undefined;
    const file: Held = {
      body,
      type,
      // the same validators the streaming path gives, so a browser's copy stays valid across both
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
      cacheControl: cacheControlFor(path),
      mtimeMs: stat.mtimeMs,
      size: stat.size,
    };
    this.held.set(path, file);
    this.total += stat.size;
    return file;
  }
}
