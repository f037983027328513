/*
 * Tests the two checks made before the demo service starts: whether the built app is out of date
 * and whether the port is taken. The first group lays out a tiny app in a temporary directory,
 * sets the file times by hand and asks staleReason for its verdict. The second keeps a real port
 * occupied, runs each entry script as a child process and judges it by its exit code and output.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staleReason, writeStamp } from './freshness';

/**
 * Taken from this module's own URL, so the result does not depend on the directory the tests are
 * run from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('staleReason', () => {
  let root: string;
  // Read once, and the times of the unchanged app are offsets from it, so which file is newer
  // never depends on how fast the files are written.
  const hourAgo = Date.now() - 3600_000;
  // The write must come before utimesSync, because writing sets the modification time to now.
  const touch = (path: string, at: number) => {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    // utimesSync takes seconds while `at` is in milliseconds.
    utimesSync(file, at / 1000, at / 1000);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ovel-fresh-'));
    // A small app whose every input is an hour old, built just after it was saved.
    for (const f of ['src/ui/App.vue', 'src/main.ts', 'index.html', 'public/favicon.svg', 'vite.config.ts', 'package.json']) {
      touch(f, hourAgo);
    }
    touch('dist/index.html', hourAgo + 60_000);
    // The sources are at 0 s, the build's start at 1 s and dist/index.html at 60 s. A source saved
    // at 30 s is older than the output yet newer than the start, so only the stamped start time
    // reveals it. The stamp goes into dist/, which the touch before it created.
    writeStamp(root, hourAgo + 1000, { VITE_URL_SERVICE: 'https://a.example/ws/' });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const built = { VITE_URL_SERVICE: 'https://a.example/ws/' };

  it('keeps a build whose sources and settings are unchanged', () => {
    // PATH is not in the stamp and still does not count as a difference, while an added
    // VITE_URL_PORTAL does in the table below.
    expect(staleReason(root, { ...built, PATH: '/usr/bin' })).toBeNull();
  });

  // The change functions run inside each test, after beforeEach, so `touch` and `r` both refer to
  // that test's own directory.
  it.each<[string, (r: string) => void, NodeJS.ProcessEnv, RegExp]>([
    ['a source edited since', () => touch('src/ui/App.vue', Date.now()), built, /^src\/ui\/App\.vue changed/],
    ['a new file in public/', () => touch('public/icon.svg', Date.now()), built, /^public\/icon\.svg changed/],
    ['a .env file edited since', () => touch('.env.production', Date.now()), built, /^\.env\.production changed/],
    ['a dependency installed since', () => touch('node_modules/.package-lock.json', Date.now()), built, /^node_modules\/\.package-lock\.json changed/],
    // Saved while the build ran: the build may have read the old text.
    ['a source saved during the build', () => touch('src/main.ts', hourAgo + 30_000), built, /^src\/main\.ts changed/],
    ['another service address', () => {}, { VITE_URL_SERVICE: 'https://b.example/ws/' }, /^VITE_URL_SERVICE differs/],
    ['a setting dropped', () => {}, {}, /^VITE_URL_SERVICE differs/],
    ['a setting added', () => {}, { ...built, VITE_URL_PORTAL: '/p' }, /^VITE_URL_PORTAL differs/],
    ['no dist/index.html', (r) => rmSync(join(r, 'dist', 'index.html')), built, /^no build yet$/],
    ['a build by other means (no stamp)', (r) => rmSync(join(r, 'dist', '.ovel-build.json')), built, /not built by npm start/],
    ['an unreadable stamp', (r) => writeFileSync(join(r, 'dist', '.ovel-build.json'), '{"startedAt":'), built, /not built by npm start/],
  ])('rebuilds after %s', (_name, change, env, reason) => {
    change(root);
    expect(staleReason(root, env)).toMatch(reason);
  });
});

describe('a taken port', () => {
  let holder: Server;
  let port: number;
  beforeEach(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((ok) => holder.listen({ host: '127.0.0.1', port: 0 }, ok));
    port = (holder.address() as { port: number }).port;
  });
  afterEach(() => new Promise<void>((ok) => holder.close(() => ok())));

  const run = (entry: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) => {
      const child = spawn(join(repo, 'node_modules', '.bin', 'tsx'), [entry], {
        cwd: repo,
        // A stale-build trigger: were the port checked after building, this would build.
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VITE_OVEL_PORT_TEST: String(port) },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('exit', (code) => ok({ code, stdout, stderr }));
    });

  it.each([['npm start', 'scripts/start.ts'], ['the demo service alone', 'demo-service/main.ts']])(
    '%s exits 1 with one line naming the port and a free one',
    async (_name, entry) => {
      const { code, stdout, stderr } = await run(entry);
      expect(code).toBe(1);
      // Anchored at both ends, so this line must be the whole of stderr. With 41000 held, a line
      // offering PORT=41001 matches and captures 41001.
      const line = new RegExp(`^port ${port} is in use; set PORT=(\\d+) \\(free now\\) and start again\\n$`).exec(stderr);
      expect(line, stderr).not.toBeNull();
      expect(Number(line![1])).not.toBe(port);
      // start.ts prints "Building" before it runs Vite, so its absence shows that the port was
      // checked first.
      expect(stdout).not.toMatch(/Building|O\.V\.E\.L\. demo/);
    },
    20_000,
  );
});
