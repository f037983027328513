// The demo service under a crowd, on loopback only: 200 logins (each a download of every
// report with its photos) and 50 draft sends of about 700 KB, all at once, on a data set of
// 300 reports with photos; a static file is fetched every 50 ms meanwhile. The service runs in
// its own process. Targets: no error, p95 of each kind under the app's 40 s time-out, every
// static file under 100 ms (the page and its bundle in turn; a quiet-service baseline of the
// same files, measured in the same run, is printed beside them). Prints throughput, p50/p95,
// the service's peak RSS and the longest its event loop was held up. Bounded: the run gives up
// after 150 s.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bulkPictures, BULK_FIRST_ID } from '../demo-service/bulk';

const LOGINS = 200;
const SENDS = 50;
const REPORTS = 300;
const PHOTOS_PER_SEND = 5;
const STATIC_EVERY_MS = 50;
// the page every start fetches and its bundle, of a realistic size
const STATIC_PATHS = ['/', '/assets/index.js'];
const GIVE_UP_MS = 150_000;
const TIMEOUT_MS = 40_000;

const here = dirname(fileURLToPath(import.meta.url));
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

interface Outcome {
  at?: number; // wall-clock end, for the static probes
  path?: string;
  ms: number;
  bytes: number;
  ok: boolean;
  why?: string;
}

/** One request; the answer is read to its end but only its first 64 KB are kept for the check. */
function call(url: string, method: 'GET' | 'POST', body: string | undefined, check: (head: string, status: number) => string | undefined): Promise<Outcome> {
  const u = new URL(url);
  const start = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
        timeout: GIVE_UP_MS,
      },
      (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (head.length < 65536) head += chunk.toString('utf8');
        });
        res.on('end', () => {
          const why = check(head, res.statusCode ?? 0);
          done({ ms: performance.now() - start, bytes, ok: why === undefined, why });
        });
        res.on('error', (e) => done({ ms: performance.now() - start, bytes, ok: false, why: e.message }));
      },
    );
    req.on('error', (e) => done({ ms: performance.now() - start, bytes: 0, ok: false, why: e.message }));
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/** The service's memory from the kernel's view; NaN once the process is gone. */
function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return NaN;
  }
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return m ? Number(m[1]) : NaN;
}

function draft(id: string, usuario: string, clave: string): string {
  const pics = bulkPictures();
  const datos = JSON.stringify({
    Visitas: [{ IDVISITA: id, borrador: true, VISCAMPONOMBREATENDIO: 'Atendió en campo', VISCAMPOINVERSIONDETALLE: 'Inversión verificada en el predio' }],
    RubrosVisita: [{ IDRUBRO: '120305', IDVISITA: id, INVERSIONTERMINADA: '1', VISOBSERVACIONESRUBRO: 'Terminada' }],
    EvidenciasVisita: Array.from({ length: PHOTOS_PER_SEND }, (_, i) => ({
      ID_EVIDENCIA: -(i + 1),
      IDVISITA: id,
      ESTADO: '1',
      RUTA: pics[i % pics.length],
      OBSERVACIONES: `Foto ${i + 1}`,
      VISLATITUD: '4.1420',
      VISLONGITUD: '-73.6266',
      FEHAEVIDENCIA: '2026/12/20 10:42',
    })),
  });
  return new URLSearchParams({ usuario, clave, datos }).toString();
}

const PROBE = `
const http = require('node:http');
const workerData = JSON.parse(process.argv[process.argv.length - 1]);
let running = true;
process.stdin.on('end', () => { running = false; });
process.stdin.resume();
let n = 0;
function once() {
  return new Promise((done) => {
    const path = workerData.paths[n++ % workerData.paths.length];
    const start = performance.now();
    const req = http.get(workerData.url + path, (res) => {
      let bytes = 0;
      res.on('data', (c) => { bytes += c.length; });
      res.on('end', () => done({ at: Date.now(), path, ms: performance.now() - start, bytes, ok: res.statusCode === 200, why: 'HTTP ' + res.statusCode }));
    });
    req.on('error', (e) => done({ ms: performance.now() - start, bytes: 0, ok: false, why: e.message }));
  });
}
(async () => {
  while (running) {
    const t = performance.now();
    process.stdout.write(JSON.stringify(await once()) + '\\n');
    await new Promise((r) => setTimeout(r, Math.max(0, workerData.every - (performance.now() - t))));
  }
  process.exit(0);
})();
`;

async function main(): Promise<void> {
  // a stand-in for the built app: the page and one asset of a realistic size
  const appDir = mkdtempSync(join(tmpdir(), 'ovel-load-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!DOCTYPE html><html><head><title>O.V.E.L.</title></head><body></body></html>');
  writeFileSync(join(appDir, 'assets', 'index.js'), 'console.log(1);\n'.repeat(20_000));

  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support', 'load-service.ts'), appDir, String(REPORTS)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const giveUp = setTimeout(() => {
    console.error(`load: gave up after ${GIVE_UP_MS / 1000} s`);
    child.kill('SIGKILL');
    process.exit(1);
  }, GIVE_UP_MS);
  try {
    const ready = await new Promise<{ url: string; credentials: { usuario: string; clave: string } }>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
      });
      child.on('exit', (code) => reject(new Error(`service exited (${code})`)));
    });
    const { url, credentials } = ready;
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error(`not loopback: ${url}`);
    const service = `${url}/ovel/servicio.asmx/`;
    const staticCheck = (_h: string, status: number) => (status === 200 ? undefined : `HTTP ${status}`);
    const loginBody = new URLSearchParams({ ...credentials, idVisita: ' ', departamento: ' ' }).toString();
    const loginCheck = (head: string, status: number) =>
      status !== 200 ? `HTTP ${status}` : head.includes('<Mensaje>Consulta exitosa</Mensaje>') ? undefined : 'no "Consulta exitosa"';
    const sendCheck = (head: string, status: number) =>
      status !== 200 ? `HTTP ${status}` : head.includes('recibido como borrador') ? undefined : head.slice(head.indexOf('<Session'), head.indexOf('<Session') + 300);

    // the quiet service: one login for the answer size, then static files alone
    const first = await call(service + 'ConsultarVisitas', 'POST', loginBody, loginCheck);
    if (!first.ok) throw new Error(`first login: ${first.why}`);
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push((await call(url + STATIC_PATHS[i % STATIC_PATHS.length]!, 'GET', undefined, staticCheck)).ms);
    const rssBefore = memoryKb(child.pid!, 'VmRSS');
    child.removeAllListeners('exit');

    const sends = Array.from({ length: SENDS }, (_, i) => draft(String(BULK_FIRST_ID + i), credentials.usuario, credentials.clave));
    const sendKb = sends.reduce((a, s) => a + s.length, 0) / SENDS / 1024;

    // The static files are fetched from a process of their own: this one is busy reading the
    // crowd's answers, and its delays must not be charged to the service.
    const prober = spawn(process.execPath, ['-e', PROBE, JSON.stringify({ url, paths: STATIC_PATHS, every: STATIC_EVERY_MS })], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const statics: Outcome[] = [];
    let probeOut = '';
    prober.stdout!.on('data', (d: Buffer) => {
      probeOut += d.toString();
      let nl: number;
      while ((nl = probeOut.indexOf('\n')) >= 0) {
        statics.push(JSON.parse(probeOut.slice(0, nl)) as Outcome);
        probeOut = probeOut.slice(nl + 1);
      }
    });
    const proberDone = new Promise((r) => prober.once('exit', r));
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      const now = memoryKb(child.pid!, 'VmRSS');
      if (now > rssPeak) rssPeak = now;
    }, 100);

    child.send('start');
    const t0 = performance.now();
    const wallStart = Date.now();
    const [logins, saves] = await Promise.all([
      Promise.all(Array.from({ length: LOGINS }, () => call(service + 'ConsultarVisitas', 'POST', loginBody, loginCheck))),
      Promise.all(sends.map((body) => call(service + 'GuardarVisita', 'POST', body, sendCheck))),
    ]);
    const wall = (performance.now() - t0) / 1000;
    prober.stdin!.end();
    await proberDone;
    const held = await new Promise<{ maxMs: number; p99Ms: number } | undefined>((done) => {
      const t = setTimeout(() => done(undefined), 2000);
      child.once('message', (m) => {
        clearTimeout(t);
        done(m as { maxMs: number; p99Ms: number });
      });
      child.send('stop');
    });
    clearInterval(sampler);
    const hwm = memoryKb(child.pid!, 'VmHWM');
    const died = child.exitCode !== null || child.signalCode !== null;

    const errors = [...logins, ...saves, ...statics].filter((o) => !o.ok);
    const mb = [...logins, ...saves].reduce((a, o) => a + o.bytes, 0) / 1e6;
    const line = (name: string, xs: Outcome[]) =>
      `${name}: ${xs.length}, p50 ${quantile(xs.map((o) => o.ms), 0.5).toFixed(0)} ms, p95 ${quantile(xs.map((o) => o.ms), 0.95).toFixed(0)} ms, max ${Math.max(...xs.map((o) => o.ms)).toFixed(0)} ms`;
    console.log(`load on loopback: ${LOGINS} logins (answer ${(first.bytes / 1e6).toFixed(1)} MB) and ${SENDS} sends (${sendKb.toFixed(0)} KB) at once, ${REPORTS} reports`);
    console.log(`  ${line('logins', logins)}`);
    console.log(`  ${line('sends', saves)}`);
    console.log(`  ${line('static files', statics)}; quiet baseline p50 ${quantile(quiet, 0.5).toFixed(1)} ms`);
    for (const path of STATIC_PATHS) console.log(`    ${line(path, statics.filter((o) => o.path === path))}`);
    if (held) console.log(`  service event loop held up: max ${held.maxMs.toFixed(0)} ms, p99 ${held.p99Ms.toFixed(0)} ms`);
    const slow = statics.filter((o) => o.ms >= 100);
    if (slow.length) {
      console.log(`  static files at 100 ms or more: ${slow.length}, ending at ${slow.map((o) => `${((o.at! - wallStart) / 1000).toFixed(1)} s (${o.path} ${o.ms.toFixed(0)} ms)`).join(', ')}`);
    }
    console.log(`  static files p99 ${quantile(statics.map((o) => o.ms), 0.99).toFixed(0)} ms`);
    console.log(`  throughput: ${((LOGINS + SENDS) / wall).toFixed(1)} calls/s, ${(mb / wall).toFixed(0)} MB/s over ${wall.toFixed(1)} s`);
    console.log(`  service RSS: ${(rssBefore / 1024).toFixed(0)} MB before, peak ${(Math.max(rssPeak, Number.isNaN(hwm) ? 0 : hwm) / 1024).toFixed(0)} MB`);
    if (errors.length) console.log(`  errors: ${errors.length}, e.g. ${errors.slice(0, 3).map((e) => e.why).join(' | ')}`);

    const failures = [
      died && `the service died (${child.exitCode ?? child.signalCode})`,
      errors.length > 0 && `${errors.length} errors`,
      quantile(logins.map((o) => o.ms), 0.95) >= TIMEOUT_MS && 'login p95 past 40 s',
      quantile(saves.map((o) => o.ms), 0.95) >= TIMEOUT_MS && 'send p95 past 40 s',
      Math.max(...statics.map((o) => o.ms)) >= 100 && 'a static file took 100 ms or more',
    ].filter(Boolean);
    console.log(failures.length ? `  FAIL: ${failures.join('; ')}` : '  ok');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    clearTimeout(giveUp);
    child.kill('SIGTERM');
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
