// `npm start`: make sure the port is free, rebuild the app only when its sources changed, then
// run the demo service, which serves the app and the web service on one origin.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleReason, writeStamp } from './freshness';
import { portInUse, portInUseLine, readPort } from './port';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// The port first: a taken one should cost the user a second, not a build.
const port = readPort();
if (typeof port !== 'number') {
  console.error(port.error);
  process.exit(1);
}
const host = process.env.HOST ?? '127.0.0.1';
const inUse = await portInUse(host, port).catch((err: NodeJS.ErrnoException) => {
  // A port below 1024 without root (EACCES), or a HOST that is not this machine's (EADDRNOTAVAIL).
  console.error(`cannot listen on ${host}:${port} (${err.code ?? err.message}); set HOST and PORT to an address of this machine`);
  process.exit(1);
});
if (inUse) {
  console.error(await portInUseLine(host, port));
  process.exit(1);
}

const reason = staleReason(root);
if (reason === null) {
  console.log('The app in dist/ is up to date; starting the demo service…');
} else {
  console.log(`Building the app (${reason}; about 10 s)…`);
  const startedAt = Date.now();
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed (see above); nothing was started.');
    process.exit(build.status ?? 1);
  }
  writeStamp(root, startedAt);
  console.log(`Built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s; starting the demo service…`);
}

await import('../demo-service/main');
console.log('Ctrl+C stops it.');
