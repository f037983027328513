// The turns of large answers against the real service on a loopback port: however a client ends
// its wait or its download, its turn comes back, so later downloads are never starved.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LARGE_AT_ONCE } from './server';
import { demoForFile } from '../test/support/demoForFile';

// Enough reports for an answer of some 13 MB: far more than the loopback socket's buffers hold,
// so a client that stops reading keeps its answer, and its turn, on the way.
const svc = demoForFile({ reports: 60, resetEachTest: true });

const loginBody = (): string => new URLSearchParams({ ...svc.credentials, idVisita: ' ', departamento: ' ' }).toString();

interface RawLogin {
  /** Resolves with the answer's first bytes: its headers go out once it has a turn. */
  started: Promise<string>;
  leave(): void;
}

/** A login on its own connection that reads the first bytes of its answer and then no more. */
function stalledLogin(): RawLogin {
  const { port } = new URL(svc.url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  const body = loginBody();
  socket.write(
    `POST /ovel/servicio.asmx/ConsultarVisitas HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  const started = new Promise<string>((done) =>
    socket.once('data', (d: Buffer) => {
      socket.pause();
      done(d.toString('latin1'));
    }),
  );
  return { started, leave: () => socket.destroy() };
}

/** The service's own side of the next request it takes: its answer, closed once its client has gone. */
function nextAnswer(): Promise<ServerResponse> {
  return new Promise((found) => {
    const onStart = (message: unknown): void => {
      unsubscribe('http.server.request.start', onStart);
      found((message as { response: ServerResponse }).response);
    };
    subscribe('http.server.request.start', onStart);
  });
}

const turnOfLoop = (): Promise<void> => new Promise((go) => setImmediate(go));

// A loaded machine may take seconds to tell the service that a client has gone.
const SEEN = { timeout: 15_000 };

// `started` and `unsent` count over the service's life: each test reads them from where it began
let before = { started: 0, unsent: 0 };
beforeEach(() => {
  before = svc.largeAnswers();
});
const turns = () => {
  const t = svc.largeAnswers();
  return { sending: t.sending, waiting: t.waiting, started: t.started - before.started, unsent: t.unsent - before.unsent };
};

/** Every turn free and nobody in line, as soon as the service has seen every client go. */
async function allGivenBack(): Promise<void> {
  await expect.poll(() => {
    const { sending, waiting } = turns();
    return { sending, waiting };
  }, SEEN).toEqual({ sending: 0, waiting: 0 });
}

/** A large login read to its end, whole (uncompressed: the answer's bytes are what is measured here). */
async function fullLogin(): Promise<void> {
  const res = await fetch(svc.serviceUrl + 'ConsultarVisitas', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'identity' },
    body: loginBody(),
  });
  const body = Buffer.from(await res.arrayBuffer());
  expect(res.status).toBe(200);
  expect(body.length).toBeGreaterThan(8 * 1024 * 1024);
  expect(body.subarray(0, 64 * 1024).toString('utf8')).toContain('<Mensaje>Consulta exitosa</Mensaje>');
  expect(body.subarray(-64).toString('utf8').trimEnd().endsWith('</DataSet>')).toBe(true);
}

/** LARGE_AT_ONCE stalled logins, each holding a turn. */
async function holdAllTurns(): Promise<RawLogin[]> {
  const holders = Array.from({ length: LARGE_AT_ONCE }, stalledLogin);
  for (const h of holders) expect(await h.started).toMatch(/^HTTP\/1\.1 200 /);
  expect(turns()).toMatchObject({ sending: LARGE_AT_ONCE, waiting: 0 });
  return holders;
}

describe('the turns of large answers', () => {
  it('a crowd that reads its answers to the end takes at most LARGE_AT_ONCE turns and gives them all back', async () => {
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, turns().sending)), 2);
    try {
      await Promise.all(Array.from({ length: LARGE_AT_ONCE + 1 }, fullLogin));
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(LARGE_AT_ONCE);
    await allGivenBack();
    expect(turns()).toMatchObject({ started: LARGE_AT_ONCE + 1, unsent: 0 });
  });

  it('clients gone mid-answer give their turns back', async () => {
    const holders = await holdAllTurns();
    for (const h of holders) h.leave();
    await allGivenBack();
    expect(turns()).toMatchObject({ started: LARGE_AT_ONCE, unsent: 0 });
    await fullLogin();
  });

  it('a client gone while it waited in line drops its place: the next in line gets the turn, and the gone one none', async () => {
    const holders = await holdAllTurns();
    const gone = [stalledLogin(), stalledLogin()];
    await expect.poll(() => turns().waiting, SEEN).toBe(2);
    // one who stays, in line behind the two who will leave
    const staying = fullLogin();
    await expect.poll(() => turns().waiting, SEEN).toBe(3);
    for (const g of gone) g.leave();
    await expect.poll(() => turns(), SEEN).toEqual({ sending: LARGE_AT_ONCE, waiting: 1, started: LARGE_AT_ONCE, unsent: 2 });
    // one turn freed goes to the one who stayed, not to a client that left
    holders[0]!.leave();
    await staying;
    for (const h of holders.slice(1)) h.leave();
    await allGivenBack();
    expect(turns()).toMatchObject({ started: LARGE_AT_ONCE + 1, unsent: 2 });
    await fullLogin();
  });

  it('a client gone before its answer was ready takes no turn', async () => {
    // The answer is held back, so the client can leave while the service works on it: the
    // service's timers are held, and moved on only once the service has seen the client go.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      svc.setFault('ConsultarVisitas', { kind: 'delay', ms: 150 });
      const answer = nextAnswer();
      const early = stalledLogin();
      // kept as it enters the delay, in the same step
      while (svc.received().length < 1) await turnOfLoop();
      early.leave();
      const res = await answer;
      if (!res.destroyed) await new Promise((gone) => res.once('close', gone));
      vi.advanceTimersByTime(150);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => turns().unsent, SEEN).toBe(1);
    expect(turns()).toMatchObject({ sending: 0, waiting: 0, started: 0 });
    svc.setFault('ConsultarVisitas', null);
    await fullLogin();
    await allGivenBack();
  });
});
