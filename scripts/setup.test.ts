import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovel-setup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The scripts look for package-lock.json and node_modules in the working directory, so that is the
 * temporary folder, while the script path is resolved from here. Values in env win over the
 * inherited ones.
 */
const run = (script: string, env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, [resolve(here, script)], { cwd: dir, env: { ...process.env, ...env }, encoding: 'utf8' });

describe('ensure-deps', () => {
  type Pkg = { version: string; optional?: boolean; engines?: { node: string } };
  // On Node 20 or 21 only old-engine draws a complaint: fine-engine passes on its first
  // alternative, and the caret range is a form the script does not parse, so it stays quiet. The
  // optional package is left out of the count, which gives "about 4 packages".
  const lock: Record<string, Pkg> = {
    'node_modules/vite': { version: '7.3.8' },
    'node_modules/old-engine': { version: '1.0.0', engines: { node: '>=22' } },
    'node_modules/fine-engine': { version: '1.0.0', engines: { node: '>=18 || >=22' } },
    'node_modules/odd-range': { version: '1.0.0', engines: { node: '^24.1.0' } },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  };
  const installed = Object.fromEntries(Object.entries(lock).filter(([, p]) => !p.optional));

  // npm stands in for itself here: a real `npm ci` takes minutes; this one notes that it ran.
  const withNpm = (installedPackages: Record<string, Pkg> | null) => {
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': {}, ...lock } }));
    // With null no node_modules folder is made, which the script reports as a first run.
    if (installedPackages) {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installedPackages }));
    }
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" > "${join(dir, 'npm-ran')}"\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    return run('ensure-deps.mjs', { PATH: `${bin}${delimiter}${process.env.PATH}` });
  };

  it('does nothing when node_modules matches the lockfile (platform packages of others aside)', () => {
    const r = withNpm(installed);
    // The script prints its reason before calling npm, so empty output also shows that npm was not
    // started.
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
  });

  // The script stops at the first mismatch in lockfile order: in the last case three packages are
  // absent, but only old-engine is named.
  it.each<[string, Record<string, Pkg> | null, RegExp]>([
    ['a fresh clone', null, /\(first run\)/],
    ['an upgraded package', { ...installed, 'node_modules/vite': { version: '7.3.7' } }, /\(vite 7\.3\.7 → 7\.3\.8\)/],
    ['a package added to the lockfile', { 'node_modules/vite': { version: '7.3.8' } }, /\(old-engine is missing\)/],
  ])('runs npm ci for %s, saying why and how long', (_name, have, why) => {
    const r = withNpm(have);
    expect(r.status).toBe(0);
    expect(readFileSync(join(dir, 'npm-ran'), 'utf8').trim()).toBe('ci --no-audit --no-fund');
    const lines = r.stdout.split('\n');
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/about 4 packages, roughly 2 minutes/);
    // Only the package whose plain range shuts out this Node is named, once, in one line.
    const engine = lines.filter((l) => l.includes('EBADENGINE'));
    expect(engine).toHaveLength(1);
    expect(engine[0]).toMatch(/harmless: old-engine \(>=22\) asks for a newer Node/);
    expect(engine[0]).not.toMatch(/fine-engine|odd-range/);
  });
});

describe('ensure-system', () => {
  // The script only checks the execute permission and never starts the file, so an empty shell
  // script will do.
  const executable = () => {
    const file = join(dir, 'tool');
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };

  it('is silent when both programs are where the settings say', () => {
    const tool = executable();
    const r = run('ensure-system.mjs', { CHROMIUM_PATH: tool, NGINX_PATH: tool });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
  });

  // The targets are functions because this table is built before beforeEach has set dir.
  it.each([
    ['CHROMIUM_PATH', 'a missing file', () => join(dir, 'nope')],
    ['NGINX_PATH', 'a file that is not executable', () => (writeFileSync(join(dir, 'plain'), ''), join(dir, 'plain'))],
  ])('stops at once with one line when %s names %s, installing nothing', (setting, _what, target) => {
    const path = target();
    const other = setting === 'CHROMIUM_PATH' ? 'NGINX_PATH' : 'CHROMIUM_PATH';
    // The other setting must be valid, since the script checks Chromium first and exits at the
    // first bad one.
    const r = run('ensure-system.mjs', { [setting]: path, [other]: executable() });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    // The empty last element is what follows the closing newline, so this allows exactly one line.
    expect(r.stderr.split('\n')).toEqual([expect.stringContaining(`${setting} is set to "${path}", which is not an executable file`), '']);
  });
});
