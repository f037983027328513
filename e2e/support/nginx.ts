// A real nginx in front of the built app, run by a test with the shipped server block: its own
// config, pid, logs and temp paths in a temp dir, on a free port, stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

/**
 * Tries NGINX_PATH first, then each PATH directory, then /usr/sbin, which an ordinary user's PATH
 * may lack. With no match it returns undefined and leaves the decision to the caller.
 */
export function findNginx(): string | undefined {
  const candidates = [
    process.env.NGINX_PATH,
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  return candidates.find((p): p is string => !!p && existsSync(p));
}

/**
 * Port 0 lets the system pick. The number is handed over only from the close callback, so the
 * listener has let go of it before nginx binds.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/** The shipped template with its three settings filled in, as envsubst would. */
export async function renderServerBlock(settings: { OVEL_LISTEN: string; OVEL_ROOT: string; OVEL_SERVICE_URL: string }): Promise<string> {
  const template = await readFile(resolve('deploy/ovel.nginx.conf.template'), 'utf8');
  // Only these three names are replaced, so nginx's own `$` variables stay intact. The replacer is
  // a function, which keeps a `$` inside a value literal.
  return template.replace(/\$\{(OVEL_LISTEN|OVEL_ROOT|OVEL_SERVICE_URL)\}/g, (_, name: keyof typeof settings) => settings[name]);
}

/**
 * Both logs are read afresh on each call and give '' when the file is absent. `stop` deletes the
 * directory, so read them before it.
 */
export interface RunningNginx {
  url: string;
  errorLog: () => Promise<string>;
  accessLog: () => Promise<string>;
  stop: () => Promise<void>;
}

/**
 * Resolves only once the root URL answers with a success status; from then on the caller must call
 * `stop`.
 */
export async function startNginx(opts: { root: string; serviceUrl: string }): Promise<RunningNginx> {
  const bin = findNginx();
  if (!bin) throw new Error('nginx not found: install it (apt-get install nginx) or set NGINX_PATH');
  const dir = await mkdtemp(join(tmpdir(), 'ovel-nginx-'));
  const port = await freePort();
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await mkdir(join(dir, 'tmp', t), { recursive: true });
  await writeFile(
    join(dir, 'ovel.conf'),
    await renderServerBlock({ OVEL_LISTEN: `127.0.0.1:${port}`, OVEL_ROOT: resolve(opts.root), OVEL_SERVICE_URL: opts.serviceUrl }),
  );
  // The second candidate suits an nginx under its own prefix: /opt/nginx/sbin/nginx leads to
  // /opt/nginx/conf/mime.types.
  const mime = ['/etc/nginx/mime.types', join(bin, '..', '..', 'conf', 'mime.types')].find((p) => existsSync(p));
  if (!mime) throw new Error('no mime.types next to nginx');
  // With `daemon off` the spawned child is the nginx master itself, so its exit code and SIGTERM
  // below concern the real server.
  await writeFile(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'master_process on;',
      'worker_processes 1;',
      // As root, nginx hands its workers to an unprivileged user that may not read the worktree.
      process.getuid?.() === 0 ? 'user root;' : '',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  include ${mime};`,
      '  default_type application/octet-stream;',
      `  access_log ${join(dir, 'access.log')};`,
      `  client_body_temp_path ${join(dir, 'tmp', 'body')};`,
      `  proxy_temp_path ${join(dir, 'tmp', 'proxy')};`,
      `  fastcgi_temp_path ${join(dir, 'tmp', 'fastcgi')};`,
      `  uwsgi_temp_path ${join(dir, 'tmp', 'uwsgi')};`,
      `  scgi_temp_path ${join(dir, 'tmp', 'scgi')};`,
      `  include ${join(dir, 'ovel.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const errorLog = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
  // `-e` sends errors raised before the config is read to the same log file.
  const child: ChildProcess = spawn(bin, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Registered right after the spawn so the exit cannot be missed; once resolved, `stop` can await
  // it even for a process long gone.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  // Polls every 100 ms and gives up when the 102nd request fails (i = 101), after about 10 s of
  // waiting.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      // Read before `stop`, which removes the log with the directory.
      const log = await errorLog();
      await stop();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    // A refused connection counts as "not up yet" instead of throwing, and so does an error
    // status.
    const up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 100) {
      await stop();
      throw new Error('nginx did not answer');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const accessLog = () => readFile(join(dir, 'access.log'), 'utf8').catch(() => '');
  return { url, errorLog, accessLog, stop };
}
