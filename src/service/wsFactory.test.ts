// The service client over a real loopback connection to the demo service.
import { createServer, type AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serial } from '../xml/serial';
import type { JsonMap } from '../config/types';
import type { AnswerBody, FetchLike } from '../platform/types';
import { camposConsultar, camposGuardar, camposLog, resultadoConsulta, resultadoGuardar } from './operations';
import { datos } from './payload';
import { rows } from '../xml/tree';
import { createWsFactory, type ServiceMethod, type WsFallo, type WsField } from './wsFactory';
import { FakeTimers } from '../../test/support/harness';
import { demoForFile } from '../../test/support/demoForFile';

const svc = demoForFile();
beforeEach(() => {
  // A fault stays set on the shared service until it is cleared, so all three methods are reset,
  // whichever one the previous test used.
  for (const method of ['ConsultarVisitas', 'GuardarVisita', 'Guardarlog'] as const) svc.setFault(method, null);
  svc.clearReceived();
});

/** The real fetch, watched: which answers had their body read. */
function watchedFetch(): { fetch: FetchLike; bodiesRead: number[] } {
  const bodiesRead: number[] = [];
  const fetchFn: FetchLike = async (input, init) => {
    const res = await fetch(input, init);
    return {
      ok: res.ok,
      status: res.status,
      // The status is noted when reading is asked for, before the text is there, so even a reading
      // that then fails would count. The wrapper offers no other way to the body.
      text: () => {
        bodiesRead.push(res.status);
        return res.text();
      },
    };
  };
  return { fetch: fetchFn, bodiesRead };
}

type Outcome = { ok: string } | { fail: true };

/** One call, resolved with the handler that ran; fails the test when a second one runs. */
function call(method: ServiceMethod, fields: WsField[], opts: { timeout?: number; fetch?: FetchLike; url?: string; online?: () => boolean } = {}) {
  const ws = createWsFactory({ fetch: opts.fetch ?? fetch, urlService: opts.url ?? svc.serviceUrl, timeout: opts.timeout ?? 40000, online: opts.online });
  const runs: Outcome[] = [];
  const whys: WsFallo[] = [];
  // Turns true only once invocarWs has come back, so a handler run synchronously inside the call
  // trips the assertion. Callers may rely on their handlers running later.
  let returned = false;
  // A promise keeps its first result, so a second handler run would not change `outcome`. It would
  // show in `runs`, which tests compare after waiting long enough.
  const outcome = new Promise<Outcome>((resolve) => {
    ws.invocarWs(
      method,
      fields,
      (body) => {
        expect(returned, 'a handler ran before invocarWs returned').toBe(true);
        runs.push({ ok: body });
        resolve({ ok: body });
      },
      (...args: unknown[]) => {
        // The arguments are gathered as a list so that their number can be checked too; a single
        // named parameter would hide an extra one.
        expect(returned, 'a handler ran before invocarWs returned').toBe(true);
        expect(args).toHaveLength(1);
        whys.push(args[0] as WsFallo);
        runs.push({ fail: true });
        resolve({ fail: true });
      },
    );
    returned = true;
  });
  return { outcome, runs, whys };
}

/** A loopback port nothing listens on (one just let go). */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, and the close is awaited so that a later connection is refused.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('invocarWs on the wire', () => {
  it('sends a login body exactly as the service binding expects, and reads the answer', async () => {
    const { usuario, clave } = svc.credentials;
    const { outcome } = call('ConsultarVisitas', camposConsultar({ usuario, clave }));
    const r = await outcome;
    const [req] = svc.received();
    expect(req!.method).toBe('ConsultarVisitas');
    // The two fields left out travel as a single blank, which form encoding writes as "+". The
    // credentials are put in as they are, so this expectation holds only while they need no
    // encoding themselves.
    expect(req!.rawBody).toBe(`usuario=${usuario}&clave=${clave}&idVisita=+&departamento=+`);
    expect('ok' in r && resultadoConsulta(serial(r.ok))?.kind).toBe('aceptado');
  });

  // The last column is the value as form encoding writes it: a blank becomes "+", so a real plus
  // has to become "%2B", and "%" becomes "%25", which turns the code "%3" into "%253". The test
  // checks both sides, the decoded field and the raw body.
  it.each([
    ['reserved characters', 'a&b=c+d%e f', 'a%26b%3Dc%2Bd%25e+f'],
    ['letters outside ASCII', 'Ñandú Bogotá € 漢 😀', '%C3%91and%C3%BA+Bogot%C3%A1+%E2%82%AC+%E6%BC%A2+%F0%9F%98%80'],
    ['the unreserved set', 'AZaz09*-._', 'AZaz09*-._'],
    ['a single blank', ' ', '+'],
    ['the app\'s own codes', '%3 %4 %5', '%253+%254+%255'],
    ['line breaks and quotes', 'l1\r\nl2 "q" \'s\'', 'l1%0D%0Al2+%22q%22+%27s%27'],
  ])('a value with %s arrives unchanged', async (_name, value, wire) => {
    const r = await call('Guardarlog', camposLog('inspector', value, 'alerta')).outcome;
    expect(r).toHaveProperty('ok');
    const [req] = svc.received();
    expect(req!.fields).toEqual({ usuario: 'inspector', log: value, alerta: 'alerta' });
    expect(req!.rawBody).toBe(`usuario=inspector&log=${wire}&alerta=alerta`);
  });

  // The status alone decides: the 404 carries well-formed XML and fails all the same. A 304
  // reaches the client as an ordinary answer whose `ok` is false, while the closed connection
  // makes fetch itself reject.
  it.each([
    ['500 with an XML body', { kind: 'status', status: 500 }],
    ['404', { kind: 'status', status: 404, body: '<DataSet/>' }],
    ['a 3xx that is no redirect', { kind: 'status', status: 304 }],
    ['a closed connection', { kind: 'close' }],
  ] as const)('fails on %s without reading the body', async (_name, fault) => {
    svc.setFault('ConsultarVisitas', fault);
    const watched = watchedFetch();
    const r = await call('ConsultarVisitas', camposConsultar({ usuario: 'x', clave: 'y' }), { fetch: watched.fetch }).outcome;
    expect(r).toEqual({ fail: true });
    expect(watched.bodiesRead).toEqual([]);
  });

  it('delivers a 2xx body whatever it holds; reading it is the caller\'s business', async () => {
    svc.setFault('Guardarlog', { kind: 'notXml' });
    const r = await call('Guardarlog', camposLog('u', 'l', 'a')).outcome;
    // The chain gives false if the call failed or the body was empty, so only a body that arrived
    // and that `serial` could not read yields the expected undefined.
    expect('ok' in r && r.ok.length > 0 && serial(r.ok)).toBe(undefined);
  });

  it('fails when nothing listens at the address', async () => {
    const r = await call('Guardarlog', camposLog('u', 'l', 'a'), { url: 'http://127.0.0.1:9/ovel/servicio.asmx/' }).outcome;
    expect(r).toEqual({ fail: true });
  });

  // Only a call that provably never reached the service may be sent again by itself.
  it.each<[string, { fault?: Parameters<typeof svc.setFault>[1]; url?: string; online?: () => boolean; timeout?: number }, WsFallo, number]>([
    ['no network on the device', { online: () => false }, 'sinConexion', 0],
    ['nothing listening at the address', { url: 'closed' }, 'sinConexion', 0],
    ['a closed connection', { fault: { kind: 'close' } }, 'sinRespuesta', 1],
    ['an error status', { fault: { kind: 'status', status: 500 } }, 'sinRespuesta', 1],
    ['a time-out', { fault: { kind: 'delay', ms: 400 }, timeout: 100 }, 'sinRespuesta', 1],
  ])('tells %s apart', async (_name, o, why, arrived) => {
    if (o.fault) svc.setFault('Guardarlog', o.fault);
    // 'closed' is a marker, exchanged here for a port found at run time. In the other rows `url`
    // is undefined, and `call` then falls back to the demo service's address.
    const url = o.url === 'closed' ? `http://127.0.0.1:${await closedPort()}/ovel/servicio.asmx/` : undefined;
    const c = call('Guardarlog', camposLog('u', 'l', 'a'), { ...o, url });
    expect(await c.outcome).toEqual({ fail: true });
    expect(c.whys).toEqual([why]);
    // The count backs up the reason: 'sinConexion' goes with 0 requests at the service,
    // 'sinRespuesta' with 1. After a time-out of 100 ms against a delay of 400 ms the request has
    // arrived although no answer was seen, so repeating it could do the work twice.
    expect(svc.received()).toHaveLength(arrived);
  });

  it('fails at the time-out and never delivers the late answer', async () => {
    svc.setFault('ConsultarVisitas', { kind: 'delay', ms: 600 });
    const started = Date.now();
    const c = call('ConsultarVisitas', camposConsultar(svc.credentials), { timeout: 150 });
    expect(await c.outcome).toEqual({ fail: true });
    // The answer is held back for 600 ms, so an end before 550 ms can only come from the 150 ms
    // time-out.
    expect(Date.now() - started).toBeLessThan(550);
    // Waits well past the 600 ms at which the late answer is due, so that a second handler run
    // would already be in `runs`.
    await wait(800);
    expect(c.runs).toEqual([{ fail: true }]);
  });

  it('keeps several calls in flight and answers each as it arrives', async () => {
    // Only the first call is delayed, so the one begun last has to end first; a client that queued
    // its calls would give the opposite order.
    svc.setFault('ConsultarVisitas', { kind: 'delay', ms: 300 });
    const order: string[] = [];
    const slow = call('ConsultarVisitas', camposConsultar(svc.credentials));
    const fast = call('Guardarlog', camposLog('u', 'l', 'a'));
    void slow.outcome.then(() => order.push('ConsultarVisitas'));
    void fast.outcome.then(() => order.push('Guardarlog'));
    await Promise.all([slow.outcome, fast.outcome]);
    expect(order).toEqual(['Guardarlog', 'ConsultarVisitas']);
    expect([...slow.runs, ...fast.runs].every((o) => 'ok' in o)).toBe(true);
  });
});

describe('answer trees from the wire', () => {
  const login = async (credentials = svc.credentials) => {
    const r = await call('ConsultarVisitas', camposConsultar(credentials)).outcome;
    // Stops with a clear error here; otherwise a failed call would show up later as a puzzling
    // mismatch in the tree.
    if (!('ok' in r)) throw new Error('login failed');
    return serial(r.ok);
  };

  it('reads the demo inspector\'s session: one user row as a list of one, rows with their attributes last', async () => {
    const tree = await login();
    const [usuario, ...more] = rows(tree, 'Usuario');
    expect(more).toEqual([]);
    expect(usuario!.USUARIO).toBe(svc.credentials.usuario);
    const visitas = rows(tree, 'Visitas');
    expect(visitas.length).toBeGreaterThan(1);
    for (const [i, v] of visitas.entries()) {
      const keys = Object.keys(v);
      const firstAttr = keys.findIndex((k) => k.startsWith('_'));
      // The slice runs from the first key with "_" to the end, so it equals the two attributes
      // only if no column follows them. Without attributes findIndex gives -1, the slice holds
      // just the last key and the check fails.
      expect(keys.slice(firstAttr)).toEqual(['_diffgr:id', '_msdata:rowOrder']);
      expect(v['_diffgr:id']).toBe(`Visitas${i + 1}`);
      expect(typeof v.IDVISITA).toBe('string');
    }
  });

  it('reads a table the answer lacks as no rows', async () => {
    const tree = await login(svc.credentialsNoReports);
    expect(resultadoConsulta(tree)?.kind).toBe('aceptado');
    // A missing table gives an empty list, not undefined, so callers can loop over it without a
    // test of their own.
    expect(rows(tree, 'Visitas')).toEqual([]);
    expect(rows(tree, 'Usuario')).toHaveLength(1);
  });

  it('joins rows of a table that stand apart, at the place of the first', async () => {
    const body =
      '<?xml version="1.0" encoding="utf-8"?><DataSet xmlns="http://tempuri.org/"><diffgr:diffgram ' +
      'xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
      '<Session xmlns="">' +
      '<Mensajes diffgr:id="Mensajes1" msdata:rowOrder="0"><idMensaje>2</idMensaje><Mensaje>ok</Mensaje></Mensajes>' +
      '<Visitas diffgr:id="Visitas1" msdata:rowOrder="0"><IDVISITA>1</IDVISITA><VISNOMBREBENEF></VISNOMBREBENEF></Visitas>' +
      '<RubrosVisita diffgr:id="RubrosVisita1" msdata:rowOrder="0"><IDRUBRO>9</IDRUBRO></RubrosVisita>' +
      '<Visitas diffgr:id="Visitas2" msdata:rowOrder="1"><IDVISITA>2</IDVISITA></Visitas>' +
      '</Session></diffgr:diffgram></DataSet>';
    // The fault serves here as a way to answer with a fixed body: with status 200 the client takes
    // it as a normal success.
    svc.setFault('ConsultarVisitas', { kind: 'status', status: 200, body });
    const tree = await login();
    // Element names lose their prefix in the tree, so "diffgr:diffgram" is found under `diffgram`,
    // while attributes keep theirs, as in '_diffgr:id'.
    const session = (tree as { DataSet: { diffgram: { Session: JsonMap } } }).DataSet.diffgram.Session;
    // Visitas stays second although its second row comes after RubrosVisita in the text. The
    // attribute of Session follows the tables, even though its value is empty.
    expect(Object.keys(session)).toEqual(['Mensajes', 'Visitas', 'RubrosVisita', '_xmlns']);
    // An element with no content reads as an empty text, and one that is absent, as in the second
    // row, leaves no key at all.
    expect(rows(tree, 'Visitas')).toEqual([
      { IDVISITA: '1', VISNOMBREBENEF: '', '_diffgr:id': 'Visitas1', '_msdata:rowOrder': '0' },
      { IDVISITA: '2', '_diffgr:id': 'Visitas2', '_msdata:rowOrder': '1' },
    ]);
    expect(rows(tree, 'RubrosVisita').map((r) => r.IDRUBRO)).toEqual(['9']);
  });
});

describe('GuardarVisita with the send payload', () => {
  it('carries "datos" through both encodings, and the service saves the report', async () => {
    const tree = serial(((await call('ConsultarVisitas', camposConsultar(svc.credentials)).outcome) as { ok: string }).ok);
    const visita = rows(tree, 'Visitas')[0]!;
    const rubros = rows(tree, 'RubrosVisita').filter((r) => r.IDVISITA === visita.IDVISITA);
    // The text holds all three characters that `datos` replaces, plus a "%3" typed by the user,
    // which must pass unchanged.
    const entry = { ...visita, VISCONCLUSIONES: 'R&D dice 5 > 3 <ok> 100%3', borrador: true, Editado: '0', Actualizar: '1' };
    const text = datos({ Visitas: [entry], RubrosVisita: rubros, EvidenciasVisita: [] });
    // Removes the login request made above, so that the first entry received is the GuardarVisita
    // call.
    svc.clearReceived();

    const r = await call('GuardarVisita', camposGuardar(svc.credentials.usuario, svc.credentials.clave, text)).outcome;
    const [req] = svc.received();
    expect(req!.fields.datos).toBe(text);
    expect(req!.fields.datos).toContain('R%3D dice 5 %5 3 %4ok%5 100%3');
    // The codes are ordinary text to the form encoding, so their "%" is encoded once more: "&"
    // became "%3" in the payload and travels as "%253". Decoding the form on the service's side
    // gives back "%3", not "&".
    expect(req!.rawBody).toContain('R%253D+dice+5+%255+3+%254ok%255+100%253');
    expect('ok' in r && resultadoGuardar(serial(r.ok))).toEqual({ kind: 'guardado' });
  });

  it('reads a refused password as "-1"', async () => {
    const r = await call('GuardarVisita', camposGuardar(svc.credentials.usuario, 'wrong', '{}')).outcome;
    expect('ok' in r && resultadoGuardar(serial(r.ok))).toEqual({ kind: 'credenciales' });
  });
});

describe('a call whose answer is read as it arrives', () => {
  /** One streamed call; `consume` gets the body. Resolves with the handler that ran, and what went to `orphan`. */
  function streamed<T>(consume: (body: AnswerBody) => Promise<T>, opts: { timeout?: number; fetch?: FetchLike } = {}) {
    const ws = createWsFactory({ fetch: opts.fetch ?? fetch, urlService: svc.serviceUrl, timeout: opts.timeout ?? 40000 });
    const runs: unknown[] = [];
    const orphans: T[] = [];
    const outcome = new Promise<unknown>((resolve) => {
      ws.invocarWsStream!(
        'ConsultarVisitas',
        camposConsultar(svc.credentials),
        consume,
        (r) => (runs.push({ ok: r }), resolve({ ok: r })),
        () => (runs.push({ fail: true }), resolve({ fail: true })),
        (r) => orphans.push(r),
      );
    });
    return { outcome, runs, orphans };
  }
  const text = async (body: AnswerBody): Promise<string> => {
    const parts: Uint8Array[] = [];
    // The bytes are gathered and decoded in one go, since a letter of several bytes may be split
    // between two pieces. `void` makes the callback return undefined, so the sender is not asked
    // to wait.
    await body.pieces((b) => void parts.push(b));
    return new TextDecoder().decode(Buffer.concat(parts));
  };

  it('hands the whole body to the reader, from a fetch without pieces too', async () => {
    const r = (await streamed(text).outcome) as { ok: string };
    // The same request through the plain call gives the yardstick. The global fetch answers
    // without a `pieces` method, so the client has to supply one to the reader itself.
    const whole = (await call('ConsultarVisitas', camposConsultar(svc.credentials)).outcome) as { ok: string };
    expect(r.ok.length).toBeGreaterThan(1000);
    expect(rows(serial(r.ok), 'Visitas')).toEqual(rows(serial(whole.ok), 'Visitas'));
  });

  it.each([
    ['an error status, without reading', () => svc.setFault('ConsultarVisitas', { kind: 'status', status: 500 }), text],
    ['a reader that fails', () => undefined, () => Promise.reject(new Error('broken'))],
  ])('fails on %s', async (_n, arrange, consume) => {
    // The row holds a function because a fault set while the table is built would be cleared by
    // beforeEach before the test ran.
    arrange();
    let read = false;
    const r = await streamed((b) => ((read = true), consume(b))).outcome;
    expect(r).toEqual({ fail: true });
    // Only the error status must keep the reader from starting; the reader that fails has to start
    // before it can fail.
    if (_n.startsWith('an error')) expect(read).toBe(false);
  });

  it('fails at the time-out and hands a reading that ends later to orphan', async () => {
    // An answer whose headers come at once, so that the reading (not the service's own time to
    // answer, which a loaded machine stretches) is what passes the time-out.
    const atOnce: FetchLike = () => Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve('') });
    const c = streamed(() => wait(400).then(() => 'late'), { timeout: 100, fetch: atOnce });
    expect(await c.outcome).toEqual({ fail: true });
    // The reading ends 400 ms after the answer came, however long that took on a busy machine.
    await vi.waitFor(() => expect(c.orphans).toEqual(['late']), { timeout: 5000, interval: 50 });
    // Checked once the late result has gone to `orphan`: it must reach the success handler neither
    // at the time-out nor afterwards.
    expect(c.runs).toEqual([{ fail: true }]);
  });
});

describe('a body that keeps arriving', () => {
  /**
   * A call whose body comes as pieces, each `gaps[i]` ms after the one before (the first after
   * the request), on fake timers; the 40000 ms time-out of the real client.
   */
  async function arriving(gaps: readonly number[], busyMs = 0): Promise<unknown> {
    // The pieces and the client's time-out run on this one clock, so minutes of arrival pass at
    // once and their order does not depend on the machine.
    const timers = new FakeTimers();
    const fetchLike: FetchLike = () =>
      Promise.resolve({
        ok: true,
        status: 200,
        // Rejects so that a client which read the whole text, and not the pieces, could not pass.
        text: () => Promise.reject(new Error('read as it arrives')),
        pieces: (onPiece) =>
          new Promise<void>((resolve) => {
            let i = 0;
            const next = (): void => {
              if (i === gaps.length) return resolve();
              timers.setTimeout(() => {
                // As a stream does: the next piece is read once the one before was taken.
                const taken = onPiece(new TextEncoder().encode(`<p${i}/>`));
                i++;
                // A promise from `onPiece` means the piece is not yet taken, so the timer for the
                // next one starts only when it settles. Without it the gap begins at once.
                if (taken) void taken.then(next);
                else next();
              }, gaps[i]!);
            };
            next();
          }),
      });
    const ws = createWsFactory({ fetch: fetchLike, urlService: 'http://127.0.0.1:9/', timeout: 40000, timers });
    let outcome: unknown;
    ws.invocarWsStream(
      'ConsultarVisitas',
      camposConsultar(svc.credentials),
      (body) => {
        let n = 0;
        // With `busyMs`, our side takes that long over the first piece before it wants the next.
        return body
          .pieces(() => (n++ === 0 && busyMs > 0 ? new Promise<void>((resolve) => timers.setTimeout(resolve, busyMs)) : undefined))
          .then(() => n);
      },
      (n) => (outcome = { pieces: n }),
      () => (outcome = 'no answer'),
    );
    // The limit of 600,000 ms of fake time ends a call that never settles, leaving `outcome`
    // undefined. The longest row needs about 241 s.
    for (let t = 0; t < 600_000 && outcome === undefined; t += 1000) {
      // Promise callbacks do not run while the fake clock moves, so a few microtask turns come
      // before each step. They let the client and the body set their next timers at the right
      // moment.
      for (let k = 0; k < 5; k++) await Promise.resolve();
      timers.advance(1000);
    }
    return outcome;
  }

  // The 40 s limit counts from the last byte and not from the start: the first row takes 1 + 8 ×
  // 30 = 241 s and passes because no gap exceeds 30 s. In the third row a single gap of 41 s ends
  // the call although two pieces had come.
  it.each([
    ['a piece every 30 s for four minutes is read to its end', [1000, ...Array<number>(8).fill(30_000)], { pieces: 9 }],
    ['no first byte within 40 s is no answer', [41_000], 'no answer'],
    ['40 s without a byte half-way is no answer', [1000, 30_000, 41_000, 1000], 'no answer'],
  ])('%s', async (_n, gaps, expected) => {
    expect(await arriving(gaps)).toEqual(expected);
  });

  it('does not count the time our own reader keeps the body waiting', async () => {
    // The reader holds the first piece for 90 s, more than twice the time-out, yet all three
    // arrive: the limit must not run while a piece is being taken, or slow work on the device
    // would pass for a silent service.
    expect(await arriving([1000, 1000, 1000], 90_000)).toEqual({ pieces: 3 });
  });
});
