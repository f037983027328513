import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { BUSY, Room, TOO_SLOW } from './bodies';
import { LogGate } from './logGate';
import { BODY_LIMIT, startDemoService } from './server';
import { DATOS_DEPTH, PHOTOS_PER_REPORT } from './service';
import { call, post, sessionTables } from './testing';
import { demoForFile } from '../test/support/demoForFile';

// Short time-outs and a small room, so each bound shows in well under a second.
const LIMITS = {
  headersMs: 400,
  bodyIdleMs: 300,
  requestMs: 1500,
  keepAliveMs: 300,
  bodiesInFlight: 3 * 1024 * 1024,
  roomWaitMs: 400,
  rateGraceMs: 600,
  minBytesPerSecond: 64 * 1024,
  lingerMs: 300,
};

/**
 * The tests count rows from nothing (one row in `envios`, for instance) and read `received()[0]`,
 * so they depend on each one starting from a reset state.
 */
const svc = demoForFile({ limits: LIMITS, resetEachTest: true });

interface RawAnswer {
  status: number;
  head: string;
  body: string;
  ms: number; // until the first byte of the answer
  closedMs: number; // until the service closed the connection
  sent: number; // body bytes written before the answer came
  unsent: number; // of those, bytes still waiting on this side when the answer came
}

/**
 * A request written by hand on its own connection: `head` is the request line and headers,
 * then `body` pieces are written `every` ms apart until an answer (or the close) comes.
 */
function raw(head: string, body: Array<string | Buffer> = [], every = 0): Promise<RawAnswer> {
  const { port } = new URL(svc.url);
  const started = Date.now();
  return new Promise((done, fail) => {
    const socket: Socket = connect(Number(port), '127.0.0.1');
    let got = Buffer.alloc(0);
    let sent = 0;
    // A count of body bytes, not a time: how much had been written when the first byte of the
    // answer came. While it is undefined, `next` goes on writing.
    let answeredAt: number | undefined;
    let answeredMs = 0;
    let unsent = 0;
    let timer: NodeJS.Timeout | undefined;
    // A service that closes early can reset the connection while pieces are still being written.
    // Without a listener Node would throw that error and end the run; the outcome is settled in
    // 'close', which follows an error too.
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (answeredAt === undefined) {
        answeredAt = sent;
        answeredMs = Date.now() - started;
        // Bytes that Node still holds because the other side has not read them, so `sent - unsent`
        // is about what really left this process.
        unsent = socket.writableLength;
      }
    });
    // The promise settles only here, since the time of the close is part of the result. A piece
    // still waiting on its timer is dropped first.
    socket.on('close', () => {
      clearTimeout(timer);
      const text = got.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      // Without the blank line that ends the headers there is no answer to take apart, so the call
      // fails and shows what did come.
      if (split < 0) return fail(new Error(`no answer: ${JSON.stringify(text)}`));
      // The status is cut by position: "HTTP/1.1 " takes characters 0 to 8, so "408" sits at 9 to
      // 11. The body is whatever follows the blank line, with no transfer encoding undone.
      done({
        status: Number(text.slice(9, 12)),
        head: text.slice(0, split),
        body: text.slice(split + 4),
        ms: answeredMs,
        closedMs: Date.now() - started,
        sent: answeredAt ?? sent,
        unsent,
      });
    });
    socket.write(head);
    // Writes one piece and books the next. The timer runs even when `every` is 0, which gives
    // 'data' a turn between pieces, so writing stops soon after an answer starts. The result of
    // `write` is not looked at: pieces the service does not read pile up here and show in
    // `unsent`.
    const next = (i: number): void => {
      if (i >= body.length || answeredAt !== undefined || socket.destroyed) return;
      socket.write(body[i]!);
      // For a string this counts characters, which equals bytes because the string pieces used in
      // these tests are plain ASCII.
      sent += body[i]!.length;
      timer = setTimeout(() => next(i + 1), every);
    };
    next(0);
    // a connection the service keeps open is closed by the test after a while
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

/**
 * The closing blank line completes the headers. Content-Length is whatever the caller gives and is
 * not compared with the body, which lets a test declare 100 bytes and send 9.
 */
const postHead = (method: string, headers: Record<string, string | number>): string =>
  `POST /ovel/servicio.asmx/${method} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

const FORM = 'application/x-www-form-urlencoded';
const MB = 1024 * 1024;

describe('bodies refused as they arrive', () => {
  it('a large JSON body is refused with 415 before it is read, the memory flat', async () => {
    // 24 MB of balanced brackets, which is valid JSON nested some 12 million deep: reading or
    // parsing it would show clearly in both the time and the heap.
    const nested = Buffer.from('['.repeat(12 * MB) + ']'.repeat(12 * MB));
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The service runs in this same process, so its heap is the one sampled. The bytes of a Buffer
    // live outside `heapUsed`, so `nested` itself does not blur the figure.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    const res = await raw(postHead('GuardarVisita', { 'Content-Type': 'application/json', 'Content-Length': nested.length }), [nested]);
    clearInterval(sampler);
    expect(res.status).toBe(415);
    expect(res.body).toContain(FORM);
    expect(res.ms).toBeLessThan(1000);
    // answered with most of the body not even sent, and no heap spent on it
    expect(res.unsent).toBeGreaterThan(nested.length / 2);
    expect(peak - before).toBeLessThan(16 * MB);
  });

  it.each([
    ['a declared length past the limit, at once', { 'Content-Length': BODY_LIMIT + 1 }, 0],
    ['a body of unknown length, once it passes the limit', { 'Transfer-Encoding': 'chunked' }, 60],
  ])('%s: 413', async (_n, headers, pieces) => {
    // One chunk in chunked encoding: its size in hexadecimal (100000 is 1,048,576, exactly MB),
    // the data, and a line end. `fill` repeats the same Buffer, so 60 pieces cost the memory of
    // one.
    const piece = Buffer.from(`100000\r\n${'a'.repeat(MB)}\r\n`);
    // With 0 pieces only the headers go out, so the first case has to be decided by the declared
    // length. The bound on bytes sent then falls back from 0 to BODY_LIMIT through `Math.max`.
    const res = await raw(postHead('GuardarVisita', { 'Content-Type': FORM, ...headers }), Array(pieces).fill(piece), 1);
    expect(res.status).toBe(413);
    expect(res.body).toMatch(/25 MB/);
    // refused while arriving: the answer came before the body was all sent
    expect(res.sent - res.unsent).toBeLessThan(Math.max(pieces * MB, BODY_LIMIT));
    // and the connection closed soon after, the rest of the body unread
    expect(res.closedMs - res.ms).toBeLessThan(LIMITS.lingerMs + 1000);
  });

  it('a body in pieces of every size, a character split between two, arrives whole', async () => {
    // The text is sent as bare UTF-8, not percent-encoded, so its accented letters and the emoji
    // take two and four bytes. Decoding each piece by itself would spoil the ones that are cut.
    const line = 'ñandú 🌱 ' + 'x'.repeat(40_000) + ' fin';
    const body = Buffer.from(`usuario=inspector&alerta=a&log=${line}`);
    // tiny pieces, then a large one, then tiny ones again; cuts fall inside "ñ", "ú" and "🌱"
    // (the line starts at byte 31)
    const cuts = [1, 2, 3, 27, 28, 32, 37, 40, 41, 30_000, 30_001, body.length];
    // Each piece runs from the previous cut to its own: 0–1, 1–2, 2–3, 3–27 and so on. The cuts
    // must ascend and end at `body.length`, or the bytes sent would not match Content-Length.
    const pieces = cuts.map((end, i) => body.subarray(i === 0 ? 0 : cuts[i - 1], end));
    const res = await raw(postHead('Guardarlog', { 'Content-Type': FORM, 'Content-Length': body.length }), pieces, 5);
    expect(res.status).toBe(200);
    expect(svc.received()[0]!.fields.log).toBe(line);
  });

  it.each([
    ['a body that stops arriving', { 'Content-Length': 100 }, ['usuario=x'], 0, 408],
    ['a large body that trickles in', { 'Content-Length': 2 * MB }, Array(40).fill('a'.repeat(1024)), 50, 408],
  ])('%s: %s', async (_n, headers, pieces, every, status) => {
    // The first case sends 9 of its 100 bytes and goes silent, which `bodyIdleMs` bounds. The
    // second sends 1 KB every 50 ms: no gap comes near 300 ms, but about 20 KB a second is far
    // below the 64 KB of `minBytesPerSecond`.
    const res = await raw(postHead('GuardarVisita', { 'Content-Type': FORM, ...headers }), pieces, every);
    expect(res.status).toBe(status);
    expect(res.body).toBe(TOO_SLOW);
  });

  it('headers that never end get 408; a kept-alive connection left idle is closed', async () => {
    const slow = await raw('POST /ovel/servicio.asmx/Guardarlog HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(slow.status).toBe(408);
    // The margin is wide because Node's HTTP server looks for overdue headers at intervals rather
    // than at the exact moment.
    expect(slow.ms).toBeLessThan(LIMITS.headersMs + 1500);

    // HTTP/1.1 keeps a connection open unless told otherwise, so after the answer the service has
    // to close it for being idle, well before the 5 seconds at which `raw` gives up.
    const idle = await raw('GET /portal HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(idle.status).toBe(200);
    // Node gives a client a second beyond the time it announces
    expect(idle.closedMs).toBeLessThan(LIMITS.keepAliveMs + 2000);
  });
});

describe('room for large bodies in flight', () => {
  it('is taken as it fits, the smallest waiter first as it frees; a waiter that gives up leaves its place', async () => {
    const room = new Room(10);
    const order: string[] = [];
    const ask = (name: string, n: number) => {
      const t = room.take(n);
      void t.ready.then(() => order.push(name));
      return t;
    };
    // `setImmediate` fires after the pending promise callbacks, so the names let in so far are
    // already in `order` when it is checked.
    const settle = () => new Promise((r) => setImmediate(r));
    // With room for 10: a takes 6, b would make 11 and waits, c makes 9 and enters, d would make
    // 13 and waits.
    ask('a', 6);
    const big = ask('big', 20); // more than there is: waits for the whole room
    ask('b', 5);
    ask('c', 3); // fits beside a
    ask('d', 4);
    await settle();
    expect([order, room.inUse]).toEqual([['a', 'c'], 9]);
    room.give(6); // 3 in use: d (4) goes before b (5), which no longer fits
    await settle();
    expect([order, room.inUse]).toEqual([['a', 'c', 'd'], 7]);
    // Withdrawn while others still hold room. Giving back c's 3 leaves 4 in use, so b's 5 fits and
    // makes 9.
    big.cancel();
    room.give(3);
    await settle();
    expect([order, room.inUse]).toEqual([['a', 'c', 'd', 'b'], 9]);
    // d's 4 and b's 5 empty the room, the one moment when "big" could have entered; 0 in use shows
    // that it did not.
    room.give(4);
    room.give(5);
    await settle();
    // the one that gave up is never let in
    expect([order, room.inUse]).toEqual([['a', 'c', 'd', 'b'], 0]);
  });

  it('a body that finds no room in time gets 503 with Retry-After', async () => {
    // 2 MB of the 3 held while this one trickles in, until it is cut for its pace
    const holder = raw(postHead('GuardarVisita', { 'Content-Type': FORM, 'Content-Length': 2 * MB }), Array(8).fill('a'.repeat(4096)), 60);
    // Lets the holder's headers arrive first; otherwise either body might be the one that gets the
    // room.
    await new Promise((r) => setTimeout(r, 50));
    const shut = await raw(postHead('GuardarVisita', { 'Content-Type': FORM, 'Content-Length': 2 * MB }));
    expect(shut.status).toBe(503);
    expect(shut.head).toMatch(/retry-after: \d+/i);
    expect(shut.body).toBe(BUSY);
    expect((await holder).status).toBe(408);
  });

  it('sends that arrive together past the room are taken in turn and all answered', async () => {
    // A service of its own, because the short waits of `svc` would turn bodies away instead of
    // letting them take turns.
    const narrow = await startDemoService({ limits: { bodiesInFlight: 3 * MB } });
    try {
      // 400,000 repeats of six characters make at least 2.4 million bytes a body, so no two fit in
      // 3 MB at once. It is valid JSON but no report, hence "-3": the body was read and judged,
      // not refused for lack of room.
      const datos = '{' + '"a":1,'.repeat(400_000) + '"b":2}';
      const sends = await Promise.all([1, 2, 3, 4].map(() => post(narrow.serviceUrl, 'GuardarVisita', { ...narrow.credentials, datos })));
      for (const s of sends) expect(sessionTables(await s.text()).Mensajes![0]!.idMensaje).toBe('-3');
    } finally {
      await narrow.close();
    }
  });
});

describe('"datos" and photos', () => {
  // Sends one draft report with the given photos and no items. `extra` is spread last, so it can
  // add fields or replace the ones before it.
  const draft = (id: string, evidencias: unknown[], extra: Record<string, unknown> = {}) =>
    post(svc.serviceUrl, 'GuardarVisita', {
      ...svc.credentials,
      datos: JSON.stringify({ Visitas: [{ IDVISITA: id, borrador: true, ...extra }], RubrosVisita: [], EvidenciasVisita: evidencias }),
    });

  // the field sits three levels down: the payload, its list of reports, the report
  it.each([
    ['5,000 levels', 5_000, '-3'],
    ['100,000 levels', 100_000, '-3'],
    ['one level past the bound', DATOS_DEPTH - 2, '-3'],
    ['at the bound', DATOS_DEPTH - 3, '0'],
  ])('a value nested %s deep: "%s"', async (_n, levels, code) => {
    const datos = JSON.stringify({ Visitas: [{ IDVISITA: '18734', borrador: true, VISCAMPOINVERSIONDETALLE: '@' }], RubrosVisita: [], EvidenciasVisita: [] });
    // The marker is replaced together with its quotes, so the value becomes a list and not a text.
    // The brackets are put in by hand because `JSON.stringify` recurses and would overflow the
    // stack on the deepest case. At the bound, 3 outer levels plus DATOS_DEPTH - 3 make exactly
    // DATOS_DEPTH.
    const res = await post(svc.serviceUrl, 'GuardarVisita', { ...svc.credentials, datos: datos.replace('"@"', '['.repeat(levels) + ']'.repeat(levels)) });
    const [m] = sessionTables(await res.text()).Mensajes!;
    if (code === '0') expect(m!.idMensaje).toBe('0');
    else expect(m).toEqual({ idMensaje: '-3', Mensaje: `El informe enviado no es válido: anida listas u objetos a más de ${DATOS_DEPTH} niveles` });
    // A refused report leaves no row behind; only the accepted one is stored.
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM envios').get()).toEqual({ n: code === '0' ? 1 : 0 });
  });

  it('brackets inside texts do not count as nesting', async () => {
    // The text also holds a quote and a backslash, which JSON escapes. A count that took either
    // escape for the end of the text would go on to count the 40 braces.
    const res = await draft('18734', [], { VISCAMPOINVERSIONDETALLE: '[[[[[[[[[[[[[[[[[[[[[[[[[["\\' + '{'.repeat(40) });
    expect(sessionTables(await res.text()).Mensajes![0]!.idMensaje).toBe('0');
  });

  it(`keeps at most ${PHOTOS_PER_REPORT} photos a report; a removal makes room for another`, async () => {
    const photo = (n: number, estado = '1') => ({ ID_EVIDENCIA: String(-n), IDVISITA: '18734', ESTADO: estado, RUTA: `data:image/jpeg;base64,${n}`, OBSERVACIONES: `foto ${n}` });
    const photosOf = async () => (await call(svc.serviceUrl, 'ConsultarVisitas', { ...svc.credentials, idVisita: '18734', departamento: ' ' })).EvidenciasVisita!;
    // Photos the report already has use up part of the limit, so only PHOTOS_PER_REPORT - had of
    // the 20 sent can be kept.
    const had = (await photosOf()).length;
    const extra = Array.from({ length: 20 }, (_, i) => photo(i + 1));
    expect(sessionTables(await (await draft('18734', extra)).text()).Mensajes![0]!.idMensaje).toBe('0');
    const kept = await photosOf();
    // The first ones sent are kept, in order, and the rest are dropped without an error: the
    // answer above was still "0".
    expect(kept.map((e) => e.OBSERVACIONES).filter((o) => o?.startsWith('foto'))).toEqual(
      extra.slice(0, PHOTOS_PER_REPORT - had).map((e) => e.OBSERVACIONES),
    );
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM envio_evidencias').get()).toEqual({ n: PHOTOS_PER_REPORT });

    // a later draft that removes one of them (listed after its new photo) keeps the new one
    await draft('18734', [photo(99), photo(1, '0')]);
    // The report was full and the new photo came before the removal in the list, so the removal
    // has to make its room whatever the order.
    const now = (await photosOf()).map((e) => e.OBSERVACIONES);
    expect(now).toHaveLength(PHOTOS_PER_REPORT);
    expect(now).toContain('foto 99');
    expect(now).not.toContain('foto 1');
  });
});

describe('the client address', () => {
  const log = (forwardedFor?: string) =>
    fetch(svc.serviceUrl + 'Guardarlog', {
      method: 'POST',
      headers: { 'Content-Type': FORM, ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
      body: 'usuario=inspector&log=x&alerta=y',
    });

  it('forwarded by a proxy on this machine counts for itself: one phone waiting does not hold up another', async () => {
    // The gate lets one more line in for every second that passes, and a loaded machine may take
    // seconds over the burst: the service runs in this process, so its clock is held.
    const held = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(held);
    try {
      for (let i = 0; i < LogGate.BURST; i++) expect((await log('203.0.113.7')).status).toBe(200);
      expect((await log('203.0.113.7')).status).toBe(429);
      // a phone that claims an address in its own header is still known by the proxy's
      expect((await log('198.51.100.1, 203.0.113.7')).status).toBe(429);
      expect((await log('203.0.113.8')).status).toBe(200);
      expect((await log()).status).toBe(200);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('compressed answers', () => {
  // Uses `request` because `fetch` would undo the compression itself, and these tests need the
  // bytes and headers as they were sent.
  const fetchRaw = (path: string, encoding: string, body?: string): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> =>
    new Promise((done, fail) => {
      const req = request(
        svc.url + path,
        {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'Accept-Encoding': encoding, ...(body === undefined ? {} : { 'Content-Type': FORM }) },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => done({ headers: res.headers, bytes: Buffer.concat(parts) }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a login answer and a page asked with %s come so and read the same', async (encoding, decode) => {
    const fields = new URLSearchParams({ ...svc.credentials, idVisita: ' ', departamento: ' ' }).toString();
    const plain = await fetchRaw('/ovel/servicio.asmx/ConsultarVisitas', 'identity', fields);
    const packed = await fetchRaw('/ovel/servicio.asmx/ConsultarVisitas', encoding, fields);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    // the same answer but for the access time the login updates
    const strip = (xml: string) => xml.replace(/<(FECHA|IP)_ULTIMO_ACCESO>[^<]*</g, '<');
    // Each request logs in and so changes the last-access fields. `strip` removes their opening
    // tags and values from both texts, so what is compared is the rest.
    expect(strip(decode(packed.bytes).toString('utf8'))).toBe(strip(plain.bytes.toString('utf8')));

    await post(svc.serviceUrl, 'GuardarVisita', {
      ...svc.credentials,
      datos: JSON.stringify({ Visitas: [{ IDVISITA: '18734', borrador: true, VISCAMPOINVERSIONDETALLE: 'x'.repeat(4000) }], RubrosVisita: [], EvidenciasVisita: [] }),
    });
    const page = await fetchRaw('/ovel/recibidos', encoding);
    expect(page.headers['content-encoding']).toBe(encoding);
    // The closing tag is the end of the page, so finding it shows that the compressed stream was
    // not cut short.
    expect(decode(page.bytes).toString('utf8')).toContain('</html>');
  });
});
