// The demo service under a crowd, on loopback only: 200 logins (each a download of every
// report with its photos) and 50 draft sends of about 700 KB, all at once, on a data set of
// 300 reports with photos; a static file is fetched every 50 ms meanwhile. The service runs in
// its own process. Targets: no error, p95 of each kind under the app's 40 s time-out, every
// static file under 100 ms (the page and its bundle in turn; a quiet-service baseline of the
// same files, measured in the same run, is printed beside them). Prints throughput, p50/p95,
// the service's peak RSS and the longest its event loop was held up.
//
// Then the same crowd again beside a hostile one: 60 bodies of 24 MB (nested brackets, a wrong
// password) and 400 slow connections (half sending their headers, half a body declared 24 MB
// long, one byte every 5 s). Targets: the honest traffic has no error and its p95 stays under
// 40 s, the service's peak RSS stays under 1.5 GB, and within 15 s after the burst its RSS is
// back within 100 MB of the first burst's end. The hostile answers must be clean refusals. Static
// files are printed for this burst, not held to the 100 ms: decoding 24 MB bodies takes turns of
// the event loop. Bounded: the run gives up after 240 s.
//
// Before both, a crowd that gives up: 20 logins left 300 ms after they were sent, some while
// their answer streams, the rest while they wait for a turn to send it. Target: within 10 s
// every turn of a large answer is free and nobody is in line, so the bursts that follow (every
// login a large answer) are answered as if nobody had left.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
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
const GIVE_UP_MS = 240_000;
const HOSTILE_BODIES = 60;
const HOSTILE_MB = 24;
const SLOW_CONNECTIONS = 400;
const SLOW_EVERY_MS = 5000;
const PEAK_MAX_MB = 1536;
const SETTLED_WITHIN_MB = 100;
const SETTLE_MS = 15_000;
const TIMEOUT_MS = 40_000;
const ABANDONED = 20;
const ABANDON_MS = 300;
const TURNS_FREE_WITHIN_MS = 10_000;

const here = dirname(fileURLToPath(import.meta.url));
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

interface Outcome {
  at?: number; // wall-clock end, for the static probes
  path?: string;
  ms: number;
  bytes: number;
  ok: boolean;
  why?: string;
  status?: number;
}

/** One request; the answer is read to its end but only its first 64 KB are kept for the check. */
function call(url: string, method: 'GET' | 'POST', body: string | Buffer | undefined, check: (head: string, status: number) => string | undefined): Promise<Outcome> {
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
          done({ ms: performance.now() - start, bytes, ok: why === undefined, why, status: res.statusCode });
        });
        res.on('error', (e) => done({ ms: performance.now() - start, bytes, ok: false, why: e.message }));
      },
    );
    req.on('error', (e) => done({ ms: performance.now() - start, bytes: 0, ok: false, why: e.message }));
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

/** A request left `afterMs` after it was sent; says how far its answer had come by then. */
function abandon(url: string, body: string, afterMs: number): Promise<{ begun: boolean; whole: boolean; bytes: number }> {
  const u = new URL(url);
  return new Promise((done) => {
    let begun = false;
    let whole = false;
    let bytes = 0;
    const req = request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        begun = true;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => (whole = true));
        res.on('error', () => {});
      },
    );
    req.on('error', () => {});
    req.on('close', () => done({ begun, whole, bytes }));
    setTimeout(() => req.destroy(), afterMs);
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

/**
 * Connections that send one byte every SLOW_EVERY_MS, half of them in their headers and half in
 * a body declared HOSTILE_MB long, until stopped. Counts those the service cut and what it said.
 */
function slowConnections(url: string): { stop: () => { closed: number; answers: string } } {
  const { port } = new URL(url);
  const sockets: Socket[] = [];
  const said = new Map<string, number>();
  let closed = 0;
  let stopped = false;
  for (let i = 0; i < SLOW_CONNECTIONS; i++) {
    const head =
      i % 2 === 0
        ? 'POST /ovel/servicio.asmx/GuardarVisita HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n'
        : `POST /ovel/servicio.asmx/GuardarVisita HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${HOSTILE_MB * 1024 * 1024}\r\n\r\nusuario=x&`;
    // the body kind sends its headers at once, then trickles; the header kind trickles them
    const rest = i % 2 === 0 ? head : 'clave=y&datos=' + 'a'.repeat(1000);
    const socket = connect(Number(port), '127.0.0.1');
    let pos = 0;
    let answer = '';
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => {
      if (answer === '') answer = d.toString('latin1').slice(9, 12);
    });
    socket.on('close', () => {
      if (stopped) return;
      closed++;
      const key = answer || 'closed without an answer';
      said.set(key, (said.get(key) ?? 0) + 1);
    });
    if (i % 2 === 1) socket.write(head);
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(rest[pos++ % rest.length]!);
    }, SLOW_EVERY_MS);
    socket.once('close', () => clearInterval(timer));
    sockets.push(socket);
  }
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
      return { closed, answers: [...said].map(([k, n]) => `${n} × ${k}`).join(', ') || 'none' };
    },
  };
}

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
    const line = (name: string, xs: Outcome[]) =>
      `${name}: ${xs.length}, p50 ${quantile(xs.map((o) => o.ms), 0.5).toFixed(0)} ms, p95 ${quantile(xs.map((o) => o.ms), 0.95).toFixed(0)} ms, max ${Math.max(...xs.map((o) => o.ms)).toFixed(0)} ms`;
    const mbOf = (kb: number) => (kb / 1024).toFixed(0);

    /** One burst of the honest crowd, with the hostile one beside it when asked. */
    async function burst(hostile: boolean) {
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
      let rssPeak = memoryKb(child.pid!, 'VmRSS');
      const sampler = setInterval(() => {
        const now = memoryKb(child.pid!, 'VmRSS');
        if (now > rssPeak) rssPeak = now;
      }, 100);

      const slow = hostile ? slowConnections(url) : undefined;
      const hostileBody = Buffer.from(
        `usuario=${encodeURIComponent(credentials.usuario)}&clave=no-es-la-clave&datos=` +
          '['.repeat((HOSTILE_MB * 1024 * 1024) / 2 - 64) +
          ']'.repeat((HOSTILE_MB * 1024 * 1024) / 2 - 64),
      );
      // a clean refusal: the wrong password, or no room for now, or cut for its pace
      const hostileCheck = (head: string, status: number) =>
        status === 200 ? (head.includes('<idMensaje>-1</idMensaje>') ? undefined : 'not refused') : status === 503 || status === 408 ? undefined : `HTTP ${status}`;

      child.send('start');
      const t0 = performance.now();
      const wallStart = Date.now();
      const [logins, saves, bad] = await Promise.all([
        Promise.all(Array.from({ length: LOGINS }, () => call(service + 'ConsultarVisitas', 'POST', loginBody, loginCheck))),
        Promise.all(sends.map((body) => call(service + 'GuardarVisita', 'POST', body, sendCheck))),
        Promise.all(Array.from({ length: hostile ? HOSTILE_BODIES : 0 }, () => call(service + 'GuardarVisita', 'POST', hostileBody, hostileCheck))),
      ]);
      const wall = (performance.now() - t0) / 1000;
      const slowSeen = slow?.stop();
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
      rssPeak = Math.max(rssPeak, Number.isNaN(hwm) ? 0 : hwm);

      const errors = [...logins, ...saves, ...statics].filter((o) => !o.ok);
      const mb = [...logins, ...saves].reduce((a, o) => a + o.bytes, 0) / 1e6;
      console.log(
        hostile
          ? `beside them: ${HOSTILE_BODIES} bodies of ${HOSTILE_MB} MB with a wrong password and ${SLOW_CONNECTIONS} connections sending a byte every ${SLOW_EVERY_MS / 1000} s`
          : `load on loopback: ${LOGINS} logins (answer ${(first.bytes / 1e6).toFixed(1)} MB) and ${SENDS} sends (${sendKb.toFixed(0)} KB) at once, ${REPORTS} reports`,
      );
      console.log(`  ${line('logins', logins)}`);
      console.log(`  ${line('sends', saves)}`);
      console.log(`  ${line('static files', statics)}; quiet baseline p50 ${quantile(quiet, 0.5).toFixed(1)} ms`);
      for (const path of STATIC_PATHS) console.log(`    ${line(path, statics.filter((o) => o.path === path))}`);
      if (held) console.log(`  service event loop held up: max ${held.maxMs.toFixed(0)} ms, p99 ${held.p99Ms.toFixed(0)} ms`);
      const slowStatics = statics.filter((o) => o.ms >= 100);
      if (slowStatics.length && !hostile) {
        console.log(`  static files at 100 ms or more: ${slowStatics.length}, ending at ${slowStatics.map((o) => `${((o.at! - wallStart) / 1000).toFixed(1)} s (${o.path} ${o.ms.toFixed(0)} ms)`).join(', ')}`);
      } else if (slowStatics.length) console.log(`  static files at 100 ms or more: ${slowStatics.length}`);
      console.log(`  static files p99 ${quantile(statics.map((o) => o.ms), 0.99).toFixed(0)} ms`);
      console.log(`  throughput: ${((LOGINS + SENDS) / wall).toFixed(1)} calls/s, ${(mb / wall).toFixed(0)} MB/s over ${wall.toFixed(1)} s`);
      if (hostile) {
        const kinds = new Map<string, number>();
        for (const o of bad) {
          const kind = o.why ?? `HTTP ${o.status}`;
          kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        }
        console.log(`  hostile bodies: ${[...kinds].map(([k, n]) => `${n} × ${k}`).join(', ')}; ${line('answered in', bad)}`);
        console.log(`  slow connections: ${slowSeen!.closed} of ${SLOW_CONNECTIONS} cut by the service (${slowSeen!.answers}), the rest closed by the bench after ${wall.toFixed(0)} s`);
      }
      if (errors.length) console.log(`  errors: ${errors.length}, e.g. ${errors.slice(0, 3).map((e) => e.why).join(' | ')}`);
      return { logins, saves, statics, bad, errors, rssPeak };
    }

    type Turns = { sending: number; waiting: number; started: number; unsent: number };
    const askTurns = () =>
      new Promise<Turns>((done, fail) => {
        const t = setTimeout(() => fail(new Error('the service did not tell its turns')), 2000);
        child.once('message', (m) => {
          clearTimeout(t);
          done((m as { turns: Turns }).turns);
        });
        child.send('turns');
      });

    // the crowd that gives up, and whether the service is whole again after it: every one of
    // its answers dealt with (begun or dropped), every turn free, nobody in line
    const ahead = await askTurns();
    const gaveUp = await Promise.all(Array.from({ length: ABANDONED }, () => abandon(service + 'ConsultarVisitas', loginBody, ABANDON_MS)));
    const leftAt = Date.now();
    const settled = (t: Turns) => t.started + t.unsent - ahead.started - ahead.unsent === ABANDONED && t.sending === 0 && t.waiting === 0;
    let turns = await askTurns();
    while (!settled(turns) && Date.now() - leftAt < TURNS_FREE_WITHIN_MS) {
      await new Promise((r) => setTimeout(r, 50));
      turns = await askTurns();
    }
    const midway = gaveUp.filter((g) => g.begun && !g.whole);
    const before = gaveUp.filter((g) => !g.begun).length;
    console.log(
      `clients that give up: ${ABANDONED} logins left at ${ABANDON_MS} ms: ${midway.length} mid-answer ` +
        `(${(midway.reduce((a, g) => a + g.bytes, 0) / Math.max(1, midway.length) / 1e6).toFixed(1)} MB read on average), ` +
        `${before} before their answer began, ${ABANDONED - midway.length - before} answered whole in time`,
    );
    console.log(
      `  the service ${Date.now() - leftAt} ms later: ${turns.started - ahead.started} of their answers begun, ${turns.unsent - ahead.unsent} never sent; ` +
        `${turns.sending} large answers on their way, ${turns.waiting} in line`,
    );
    if (!settled(turns)) {
      console.log(`  FAIL: ${TURNS_FREE_WITHIN_MS / 1000} s after their clients left, the service has not given back every turn: later logins would wait for ever`);
      process.exitCode = 1;
      return;
    }

    const calm = await burst(false);
    const rssAfterCalm = memoryKb(child.pid!, 'VmRSS');
    console.log(`  service RSS: ${mbOf(rssBefore)} MB before, peak ${mbOf(calm.rssPeak)} MB, ${mbOf(rssAfterCalm)} MB after`);
    const rough = await burst(true);
    // the service left alone: how soon its memory is back near where the first burst left it
    const settleStart = Date.now();
    let rssSettled = memoryKb(child.pid!, 'VmRSS');
    while ((rssSettled - rssAfterCalm) / 1024 > SETTLED_WITHIN_MB && Date.now() - settleStart < SETTLE_MS) {
      await new Promise((r) => setTimeout(r, 500));
      rssSettled = memoryKb(child.pid!, 'VmRSS');
    }
    const settledS = ((Date.now() - settleStart) / 1000).toFixed(1);
    const inside = await new Promise<NodeJS.MemoryUsage | undefined>((done) => {
      const t = setTimeout(() => done(undefined), 2000);
      child.once('message', (m) => {
        clearTimeout(t);
        done((m as { memory: NodeJS.MemoryUsage }).memory);
      });
      child.send('memory');
    });
    if (inside) {
      const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
      console.log(`  service memory then: heap ${mb(inside.heapUsed)} of ${mb(inside.heapTotal)} MB, external ${mb(inside.external)} MB (buffers ${mb(inside.arrayBuffers)} MB)`);
    }
    console.log(`  service RSS: peak ${mbOf(rough.rssPeak)} MB, ${mbOf(rssSettled)} MB ${settledS} s after (${mbOf(rssAfterCalm)} MB after the first burst)`);
    const died = child.exitCode !== null || child.signalCode !== null;

    const p95 = (xs: Outcome[]) => quantile(xs.map((o) => o.ms), 0.95);
    const failures = [
      died && `the service died (${child.exitCode ?? child.signalCode})`,
      calm.errors.length > 0 && `${calm.errors.length} errors`,
      p95(calm.logins) >= TIMEOUT_MS && 'login p95 past 40 s',
      p95(calm.saves) >= TIMEOUT_MS && 'send p95 past 40 s',
      Math.max(...calm.statics.map((o) => o.ms)) >= 100 && 'a static file took 100 ms or more',
      rough.errors.length > 0 && `${rough.errors.length} errors beside the hostile crowd`,
      p95(rough.logins) >= TIMEOUT_MS && 'login p95 past 40 s beside the hostile crowd',
      p95(rough.saves) >= TIMEOUT_MS && 'send p95 past 40 s beside the hostile crowd',
      rough.bad.some((o) => !o.ok) && `${rough.bad.filter((o) => !o.ok).length} hostile bodies not cleanly refused`,
      rough.rssPeak / 1024 >= PEAK_MAX_MB && `service RSS peaked at ${mbOf(rough.rssPeak)} MB beside the hostile crowd`,
      (rssSettled - rssAfterCalm) / 1024 > SETTLED_WITHIN_MB && `service RSS still ${mbOf(rssSettled - rssAfterCalm)} MB above the first burst's end`,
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
