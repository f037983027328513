/*
 * Holds the demo service to its limits: which bodies it reads, how long and how frequent log lines
 * may be, who may open the page of submissions, and how waiting work is let through. The HTTP
 * tests share one running service and look in its database afterwards to see what was really
 * stored; two tests start a service of their own because they need other settings. The queue and
 * pacing classes are driven directly, with a hand-moved clock or a count of event-loop turns where
 * timing matters.
 */
import { decode } from 'jpeg-js';
import { networkInterfaces } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { bulkPictures } from './bulk';
import { LogGate } from './logGate';
import { PAGE_SIZE } from './recibidos';
import { RECEIVED_KEPT, startDemoService } from './server';
import { THUMB_HEIGHT, THUMB_WIDTH } from './thumbs';
import { Paced, pacedPieces, Turns } from './turns';
import { post } from './testing';
import { demoForFile } from '../test/support/demoForFile';

/**
 * The exact row counts expected below depend on each test starting from empty tables, hence the
 * reset; without it, one test's log lines would be counted in the next.
 */
const svc = demoForFile({ resetEachTest: true });

/**
 * Sends the body exactly as written, so a test can pair it with a wrong content type or leave a
 * broken escape in it.
 */
const raw = (method: string, body: string, type: string) =>
  fetch(svc.serviceUrl + method, { method: 'POST', headers: { 'Content-Type': type }, body });

describe('request bodies', () => {
  it.each([
    ['plain text holding a form', 'text/plain', 'usuario=inspector&log=x&alerta=y'],
    ['JSON', 'application/json', '{"usuario":"inspector","log":"x","alerta":"y"}'],
    ['XML', 'text/xml', '<log/>'],
    ['a multipart form', 'multipart/form-data; boundary=x', '--x--'],
  ])('are read only as a form: %s gets 415 and stores nothing', async (_n, type, body) => {
    const res = await raw('Guardarlog', body, type);
    expect(res.status).toBe(415);
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: 0 });
  });

  it('with the form type and a charset are read', async () => {
    const res = await raw('Guardarlog', 'usuario=inspector&log=x&alerta=y', 'application/x-www-form-urlencoded; charset=UTF-8');
    expect(res.status).toBe(200);
  });

  // The log field ends in %ZZ, which is no valid escape and stays as those three characters after
  // the euro sign. In usuario, %2B gives a plus while the bare plus gives a space: "a+b c".
  it('decode as URLSearchParams does, a broken escape included', async () => {
    const body = 'usuario=a%2Bb+c&log=%E2%82%AC%ZZ&alerta=%C3%B1&usuario=otro';
    await raw('Guardarlog', body, 'application/x-www-form-urlencoded');
    const [r] = svc.received();
    const expected: Record<string, string> = {};
    // Assigning only when the key is unset keeps the first of two equal names, so the second
    // usuario, "otro", must not replace "a+b c".
    for (const [k, v] of new URLSearchParams(body)) expected[k] ??= v;
    expect(r!.fields).toEqual(expected);
  });

  it('are kept only with test controls, and then only the last ones', async () => {
    // Five more than are kept, so the oldest five must drop out. Counting starts at 0, which makes
    // the last n RECEIVED_KEPT + 4.
    for (let i = 0; i < RECEIVED_KEPT + 5; i++) await post(svc.serviceUrl, 'ConsultarVisitas', { n: String(i) });
    const kept = svc.received();
    expect(kept).toHaveLength(RECEIVED_KEPT);
    expect(kept.at(-1)!.fields.n).toBe(String(RECEIVED_KEPT + 4));

    // A service started with default settings: it takes the same kind of request but must remember
    // nothing of it.
    const plain = await startDemoService();
    try {
      await post(plain.serviceUrl, 'ConsultarVisitas', { ...plain.credentials, idVisita: ' ', departamento: ' ' });
      expect(plain.received()).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('Guardarlog', () => {
  // "ñ" is two bytes in UTF-8, so half as many characters give the wanted size, and a limit
  // counted in characters would let the second case through. Pass an even number: repeat drops the
  // fraction.
  const line = (bytes: number) => ({ usuario: 'inspector', log: 'ñ'.repeat(bytes / 2), alerta: 'a' });

  it.each([
    ['a line at the limit', line(LogGate.LINE_LIMIT), 200],
    ['a line a little over', line(LogGate.LINE_LIMIT + 2), 413],
    ['a line past the body limit', line(2 * 1024 * 1024), 413],
  ])('%s gets %s', async (_n, fields, status) => {
    const res = await post(svc.serviceUrl, 'Guardarlog', fields);
    expect(res.status).toBe(status);
    // Both refusals carry the same text, whether the line is just over its own limit or the whole
    // body is too large.
    if (status === 413) expect(await res.text()).toBe(LogGate.TOO_LONG);
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: status === 200 ? 1 : 0 });
  });

  it('takes a burst from one client, then asks it to wait', async () => {
    const send = () => post(svc.serviceUrl, 'Guardarlog', { usuario: 'inspector', log: 'x', alerta: 'a' });
    // The gate lets one more line in for every second that passes, and a loaded machine may take
    // seconds over the burst: the service runs in this process, so its clock is held.
    const held = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(held);
    try {
      for (let i = 0; i < LogGate.BURST; i++) expect((await send()).status).toBe(200);
      const res = await send();
      expect(res.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this fails for an absent
      // Retry-After as well as for a zero one.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      // Must run even when an expectation fails, or the tests after this one would run with a
      // stopped clock.
      clock.mockRestore();
    }
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: LogGate.BURST });
  });

  // Time here is a plain number of milliseconds that moves only when the test moves it. After the
  // burst, one interval of 1000 / PER_SECOND earns exactly one line: the next check passes and the
  // one after it fails. The refused check in between costs nothing, otherwise that single interval
  // would not be enough.
  it('lets a client go on at the refill rate, each client on its own', () => {
    let now = 0;
    const gate = new LogGate(() => now);
    const ok = (client: string) => gate.check(client, { log: 'x', alerta: 'y' }) === undefined;
    for (let i = 0; i < LogGate.BURST; i++) expect(ok('a')).toBe(true);
    expect(ok('a')).toBe(false);
    expect(ok('b')).toBe(true);
    now += 1000 / LogGate.PER_SECOND;
    expect(ok('a')).toBe(true);
    expect(ok('a')).toBe(false);
  });
});

describe('the page of what was received', () => {
  // Each call is a new submission of the same report with one new photo; n tells them apart, and n
  // % 6 cycles through the first six pictures.
  const draft = (id: string, n: number) =>
    post(svc.serviceUrl, 'GuardarVisita', {
      ...svc.credentials,
      datos: JSON.stringify({
        Visitas: [{ IDVISITA: id, borrador: true, VISCAMPONOMBREATENDIO: `Envío ${n}` }],
        RubrosVisita: [],
        EvidenciasVisita: [{ ID_EVIDENCIA: `-${n}`, IDVISITA: id, ESTADO: '1', RUTA: bulkPictures()[n % 6], OBSERVACIONES: `foto ${n}` }],
      }),
    });

  it('pages the submissions, the newest first, with thumbnails made once', async () => {
    for (let n = 1; n <= PAGE_SIZE + 2; n++) expect((await draft('18734', n)).status).toBe(200);
    const page1 = await (await fetch(svc.url + '/ovel/recibidos')).text();
    const page2 = await (await fetch(svc.url + '/ovel/recibidos?pagina=2')).text();
    const shown = (html: string) => [...html.matchAll(/Envío (\d+): informe/g)].map((m) => Number(m[1]));
    // The expected order comes from the table itself, newest id first: the first PAGE_SIZE ids
    // belong on page one and the remaining two on page two.
    const ids = (svc.db.prepare('SELECT id FROM envios ORDER BY id DESC').all() as Array<{ id: number }>).map((r) => r.id);
    expect(shown(page1)).toEqual(ids.slice(0, PAGE_SIZE));
    expect(shown(page2)).toEqual(ids.slice(PAGE_SIZE));
    expect(page1).toContain('?pagina=2');

    // no whole photo on the page: each picture is a small JPEG
    const imgs = [...page1.matchAll(/<img src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => m[1]!);
    expect(imgs).toHaveLength(PAGE_SIZE);
    const thumb = decode(Buffer.from(imgs[0]!, 'base64'));
    expect(thumb.width).toBeLessThanOrEqual(THUMB_WIDTH);
    expect(thumb.height).toBeLessThanOrEqual(THUMB_HEIGHT);
    // The whole page, with PAGE_SIZE thumbnails in it, must be shorter than a single source
    // picture.
    expect(page1.length).toBeLessThan(bulkPictures()[0]!.length);
    // made once: kept beside the submission and given again as it is
    const kept = svc.db.prepare('SELECT COUNT(*) AS n FROM envio_evidencias WHERE miniatura IS NOT NULL').get();
    // Both pages have been opened by now, so all PAGE_SIZE + 2 submissions, with one photo each,
    // have their thumbnail stored.
    expect(kept).toEqual({ n: PAGE_SIZE + 2 });
    expect(await (await fetch(svc.url + '/ovel/recibidos')).text()).toBe(page1);
  });

  // The first IPv4 address that is not loopback. A machine without a network has none, and the
  // test is then skipped.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!outside)('answers only on this machine unless the setting opens it', async () => {
    for (const open of [false, true]) {
      // Listening on all interfaces lets the request to the outward address arrive, so the 403 is
      // the service's own answer and not a failed connection. Loopback must get 200 with either
      // setting.
      const s = await startDemoService({ host: '0.0.0.0', recibidosOpen: open });
      try {
        const port = new URL(s.url).port;
        const far = await fetch(`http://${outside}:${port}/ovel/recibidos`);
        expect(far.status).toBe(open ? 200 : 403);
        expect((await fetch(`http://127.0.0.1:${port}/ovel/recibidos`)).status).toBe(200);
      } finally {
        await s.close();
      }
    }
  });
});

describe('Turns', () => {
  // Every job parks on a promise whose resolver goes into releases, so a turn is held until the
  // test frees it. The loop frees at most one per event-loop turn, which lets the next job in line
  // start.
  it('lets n run at once and the rest in the order they came', async () => {
    const turns = new Turns(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const jobs = [0, 1, 2, 3, 4].map((i) =>
      turns.run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(i);
        await new Promise<void>((r) => releases.push(r));
        running--;
      }),
    );
    while (order.length < 5) {
      await new Promise((r) => setImmediate(r));
      releases.shift()?.();
    }
    // The loop ends once the fifth job has started, while jobs may still be parked; without this,
    // Promise.all would never settle.
    releases.forEach((r) => r());
    await Promise.all(jobs);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });

  it('counts each give once, whether the turn was held, waited for or already given', async () => {
    const turns = new Turns(1);
    const first = turns.take();
    const second = turns.take();
    const third = turns.take();
    expect(await first.ready).toBe(true);
    expect([turns.held, turns.queued]).toEqual([1, 2]);
    // the second leaves the line: its place goes, nobody gets a turn from it
    second.give();
    second.give();
    expect(await second.ready).toBe(false);
    expect([turns.held, turns.queued]).toEqual([1, 1]);
    // the held turn passes to the third, once however often it is given
    first.give();
    first.give();
    expect(await third.ready).toBe(true);
    expect([turns.held, turns.queued]).toEqual([1, 0]);
    third.give();
    third.give();
    expect([turns.held, turns.queued]).toEqual([0, 0]);
    // After all the repeated gives, the single turn can still be taken at once.
    expect(await turns.take().ready).toBe(true);
  });
});

describe('Paced', () => {
  it('lets one waiter through per turn of the event loop, in order', async () => {
    const paced = new Paced();
    let turn = 0;
    // Counts event-loop turns by rescheduling itself, and stops at 20 so that it does not run on
    // after the test; four waiters need far fewer.
    const tick = (): void => {
      turn++;
      if (turn < 20) setImmediate(tick);
    };
    setImmediate(tick);
    const at: Array<[string, number]> = [];
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => paced.turn().then(() => at.push([k, turn]))));
    expect(at.map(([k]) => k)).toEqual(['a', 'b', 'c', 'd']);
    const turns = at.map(([, t]) => t);
    // Strictly greater, since equal numbers would mean two waiters got through in the same turn.
    for (let i = 1; i < turns.length; i++) expect(turns[i]).toBeGreaterThan(turns[i - 1]!);
  });
});

describe('pacedPieces', () => {
  // The counter moves only when the event loop turns, so pieces handed over without a pause record
  // the same number. With seven pieces the groups are 0 to 2, 3 to 5, and 6 alone.
  it('gives every piece in order and waits a turn of the event loop after each megabyte', async () => {
    let turn = 0;
    let ticking = true;
    const tick = (): void => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const pieces = Array.from({ length: 7 }, (_, i) => Buffer.alloc(400 * 1024, i));
    const got: Array<[Buffer, number]> = [];
    for await (const p of pacedPieces(pieces, 1024 * 1024)) got.push([p, turn]);
    // Ends the rescheduling; otherwise the counter would keep the event loop busy for good.
    ticking = false;
    // the very pieces, in order (a deep compare of megabytes would hold the loop for seconds)
    expect(got.map(([p], i) => p === pieces[i])).toEqual(pieces.map(() => true));
    const turns = got.map(([, t]) => t);
    // 400 KB each: three pieces pass the megabyte, so three go in one turn, then a pause
    expect(turns[1]).toBe(turns[0]);
    expect(turns[2]).toBe(turns[0]);
    expect(turns[3]).toBeGreaterThan(turns[2]!);
    expect(turns[5]).toBe(turns[3]);
    expect(turns[6]).toBeGreaterThan(turns[5]!);
  });
});

describe('logins at once', () => {
  // Each answer's text is read within its own chain, so the twelve bodies are awaited together and
  // one that breaks off midway fails the test too.
  it('all get their answer, each with the user row', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => post(svc.serviceUrl, 'ConsultarVisitas', { ...svc.credentials, idVisita: ' ', departamento: ' ' }).then((r) => r.text())),
    );
    for (const a of answers) expect(a).toContain(`<USUARIO>${svc.credentials.usuario}</USUARIO>`);
  });
});
