/*
 * Checks what the activity tracker reports of the web calls: the words for the status bar, the
 * byte counts, the number of calls in flight and the offline flag. Some tests drive the tracker's
 * watcher by hand, which needs no network. The others send requests through the service factory
 * and the watched transport to the demo service, and read the tracker while a call runs and after
 * it ends. That service is shared by the whole file, while each test builds its own tracker.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fault } from '../../demo-service/server';
import { createWsFactory, formBody, type ServiceMethod } from '../service/wsFactory';
import { camposConsultar, camposGuardar } from '../service/operations';
import { datos } from '../service/payload';
import { createActivity } from './activity';
import type { FetchLike } from '../platform/types';
import { watchedFetch } from '../platform/browser/bodyTransport';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
// A fault stays set on the shared service until it is cleared. The time-out test leaves its delay
// in place, so without this reset a later ConsultarVisitas would run into it.
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.setFault('GuardarVisita', null);
});

/**
 * Lets pending promise callbacks run, so that a call just made has reached the watcher before its
 * state is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The long RUTA comes after the report, as a photo would. The id may be text or a number, since
 * the tracker's search accepts it with or without encoded quotes.
 */
const guardar = (id: string | number) =>
  formBody(camposGuardar('u', 'c', datos({ Visitas: [{ BANCO: 'B', IDVISITA: id }], RubrosVisita: [], EvidenciasVisita: [{ RUTA: 'x'.repeat(5000) }] })));

const URL = '/ovel/servicio.asmx/';

/** The words the status bar shows for one call started with `body` (and `bytes` of `total` read). */
function wordsOf(method: string, body: string, atLogin = false, bytes?: number, total?: number): string {
  const a = createActivity({ atLogin: () => atLogin, online: () => true });
  const call = a.watcher.started(URL + method, body);
  // Left out, both figures stay 0 as `started` set them; a total of 0 means the length is unknown.
  if (bytes !== undefined) call.bytes(bytes);
  if (total !== undefined) call.total?.(total);
  return a.words.value;
}

describe('words of a call', () => {
  // The first two rows send the same body: only `atLogin` decides between a login and a download.
  it.each([
    ['ConsultarVisitas', formBody(camposConsultar({ usuario: 'u', clave: 'c' })), true, 'Iniciando sesión…'],
    ['ConsultarVisitas', formBody(camposConsultar({ usuario: 'u', clave: 'c' })), false, 'Descargando informes…'],
    ['ConsultarVisitas', formBody(camposConsultar({ usuario: 'u', clave: 'c', idVisita: '18742' })), false, 'Descargando informe 18742…'],
    ['ConsultarVisitas', formBody(camposConsultar({ usuario: 'u', clave: 'c', departamento: '41' })), false, 'Descargando informes del departamento…'],
    ['GuardarVisita', guardar('18742'), false, 'Enviando informe 18742…'],
    ['GuardarVisita', guardar(18742), false, 'Enviando informe 18742…'],
    ['Guardarlog', 'usuario=u', false, 'Enviando registro de error…'],
  ])('%s %#', (method, body, atLogin, words) => {
    expect(wordsOf(method, body, atLogin)).toBe(words);
  });

  it('finds the report id before the photos', () => {
    expect(wordsOf('GuardarVisita', guardar('7'))).toBe('Enviando informe 7…');
    // The body decodes to `datos={}`, which holds no id, so the words fall back to the form
    // without one.
    expect(wordsOf('GuardarVisita', 'datos=%7B%7D')).toBe('Enviando informe…');
  });

  // Sizes show from exactly 64 KB, so 63 KB adds nothing. 1.45 is held in binary as slightly less
  // than 1.45, so one decimal gives 1,4 and not 1,5.
  it.each([
    [63 * 1024, 0, 'Descargando informes…'],
    [64 * 1024, 0, 'Descargando informes… 64 KB recibidos'],
    [1.45 * 1024 * 1024, 0, 'Descargando informes… 1,4 MB recibidos'],
    [200 * 1024, 2.5 * 1024 * 1024, 'Descargando informes… 200 KB de 2,5 MB recibidos'],
    // A length smaller than what was read is no total (a body that outgrew its header).
    [300 * 1024, 200 * 1024, 'Descargando informes… 300 KB recibidos'],
  ])('%d bytes of %d: %s', (n, total, text) => expect(wordsOf('ConsultarVisitas', 'usuario=u', false, n, total)).toBe(text));
});

describe('calls in flight', () => {
  // `inner` runs beneath the watcher, so a test can change or hold back a request that the tracker
  // already counts as started.
  function setup(timeout = 2000, inner: FetchLike = (i, init) => fetch(i, init)) {
    const a = createActivity({ atLogin: () => false, online: () => true });
    const transport = watchedFetch(inner, a.watcher);
    const ws = createWsFactory({ fetch: transport, urlService: demo.serviceUrl, timeout });
    // A failed call resolves to undefined instead of rejecting, so tests can await either outcome
    // in the same way.
    const call = (method: ServiceMethod, fields = camposConsultar(demo.credentials)) =>
      new Promise<string | undefined>((resolve) => ws.invocarWs(method, fields, resolve, () => resolve(undefined)));
    return { a, call, transport };
  }

  it('counts the bytes of an answer as it arrives and ends the call with it', async () => {
    const { a, call } = setup();
    const p = call('ConsultarVisitas');
    await tick();
    expect(a.busy.value).toBe(1);
    expect(a.words.value).toBe('Descargando informes…');
    // Taken while the call is in flight: ending it removes it from the list, but this object keeps
    // its last byte count.
    const inFlight = a.state.calls[0]!;
    const body = await p;
    expect(body).toBeDefined();
    expect(a.busy.value).toBe(0);
    expect(inFlight.bytes).toBe(Buffer.byteLength(body!));
    expect([a.offline.value, a.words.value]).toEqual([false, '']);
  });

  // With gzip, a declared length would measure the compressed body while the bytes read are the
  // decoded ones, so the total must stay 0.
  it.each([
    ['sent as it is', 'identity', true],
    ['compressed', 'gzip', false],
  ])('knows the whole length of an answer %s only', async (_name, encoding, known) => {
    const { a, call } = setup(2000, (i, init) => fetch(i, { ...init, headers: { ...init.headers, 'accept-encoding': encoding } }));
    const p = call('ConsultarVisitas');
    await tick();
    const inFlight = a.state.calls[0]!;
    const body = await p;
    expect(inFlight.total).toBe(known ? Buffer.byteLength(body!) : 0);
  });

  it('hands a body over in pieces, in order, counting its bytes, and ends the call after the last', async () => {
    const { a, transport } = setup();
    const ws = createWsFactory({ fetch: transport, urlService: demo.serviceUrl, timeout: 2000 });
    const pieces: Uint8Array[] = [];
    const busyAfterEachPiece: number[] = [];
    const counted: number[] = [];
    const got = await new Promise<string | undefined>((resolve) =>
      ws.invocarWsStream!(
        'ConsultarVisitas',
        camposConsultar(demo.credentials),
        (body) => body.pieces((p) => void (pieces.push(p), busyAfterEachPiece.push(a.busy.value), counted.push(a.state.calls[0]!.bytes))).then(() => new TextDecoder().decode(Buffer.concat(pieces))),
        resolve,
        () => resolve(undefined),
      ),
    );
    expect(got).toContain('<Visitas');
    expect(Buffer.byteLength(got!)).toBe(counted.at(-1));
    // The call must still count as in flight when the last piece is handed over, not just during
    // the earlier ones.
    expect(busyAfterEachPiece.every((b) => b === 1)).toBe(true);
    // Each count already includes the piece being delivered: pieces of 10, 20 and 5 bytes would
    // give 10, 30 and 35.
    expect(counted).toEqual(pieces.map((_, i) => pieces.slice(0, i + 1).reduce((n, p) => n + p.byteLength, 0)));
    expect(a.busy.value).toBe(0);
    expect(a.state.calls).toEqual([]);
  });

  // A status 500 is still an answer, so the network was reached; only the dropped connection turns
  // the offline flag on, and the next answered call turns it off.
  it.each<[string, Fault, boolean]>([
    ['a dropped connection', { kind: 'close' }, true],
    ['an error status', { kind: 'status', status: 500 }, false],
  ])('%s: ends the call; offline only when nothing answered', async (_name, fault, offline) => {
    const { a, call } = setup();
    demo.setFault('ConsultarVisitas', fault);
    expect(await call('ConsultarVisitas')).toBeUndefined();
    expect([a.busy.value, a.offline.value]).toEqual([0, offline]);
    demo.setFault('ConsultarVisitas', null);
    expect(await call('ConsultarVisitas')).toBeDefined();
    expect(a.offline.value).toBe(false);
  });

  it('a time-out ends the call too', async () => {
    const { a, call } = setup(200);
    demo.setFault('ConsultarVisitas', { kind: 'delay', ms: 1000 });
    expect(await call('ConsultarVisitas')).toBeUndefined();
    expect(a.busy.value).toBe(0);
  });

  it('counts the ended sends of one run, names the last ones it waits for, and starts again with the next', async () => {
    // Each send reaches the service only when the test lets it go, so which one has its answer
    // first never depends on the machine's load.
    const gates: (() => void)[] = [];
    // Gates are stored in the order the requests start, so `gates[0]` holds back report 1.
    const { a, call } = setup(2000, (i, init) => new Promise<void>((go) => gates.push(go)).then(() => fetch(i, init)));
    const send = (id: string) =>
      call('GuardarVisita', camposGuardar('u', 'c', datos({ Visitas: [{ IDVISITA: id }], RubrosVisita: [], EvidenciasVisita: [] })));
    const run = [send('1'), send('2'), send('3'), send('4')];
    await tick();
    expect(a.words.value).toBe('Enviando 4 informes…');
    gates[0]!();
    await run[0];
    // Three sends are still waiting, and the words name at most two, so only the count appears.
    expect(a.words.value).toBe('Enviando 4 informes: 1 enviado…');
    for (const go of gates.slice(1)) go();
    await Promise.all(run);
    expect(a.busy.value).toBe(0);
    const next = send('5');
    await tick();
    // The run's counters went back to 0 when its last send ended. Otherwise this would read as the
    // fifth send of a run with four already ended.
    expect(a.words.value).toBe('Enviando informe 5…');
    gates[4]!();
    await next;
  });

  // Waiting reports are named only after one has ended, when at most two remain and each has an
  // id. The last row waits for a single send without an id, so it shows just the count.
  it.each<[string[], number, string]>([
    [['18750'], 0, 'Enviando informe 18750…'],
    [['1', '2', '3'], 0, 'Enviando 3 informes…'],
    [['1', '2', '3'], 1, 'Enviando 3 informes: 1 enviado, faltan el 2 y el 3…'],
    [['1', '2', '18750'], 2, 'Enviando 3 informes: 2 enviados, falta el 18750…'],
    [['1', '2', '3', '4', '5'], 2, 'Enviando 5 informes: 2 enviados…'],
    [['1', '2', ''], 2, 'Enviando 3 informes: 2 enviados…'],
  ])('a run of %j with %i ended: %s', (ids, ended, words) => {
    const a = createActivity({ atLogin: () => false, online: () => true });
    // A send without a report id in its body stands for one the run cannot name.
    const calls = ids.map((id) => a.watcher.started(URL + 'GuardarVisita', id === '' ? 'datos=%7B%7D' : guardar(id)));
    // Ends the oldest sends first, so the ids left waiting are the last ones of the row.
    for (const c of calls.slice(0, ended)) c.ended();
    expect(a.words.value).toBe(words);
  });

  // No call is made, so the flag follows the browser's word alone.
  it('follows the browser network events', () => {
    const { a } = setup();
    a.networkChanged(false);
    expect(a.offline.value).toBe(true);
    a.networkChanged(true);
    expect(a.offline.value).toBe(false);
  });
});
