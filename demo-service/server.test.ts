/*
 * These tests run the demo service over real HTTP and check its answers, the data it stores and
 * the requests it records. Most of them share one service, svc, and count on a fresh start for
 * each test, since they compare whole lists of received calls and stored rows. Faults are set per
 * method, through svc.setFault or the /__test/ paths, and have to be in place before the request
 * they affect. The tests for the built app start a second service on a temporary folder, without
 * test controls, and check files, caching and headers there.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_FILE_MAX } from './appFiles';
import { BODY_LIMIT, startDemoService, type DemoService, type Fault, type ServiceMethod } from './server';
import { child, parseXml, post, sessionTables } from './testing';
import { demoForFile } from '../test/support/demoForFile';
import { safetyHeaders } from '../scripts/csp';

/**
 * Namespace names, compared as plain strings: they must match character for character, and nothing
 * is loaded from them.
 */
const DIFFGRAM = 'urn:schemas-microsoft-com:xml-diffgram-v1';
const MSDATA = 'urn:schemas-microsoft-com:xml-msdata';
const XS = 'http://www.w3.org/2001/XMLSchema';

/**
 * Later tests expect exactly one received call or zero rows in envios, which holds only if calls,
 * saves and faults of the previous test are gone.
 */
const svc = demoForFile({ resetEachTest: true });

/**
 * A function, so the credentials are read when a test calls it and not while the file loads. The
 * two filters go out as a single space because a parameter that is absent is answered with 500.
 */
const loginFields = () => ({ ...svc.credentials, idVisita: ' ', departamento: ' ' });

describe('the answer document', () => {
  it('is the DiffGram of a DataSet named Session whose rows follow the inline schema', async () => {
    const res = await post(svc.serviceUrl, 'ConsultarVisitas', loginFields());
    expect(res.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    const xml = await res.text();
    expect(xml.startsWith('<?xml version="1.0" encoding="utf-8"?>')).toBe(true);
    const root = parseXml(xml);
    expect([root.local, root.uri]).toEqual(['DataSet', 'http://tempuri.org/']);
    const schema = root.children[0]!;
    expect([schema.local, schema.uri, schema.attrs.id]).toEqual(['schema', XS, 'Session']);
    const sessionDecl = child(schema, 'element')!;
    expect(sessionDecl.attrs).toMatchObject({ name: 'Session', 'msdata:IsDataSet': 'true' });
    // Table name to its column names in schema order; the rows further down are held against this.
    const declared = new Map<string, string[]>();
    // Walks schema, element Session, complexType, choice to reach one element per table, then
    // complexType and sequence to reach one element per column.
    for (const t of child(child(sessionDecl, 'complexType')!, 'choice')!.children) {
      const cols = child(child(t, 'complexType')!, 'sequence')!.children;
      // Optional columns are what allow a row to leave out a null value and still follow the
      // schema.
      for (const c of cols) expect(c.attrs.minOccurs).toBe('0');
      declared.set(t.attrs.name!, cols.map((c) => c.attrs.name!));
    }
    const diffgram = root.children[1]!;
    expect([diffgram.local, diffgram.uri]).toEqual(['diffgram', DIFFGRAM]);
    const session = child(diffgram, 'Session')!;
    // The root is in a namespace of its own, so the empty one here shows that Session and its rows
    // do not inherit it.
    expect(session.uri).toBe('');

    // Rows seen so far for each table, since numbering restarts with every table.
    const seen = new Map<string, number>();
    for (const row of session.children) {
      const i = seen.get(row.local) ?? 0;
      seen.set(row.local, i + 1);
      // The id counts from 1 and rowOrder from 0: the second Mensajes row has i = 1, so it carries
      // Mensajes2 and "1". The comparison covers the whole attribute set, so an extra attribute
      // fails too.
      expect(row.attrs).toEqual({ 'diffgr:id': `${row.local}${i + 1}`, 'msdata:rowOrder': String(i) });
      const cols = row.children.map((c) => c.local);
      const order = declared.get(row.local)!;
      // present columns are declared ones, in declared order, each once
      expect(cols.map((c) => order.indexOf(c))).toEqual([...cols.map((c) => order.indexOf(c))].sort((a, b) => a - b));
      // An undeclared column has index -1, which sorts first, so in first place it would pass the
      // order check above; this line catches it.
      expect(cols.every((c) => order.includes(c))).toBe(true);
      for (const c of row.children) expect(c.children).toEqual([]);
    }
    // A Map keeps keys in order of first insertion, so this fixes the order in which tables first
    // appear. A table without rows would be missing from the list.
    expect([...seen.keys()]).toEqual(['Mensajes', 'Permisos', 'Usuario', 'Visitas', 'RubrosVisita', 'EvidenciasVisita', 'Departamentos', 'Municipios', 'Respuestas']);
    // the diffgr and msdata prefixes of the row attributes resolve to the DiffGram namespaces
    expect(diffgram.attrs['xmlns:diffgr']).toBe(DIFFGRAM);
    expect(diffgram.attrs['xmlns:msdata']).toBe(MSDATA);
  });

  it('writes texts, nulls, empties, numbers and dates in the DataSet forms', async () => {
    const res = await post(svc.serviceUrl, 'ConsultarVisitas', loginFields());
    const t = sessionTables(await res.text());
    const byId = (id: string) => t.Visitas!.find((v) => v.IDVISITA === id)!;
    const v = byId('18734');
    // The text is compared after parsing, so the quotes and the ampersand must come back as the
    // plain characters, whatever escapes the XML used.
    expect(v.VISNOMBREPREDIO).toBe('Finca "La Esperanza" & Anexos');
    expect(byId('18760').VISOFICINAOBSERVACIONES).toContain('> 30% en el lote: se sugiere verificar obras de conservación <curvas a nivel>');
    expect(v.VISVALORCREDITO).toBe('45000000');
    expect(v.VISRECHAZADAEMPRESA).toBe(''); // empty text: an empty element
    expect('VISVROTORGADO' in byId('18741')).toBe(false); // null: no element at all
    expect(v.VISFECHADESEMBOLSO).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // Checks the instant apart from the zone it is written in; the suffix is checked separately
    // below.
    expect(new Date(v.VISFECHADESEMBOLSO!).toISOString()).toBe('2026-06-12T05:00:00.000Z');
    // getTimezoneOffset is positive west of Greenwich, the reverse of the written form, hence the
    // minus. At UTC-5 it returns 300, so off is -300 and the expected suffix is -05:00.
    const off = -new Date('2026-06-12T05:00:00Z').getTimezoneOffset();
    const sign = off < 0 ? '-' : '+';
    // The absolute value comes before the rounding: -210 minutes gives floor(3.5) = 3 and so
    // -03:30, while rounding -3.5 down would give 4 hours.
    const hh = String(Math.floor(Math.abs(off) / 60)).padStart(2, '0');
    expect(v.VISFECHADESEMBOLSO!.endsWith(`${sign}${hh}:${String(Math.abs(off) % 60).padStart(2, '0')}`)).toBe(true);
    const photo = t.EvidenciasVisita![0]!;
    expect(photo.RUTA).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // Takes the base64 after the comma of the data URL. Byte 0 of a PNG is not ASCII, so bytes 1
    // to 3 are read; the end index 4 is exclusive.
    expect(Buffer.from(photo.RUTA!.split(',')[1]!, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('the form fields', () => {
  it('arrive decoded and unchanged, and the raw body is kept', async () => {
    // Holds the characters form encoding treats specially (& = + % and space) along with
    // characters of two, three and four UTF-8 bytes. The alerta value %3 looks like a cut-off
    // escape, so decoding twice would show.
    const tricky = 'a&b=c+d%e f ñÁ€ 🌱';
    await post(svc.serviceUrl, 'Guardarlog', { usuario: tricky, log: ' ', alerta: '%3' });
    const [r] = svc.received();
    expect(r!.method).toBe('Guardarlog');
    expect(r!.fields).toEqual({ usuario: tricky, log: ' ', alerta: '%3' });
    expect(r!.rawBody).toBe(new URLSearchParams({ usuario: tricky, log: ' ', alerta: '%3' }).toString());
  });

  // Each row leaves out the one parameter named last. A blank value such as idVisita still counts
  // as present.
  it.each([
    ['ConsultarVisitas', { usuario: 'inspector', clave: 'ovel2026', idVisita: ' ' }, 'departamento'],
    ['GuardarVisita', { usuario: 'inspector', clave: 'ovel2026' }, 'datos'],
    ['Guardarlog', { usuario: 'inspector', log: 'x' }, 'alerta'],
  ])('%s without a parameter answers 500 naming it', async (method, fields, missing) => {
    const res = await post(svc.serviceUrl, method, fields);
    expect(res.status).toBe(500);
    expect(await res.text()).toContain(missing);
  });
});

describe('faults', () => {
  // Builds a request that succeeds for the given method when no fault is set, so a different
  // result comes from the fault. The report is a draft with no rubros or photos, the least the
  // save needs here.
  const send = (method: ServiceMethod) =>
    method === 'GuardarVisita'
      ? post(svc.serviceUrl, method, {
          ...svc.credentials,
          datos: JSON.stringify({ Visitas: [{ IDVISITA: '18734', borrador: true }], RubrosVisita: [], EvidenciasVisita: [] }),
        })
      : method === 'Guardarlog'
        ? post(svc.serviceUrl, method, { usuario: 'inspector', log: ' version del aplicativo: 2.1.21', alerta: 'x' })
        : post(svc.serviceUrl, method, loginFields());

  it.each<[string, ServiceMethod, Fault, (res: Response, body: string) => void]>([
    ['status 500 with a normal-looking DataSet', 'GuardarVisita', { kind: 'status', status: 500 }, (res, body) => {
      expect(res.status).toBe(500);
      // The body reads like a successful save although the status is 500, so only the status tells
      // the two apart; the shared check below confirms that nothing was stored.
      expect(sessionTables(body).Mensajes![1]!.Mensaje).toBe('Guardado');
    }],
    ['status with a given body', 'ConsultarVisitas', { kind: 'status', status: 503, body: 'ocupado' }, (res, body) => {
      expect([res.status, body]).toEqual([503, 'ocupado']);
    }],
    ['text that is not XML', 'ConsultarVisitas', { kind: 'notXml' }, (res, body) => {
      expect(res.status).toBe(200);
      expect(() => parseXml(body)).toThrow();
    }],
    ['a DiffGram without Mensajes', 'GuardarVisita', { kind: 'noMensajes' }, (res, body) => {
      expect(res.status).toBe(200);
      const t = sessionTables(body);
      // Other tables must still be there, so that the missing Mensajes is not merely the result of
      // an empty document.
      expect(Object.keys(t).length).toBeGreaterThan(0);
      expect(t.Mensajes).toBeUndefined();
    }],
    ['a given Mensajes table', 'GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '7', Mensaje: 'raro & <x>' }, { idMensaje: '8' }] }, (_res, body) => {
      // The whole document is compared: no other table may appear, and the second row, given
      // without Mensaje, must come back without that column.
      expect(sessionTables(body)).toEqual({ Mensajes: [{ idMensaje: '7', Mensaje: 'raro & <x>' }, { idMensaje: '8' }] });
    }],
  ])('%s: answers so and leaves the data alone', async (_n, method, fault, check) => {
    svc.setFault(method, fault);
    const res = await send(method);
    check(res, await res.text());
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM envios').get()).toEqual({ n: 0 });
    // A request answered by a fault is still recorded, once.
    expect(svc.received().map((r) => r.method)).toEqual([method]);
    // Null removes the fault; the same request must then succeed, which shows that the fault
    // caused the earlier answer.
    svc.setFault(method, null);
    expect((await send(method)).status).toBe(200);
  });

  it('close drops the connection; delay answers normally after the wait; others stay unaffected', async () => {
    svc.setFault('ConsultarVisitas', { kind: 'close' });
    await expect(send('ConsultarVisitas')).rejects.toThrow();
    svc.setFault('GuardarVisita', { kind: 'delay', ms: 300 });
    const started = Date.now();
    const res = await send('GuardarVisita');
    // Ten milliseconds of slack under the 300 asked for, as a timer and Date.now need not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(sessionTables(await res.text()).Mensajes![1]!.Mensaje).toBe('Guardado');
    // The other two methods still have their faults at this point, so this shows that a fault
    // stays with its own method.
    expect((await send('Guardarlog')).status).toBe(200);
  });

  // The last column says when the client leaves: after a number of milliseconds, as an upper
  // bound, or as soon as the report is in the database.
  it.each<[string, Fault, number | 'once stored']>([
    ['close', { kind: 'afterSave', then: 'close' }, 10000],
    ['hold for a while', { kind: 'afterSave', then: 'hold', ms: 200 }, 10000],
    ['hold until the client gives up', { kind: 'afterSave', then: 'hold' }, 'once stored'],
  ])('afterSave, %s: stores the report and never answers', async (_n, fault, clientWaits) => {
    svc.setFault('GuardarVisita', fault);
    // Queries anew at each call, because the poll below waits for the row to appear.
    const stored = () => svc.db.prepare('SELECT idvisita FROM envios').all();
    const client = new AbortController();
    const gaveUp = clientWaits === 'once stored' ? client.signal : AbortSignal.timeout(clientWaits);
    // Not awaited here: the promise stays pending while the test watches the database, and its
    // rejection is checked afterwards.
    const answer = fetch(svc.serviceUrl + 'GuardarVisita', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...svc.credentials, datos: JSON.stringify({ Visitas: [{ IDVISITA: '18734', borrador: true }], RubrosVisita: [], EvidenciasVisita: [] }) }).toString(),
      signal: gaveUp,
    }).then((r) => r.text());
    if (clientWaits === 'once stored') {
      // the client leaves once the report is in, not after a pause a loaded machine may outlast
      await expect.poll(() => stored().length, { timeout: 15_000 }).toBe(1);
      // Aborting before the row exists could cut the request off while it is still being sent, and
      // nothing would be stored.
      client.abort();
    }
    await expect(answer).rejects.toThrow();
    // The lost answer does not undo the save: exactly one row remains, the situation a client
    // faces when it cannot tell whether its report arrived.
    expect(stored()).toEqual([{ idvisita: '18734' }]);
  });

  it('are driven over HTTP as well, and reset clears them', async () => {
    const setFault = (body: unknown) =>
      fetch(svc.url + '/__test/fault', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // An unknown method and an unknown kind of fault are both refused with 400, even when the
    // fault given is null.
    expect((await setFault({ method: 'Nada', fault: null })).status).toBe(400);
    expect((await setFault({ method: 'Guardarlog', fault: { kind: 'explode' } })).status).toBe(400);
    expect((await setFault({ method: 'Guardarlog', fault: { kind: 'status', status: 502 } })).status).toBe(200);
    expect((await send('Guardarlog')).status).toBe(502);
    const received = (await (await fetch(svc.url + '/__test/received')).json()) as Array<{ method: string; rawBody: string }>;
    // Only the service call is listed; the calls to the /__test/ paths are not recorded.
    expect(received).toEqual([expect.objectContaining({ method: 'Guardarlog', rawBody: expect.stringContaining('usuario=inspector') })]);
    await fetch(svc.url + '/__test/reset', { method: 'POST' });
    expect((await send('Guardarlog')).status).toBe(200);
    // One and not two: the reset emptied the record as well as the fault, so only the call after
    // it counts.
    expect(svc.received()).toHaveLength(1);
  });

  it('do not exist without test controls', async () => {
    // Started without options, hence without test controls; the finally block closes it even when
    // an expectation fails.
    const plain = await startDemoService();
    try {
      expect(() => plain.setFault('Guardarlog', { kind: 'close' })).toThrow();
      expect((await fetch(plain.url + '/__test/received')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('body limit', () => {
  it('takes a report with five large photos and refuses a body beyond the limit with 413 and a message', async () => {
    // Five of these make about 5 MB. The letter A needs no form encoding, so the body grows little
    // on its way out.
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(1_000_000);
    // The ids run from -1 to -5, so the five photos stay distinct.
    const evidencias = Array.from({ length: 5 }, (_, i) => ({ ID_EVIDENCIA: String(-1 - i), IDVISITA: '18734', RUTA: photo, ESTADO: '1' }));
    const ok = await post(svc.serviceUrl, 'GuardarVisita', {
      ...svc.credentials,
      datos: JSON.stringify({ Visitas: [{ IDVISITA: '18734', borrador: true }], RubrosVisita: [], EvidenciasVisita: evidencias }),
    });
    expect(sessionTables(await ok.text()).Mensajes![1]!.Mensaje).toBe('Guardado');

    // This field alone is already one character over the limit; the credentials only add to it.
    const big = await post(svc.serviceUrl, 'GuardarVisita', { ...svc.credentials, datos: 'x'.repeat(BODY_LIMIT + 1) });
    expect(big.status).toBe(413);
    expect(await big.text()).toMatch(/25 MB/);
  });
});

describe('serving the built app', () => {
  let dir: string;
  let app: DemoService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovel-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>OVEL</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    // Exactly 10 bytes, beginning with "export": the HEAD and range tests below depend on both.
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {};');
    // The marker text that must not appear in any answer of the path tests below.
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    // One byte more than is held in memory, so this file takes the other way, streamed from disk.
    writeFileSync(join(dir, 'assets', 'big.js'), Buffer.alloc(MEMORY_FILE_MAX + 1, 0x20));
    // No test controls here either, which is why /__test/received is expected to give 404 further
    // down.
    app = await startDemoService({ appDir: dir });
  });
  afterAll(async () => {
    // The service stops before its folder is removed, so it is not serving files while they
    // disappear.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The page and sw.js keep their names from build to build, so a browser has to ask again each
  // time. Files under assets may be kept for good, as their names change with their content.
  it.each([
    ['/', 200, /^text\/html/, /no-cache/],
    ['/sw.js', 200, /javascript/, /no-cache/],
    ['/assets/sqlite3-abc.wasm', 200, /^application\/wasm$/, /immutable/],
    ['/assets/index-abc.js', 200, /javascript/, /immutable/],
    ['/home/informe/18734', 200, /^text\/html/, /no-cache/], // SPA route: index.html
  ])('GET %s', async (path, status, type, cache) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toMatch(cache);
    // Only the HTML rows have their body read; for the SPA route this shows that index.html itself
    // was sent.
    if (type.source.includes('html')) expect(await res.text()).toContain('<title>OVEL</title>');
  });

  it('answers a file changed on disk with its new content at once, and a removed one no more', async () => {
    const path = join(dir, 'assets', 'cambia.js');
    writeFileSync(path, 'export const v = 1;');
    const first = await fetch(app.url + '/assets/cambia.js');
    expect(await first.text()).toBe('export const v = 1;');
    // same size, a later time: a rebuild as the disk sees it
    writeFileSync(path, 'export const v = 2;');
    // Both versions have 20 characters, so size cannot reveal the change, and two quick writes
    // might share a timestamp. Setting the time 10 seconds ahead makes the difference certain.
    const later = new Date(Date.now() + 10_000);
    utimesSync(path, later, later);
    const second = await fetch(app.url + '/assets/cambia.js');
    expect(await second.text()).toBe('export const v = 2;');
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
    // gone from disk: never the copy in memory
    rmSync(path);
    // Only the content is checked, not the status: what matters is that the deleted text is no
    // longer sent.
    expect(await (await fetch(app.url + '/assets/cambia.js')).text()).not.toContain('export const v');
  });

  it('revalidates with the ETag: the same copy gets 304, another copy the file', async () => {
    const res = await fetch(app.url + '/');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(res.headers.get('last-modified')).toMatch(/GMT$/);
    const same = await fetch(app.url + '/', { headers: { 'If-None-Match': etag } });
    expect(same.status).toBe(304);
    expect(await same.text()).toBe('');
    // A well-formed tag that does not match, so the service has to compare values and not merely
    // notice the header.
    const other = await fetch(app.url + '/', { headers: { 'If-None-Match': 'W/"1-1"' } });
    expect(other.status).toBe(200);
    expect(await other.text()).toContain('<title>OVEL</title>');
  });

  it('answers HEAD with the headers alone and a range with its bytes', async () => {
    const head = await fetch(app.url + '/assets/index-abc.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('10');
    expect(await head.text()).toBe('');
    // Both ends of a byte range are included, so 0-5 asks for six bytes, the word "export".
    const part = await fetch(app.url + '/assets/index-abc.js', { headers: { Range: 'bytes=0-5' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('export');
  });

  it('still serves a file too large to hold, whole', async () => {
    const res = await fetch(app.url + '/assets/big.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(/immutable/);
    // The full length shows that the file was not cut at the memory limit.
    expect((await res.arrayBuffer()).byteLength).toBe(MEMORY_FILE_MAX + 1);
  });

  // fetch resolves a %2e%2e segment itself, so the second path leaves as /.env. The form ..%2f is
  // not a segment of its own and reaches the service as written.
  it.each(['/.env', '/assets/%2e%2e/.env', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f.env'])('does not serve %s', async (path) => {
    const res = await fetch(app.url + path);
    const text = await res.text();
    // The text is checked and not the status, since an unknown path may rightly be answered with
    // the app's page.
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('root:');
  });

  // These prefixes are exempt from the SPA fallback. Otherwise a missing script or a mistyped
  // service path would come back as a page with status 200.
  it.each(['/ovel/nada', '/__test/received', '/assets/no-such.js'])('does not answer %s with the app', async (path) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<title>OVEL</title>');
  });

  it('gives every answer the safety headers of the shipped nginx block', async () => {
    // The expected values are read from the template itself, so changing a header there without
    // changing the service fails this test.
    const shipped = safetyHeaders(readFileSync(new URL('../deploy/ovel.nginx.conf.template', import.meta.url), 'utf8'));
    // Guards the comparison below, which looks only at the names found here: an empty result would
    // compare no headers at all.
    expect(Object.keys(shipped)).toEqual(expect.arrayContaining(['Content-Security-Policy', 'X-Content-Type-Options', 'X-Frame-Options', 'Referrer-Policy']));
    const etag = (await fetch(app.url + '/')).headers.get('etag')!;
    // The requests all start while this array is built and are awaited one by one afterwards. The
    // last number is the expected status, so each row is known to reach the kind of answer it
    // names.
    const answers: Array<[string, Promise<Response>, number]> = [
      ['the page', fetch(app.url + '/'), 200],
      ['an app route', fetch(app.url + '/home/informe/18734'), 200],
      ['a hashed file', fetch(app.url + '/assets/index-abc.js'), 200],
      ['the wasm', fetch(app.url + '/assets/sqlite3-abc.wasm'), 200],
      ['a file streamed from disk', fetch(app.url + '/assets/big.js'), 200],
      ['a range', fetch(app.url + '/assets/index-abc.js', { headers: { Range: 'bytes=0-5' } }), 206],
      ['a copy still good', fetch(app.url + '/', { headers: { 'If-None-Match': etag } }), 304],
      ['a missing path', fetch(app.url + '/ovel/nada'), 404],
      ['a missing hashed file', fetch(app.url + '/assets/no-such.js'), 404],
    ];
    const got = [];
    for (const [name, answer] of answers) {
      const res = await answer;
      // Reads the body to its end so the connection is released, even though only the headers
      // matter.
      await res.arrayBuffer();
      // Picks just the shipped header names; one that is absent becomes null and shows up beside
      // the name of its answer.
      got.push({ name, status: res.status, ...Object.fromEntries(Object.keys(shipped).map((h) => [h, res.headers.get(h)])) });
    }
    expect(got).toEqual(answers.map(([name, , status]) => ({ name, status, ...shipped })));
  });

  it("leaves the web service's answers as the lender's own, for nginx to add its headers once", async () => {
    const answers = [
      await post(app.serviceUrl, 'ConsultarVisitas', { ...app.credentials, idVisita: ' ', departamento: ' ' }),
      await fetch(app.serviceUrl + 'Guardarlog', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    ];
    // The second call sends JSON where a form is expected and gets 415, so a refusal is covered as
    // well as a normal answer.
    expect(answers.map((r) => r.status)).toEqual([200, 415]);
    for (const res of answers) {
      // If the service set these too, a proxy adding its own would send them twice.
      expect(res.headers.get('content-security-policy')).toBeNull();
      expect(res.headers.get('x-frame-options')).toBeNull();
    }
  });

  it('leaves a page its own stricter policy', async () => {
    for (const path of ['/ovel/recibidos', '/portal']) {
      const res = await fetch(app.url + path);
      // The page's own policy starts from 'none' and must not be replaced by the one for the app,
      // while the other safety headers still apply, as the nosniff check shows.
      expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('still answers the service', async () => {
    // With an app folder set, the service paths must still reach the service and not the file
    // handler.
    const res = await post(app.serviceUrl, 'ConsultarVisitas', { ...app.credentials, idVisita: ' ', departamento: ' ' });
    expect(sessionTables(await res.text()).Mensajes![0]!.idMensaje).toBe('0');
  });
});

