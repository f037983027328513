// What the service can do wrong, against every flow that asks it for reports; and an ingest cut
// short by the page closing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoService, Fault } from '../../demo-service/server';
import { harness, SHORT_TIMEOUT, startDemo, type Harness } from '../../test/support/harness';
import { childCounts, assignedReports } from '../../test/support/demoData';
import { post } from '../../demo-service/testing';

let demo: DemoService;
beforeAll(async () => {
  demo = await startDemo();
});
afterAll(() => demo.close());
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

const NO_ANSWER = { kind: 'alerta', title: '¡Error!', msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet' };

// Answers past the reader's bounds, each read as no answer at all and noted in the console.
const deep = (n: number): string => '<DataSet>' + '<e>'.repeat(n) + '</e>'.repeat(n) + '</DataSet>';
const hugeMensaje =
  '<DataSet><diffgram><Session><Mensajes><idMensaje>1</idMensaje><Mensaje>' +
  'x'.repeat(5 * 1024 * 1024) +
  '</Mensaje></Mensajes></Session></diffgram></DataSet>';

const faults: { name: string; fault: Fault; shows: object[]; warns?: RegExp }[] = [
  { name: 'an answer past the time-out', fault: { kind: 'delay', ms: SHORT_TIMEOUT + 800 }, shows: [NO_ANSWER] },
  { name: 'HTTP 500', fault: { kind: 'status', status: 500 }, shows: [NO_ANSWER] },
  { name: 'a closed connection', fault: { kind: 'close' }, shows: [NO_ANSWER] },
  { name: 'text that is not XML', fault: { kind: 'notXml' }, shows: [] },
  { name: 'a DiffGram without Mensajes', fault: { kind: 'noMensajes' }, shows: [] },
  { name: 'an answer 100,000 elements deep', fault: { kind: 'status', status: 200, body: deep(100_000) }, shows: [], warns: /niveles/ },
  { name: 'a Mensaje of 5 MB', fault: { kind: 'status', status: 200, body: hugeMensaje }, shows: [], warns: /un texto/ },
];

const flows: { flow: string; loggedIn: boolean; run: (h: Harness) => void }[] = [
  { flow: 'login', loggedIn: false, run: (h) => h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home') },
  { flow: 'descargar', loggedIn: true, run: (h) => h.ctrl.descargar(demo.credentials.clave) },
  { flow: 'descargarvis', loggedIn: true, run: (h) => h.ctrl.descargarvis(demo.credentials.clave, '18734') },
  { flow: 'descargarddpt', loggedIn: true, run: (h) => h.ctrl.descargarddpt(demo.credentials.clave, '50') },
];

const matrix = flows.flatMap((f) => faults.map((x) => ({ ...f, ...x })));

describe('service faults', () => {
  it.each(matrix)('$flow with $name', async ({ loggedIn, run, fault, shows, warns }) => {
    const h = await harness({ demo });
    if (loggedIn) {
      h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    }
    await h.settle();
    const before = await h.dump();
    const list = h.ctrl.state.visitas;
    h.ui.clearLog();
    demo.setFault('ConsultarVisitas', fault);
    demo.clearReceived();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    run(h);
    if (loggedIn) h.ui.answerConfirm(0);
    await h.settle();
    h.timers.advance(5000);
    await h.settle();

    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(warns ? [expect.stringMatching(warns)] : []);

    expect(demo.received().map((r) => r.method)).toEqual(['ConsultarVisitas']);
    expect(h.ui.log.filter((e) => e.kind !== 'confirm')).toEqual(shows);
    expect(await h.dump()).toEqual(before);
    expect(h.ctrl.state.visitas).toBe(list);
    expect(h.ui.getCurrentPage()).toBe(loggedIn ? 'home' : 'login');
  });
});

describe('an ingest cut short', () => {
  it('leaves tables the next start reads, and a download of all reports makes them whole', async () => {
    const first = await harness({ demo });
    await first.settle();
    // the page closes after a few of the ingest's writes have reached the database
    first.engine.budget = 4;
    first.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await first.settle();
    first.ctrl.dispose();
    const cut = (await first.dump()).tables;
    const expected = assignedReports(demo, demo.credentials.usuario);
    expect(cut.OVEL_VISITAS!.length).toBeGreaterThan(0);
    expect(cut.OVEL_VISITAS!.length).toBeLessThan(expected.length);

    const next = await harness({ demo, engine: first.engine.base, kv: first.kv.snapshot() });
    await next.settle();
    expect(next.ui.getCurrentPage()).toBe('home');
    expect(next.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(cut.OVEL_VISITAS!.map((r) => r.IDVISITA));
    for (const t of ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS']) {
      let failed: string | undefined;
      next.bd.select(t, [], undefined, (m) => (failed = m));
      await next.settle();
      expect(failed).toBeUndefined();
    }

    next.ctrl.descargar(demo.credentials.clave);
    next.ui.answerConfirm(0);
    await next.settle();
    const { tables } = await next.dump();
    const counts = childCounts(demo, expected.map((r) => r.IDVISITA));
    expect(tables.OVEL_VISITAS).toHaveLength(expected.length);
    expect(tables.OVEL_RUBROS).toHaveLength(counts.rubros);
    expect(tables.OVEL_EVIDENCIAS).toHaveLength(counts.evidencias);
  });
});

describe('what an answer should not carry', () => {
  it('a service text of thousands of characters is cut short in the alert', async () => {
    const h = await harness({ demo });
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    h.ui.clearLog();
    const long = 'Servicio en mantenimiento. ' + 'Ñ😀'.repeat(3000);
    demo.setFault('ConsultarVisitas', { kind: 'mensajes', rows: [{ idMensaje: '1', Mensaje: long }] });
    h.ctrl.descargar(demo.credentials.clave);
    h.ui.answerConfirm(0);
    await h.settle();
    const [shown] = h.ui.of('alerta') as Array<{ title: string; msj: string }>;
    expect(shown!.title).toBe('Error!');
    expect(shown!.msj.length).toBeLessThanOrEqual(401);
    expect(shown!.msj.endsWith('…')).toBe(true);
    expect(long.startsWith(shown!.msj.slice(0, -1))).toBe(true);
    // no half of a surrogate pair before the ellipsis
    expect(shown!.msj).toBe(shown!.msj.toWellFormed());
  });

  it('a report whose id holds elements is left out at login; the others are stored', async () => {
    const res = await post(demo.serviceUrl, 'ConsultarVisitas', { ...demo.credentials, idVisita: ' ', departamento: ' ' });
    const body = (await res.text()).replace('<IDVISITA>18734</IDVISITA>', '<IDVISITA><a>18734</a><b/></IDVISITA>');
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body });
    const h = await harness({ demo });
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    const expected = assignedReports(demo, demo.credentials.usuario).map((r) => r.IDVISITA);
    const { tables } = await h.dump();
    expect(tables.OVEL_VISITAS!.map((r) => r.IDVISITA).sort()).toEqual(expected.filter((id) => id !== '18734').sort());
    // the list on screen holds the same reports, none with an id that is not text
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA).sort()).toEqual(expected.filter((id) => id !== '18734').sort());
    expect(JSON.stringify(tables)).not.toContain('[object Object]');
  });
});
