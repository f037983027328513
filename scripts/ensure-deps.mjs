// Installs the npm dependencies when they are missing or no longer match package-lock.json, so
// that `npm start` and `npm test` work on a fresh clone and after a pull that changed them.
// Plain Node with no imports beyond its own modules: it runs before anything is installed.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const LOCK = 'package-lock.json';
// npm's record of what it put into node_modules.
const INSTALLED = 'node_modules/.package-lock.json';

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** Why node_modules must be (re)installed, or null when it matches the lockfile. */
function installReason(lock) {
  if (!existsSync(INSTALLED)) return 'first run';
  const installed = readJson(INSTALLED).packages ?? {};
  for (const [path, want] of Object.entries(lock.packages ?? {})) {
    if (path === '' || want.link) continue;
    const have = installed[path];
    // Optional packages for other platforms (esbuild's, rollup's) are never installed here.
    if (!have) {
      if (want.optional || want.devOptional) continue;
      return `${path.replace(/^.*node_modules\//, '')} is missing`;
    }
    if (have.version !== want.version) {
      return `${path.replace(/^.*node_modules\//, '')} ${have.version} → ${want.version}`;
    }
  }
  return null;
}

/** Whether a plain ">=N[.M[.P]]" range (alternatives joined by "||") admits `version`. */
function admits(range, version) {
  const have = version.replace(/^v/, '').split('.').map(Number);
  let understood = true;
  for (const alt of range.split('||')) {
    const m = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(alt);
    if (!m) {
      understood = false;
      continue;
    }
    const need = [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
    const cmp = have[0] - need[0] || have[1] - need[1] || have[2] - need[2];
    if (cmp >= 0) return true;
  }
  // A range of another form is left to npm: better no note than a wrong one.
  return !understood;
}

/** The packages of the lockfile whose "engines" ask for a newer Node than this one. */
function engineComplaints(lock) {
  const names = new Set();
  for (const [path, pkg] of Object.entries(lock.packages ?? {})) {
    const range = pkg.engines?.node;
    if (path === '' || typeof range !== 'string' || pkg.optional) continue;
    if (!admits(range, process.version)) names.add(`${path.replace(/^.*node_modules\//, '')} (${range.trim()})`);
  }
  return [...names].sort();
}

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  console.error(`O.V.E.L. needs Node 20 or newer; this is Node ${process.version}.`);
  process.exit(1);
}
if (!existsSync(LOCK)) {
  console.error(`${LOCK} is missing: run this from the repository's root folder.`);
  process.exit(1);
}
const lock = readJson(LOCK);
const reason = installReason(lock);
if (reason !== null) {
  const count = Object.entries(lock.packages ?? {}).filter(([p, pkg]) => p !== '' && !pkg.optional).length;
  console.log(`Installing the npm dependencies with "npm ci" (${reason}): about ${count} packages, roughly 2 minutes.`);
  console.log('  Most of that time goes into compiling the SQLite addon (better-sqlite3) when no prebuilt binary can be fetched.');
  const noTools = ['python3', 'make', 'g++'].filter((tool) => !onPath(tool));
  if (noTools.length > 0) {
    console.log(`  Without a prebuilt SQLite addon, compiling it needs ${noTools.join(', ')} (not found on PATH).`);
  }
  const complaints = engineComplaints(lock);
  if (complaints.length > 0) {
    console.log(
      `  npm's "EBADENGINE Unsupported engine" warnings below are harmless: ${complaints.join(', ')} ${complaints.length > 1 ? 'ask' : 'asks'} for a ` +
        `newer Node than ${process.version}, but what this app uses of them runs, and is tested, on Node 20.`,
    );
  }
  const startedAt = Date.now();
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (npm.status !== 0) {
    console.error('"npm ci" failed (see above); the dependencies are not installed.');
    process.exit(npm.status ?? 1);
  }
  console.log(`npm dependencies installed in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
}
