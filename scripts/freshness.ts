// Whether dist/ still matches what it was built from, so that `npm start` rebuilds only after a
// change. The build leaves a stamp in dist/ (Vite empties dist/ on every build, so a build by
// other means drops it and the next start rebuilds once).
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What the build reads besides node_modules: a change in any of these calls for a rebuild. */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // npm rewrites it on every install, so an upgraded dependency counts as a change.
  'node_modules/.package-lock.json',
];

const STAMP = '.ovel-build.json';

interface Stamp {
  /** When the build began: a file saved while it ran is newer, so it is not missed. */
  startedAt: number;
  /** The VITE_* settings the bundle was built with (they are compiled into it). */
  env: Record<string, string>;
}

function viteEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  }
  return out;
}

/** The newest file under `path` (itself if it is a file), or undefined when there is none. */
function newest(path: string): { file: string; mtimeMs: number } | undefined {
  if (!existsSync(path)) return undefined;
  const st = statSync(path);
  if (!st.isDirectory()) return { file: path, mtimeMs: st.mtimeMs };
  let best: { file: string; mtimeMs: number } | undefined;
  for (const name of readdirSync(path)) {
    const found = newest(join(path, name));
    if (found && (!best || found.mtimeMs > best.mtimeMs)) best = found;
  }
  return best;
}

function readStamp(dist: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(join(dist, STAMP), 'utf8')) as Stamp;
    return typeof stamp.startedAt === 'number' && typeof stamp.env === 'object' ? stamp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why dist/ under `root` must be rebuilt, or null when it is up to date.
 * @example staleReason('.') // → "src/ui/App.vue changed since the last build"
 */
export function staleReason(root: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) return 'no build yet';
  const stamp = readStamp(dist);
  if (!stamp) return 'dist/ was not built by npm start';
  const now = viteEnv(env);
  const changed = [...new Set([...Object.keys(now), ...Object.keys(stamp.env)])].filter((k) => now[k] !== stamp.env[k]);
  if (changed.length > 0) return `${changed.sort().join(', ')} differs from the last build`;
  // .env files feed Vite's settings too; their names vary with the mode.
  const envFiles = readdirSync(root).filter((f) => f === '.env' || f.startsWith('.env.'));
  for (const input of [...INPUTS, ...envFiles]) {
    const found = newest(join(root, input));
    if (found && found.mtimeMs > stamp.startedAt) {
      return `${relative(root, found.file)} changed since the last build`;
    }
  }
  return null;
}

/** Records a finished build that began at `startedAt` with the settings in `env`. */
export function writeStamp(root: string, startedAt: number, env: NodeJS.ProcessEnv = process.env): void {
  const stamp: Stamp = { startedAt, env: viteEnv(env) };
  writeFileSync(join(root, 'dist', STAMP), `${JSON.stringify(stamp)}\n`);
}
