// What the service can do wrong, against every flow that asks it for reports; and an ingest cut
// short by the page closing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../demo-service/server';
import { harness, SHORT_TIMEOUT, type Harness } from '../../test/support/harness';
import { childCounts, assignedReports } from '../../test/support/demoData';
import { openNodeSqlite } from '../platform/node/sqlite';
import { post } from '../../demo-service/testing';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
// The tests share one demo service, so a fault left set would answer the next test's
// ConsultarVisitas too. A GuardarVisita fault is not lifted here; sendsWhole sets and lifts it
// itself.
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

const NO_ANSWER = { kind: 'alerta', title: '¡Error!', msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet' };

// Answers past the reader's bounds, each read as no answer at all and noted in the console.
// An answer that cannot be read is told as no answer is, and logged.
const deep = (n: number): string => '<DataSet>' + '<e>'.repeat(n) + '</e>'.repeat(n) + '</DataSet>';
/**
 * Well-formed and with a Mensajes row, so it differs from an ordinary message answer only in its
 * text of 5,242,880 characters.
 */
const hugeMensaje =
  '<DataSet><diffgram><Session><Mensajes><idMensaje>1</idMensaje><Mensaje>' +
  'x'.repeat(5 * 1024 * 1024) +
  '</Mensaje></Mensajes></Session></diffgram></DataSet>';

const faults: { name: string; fault: Fault; shows: object[]; warns?: RegExp; logged?: boolean }[] = [
  { name: 'an answer past the time-out', fault: { kind: 'delay', ms: SHORT_TIMEOUT + 800 }, shows: [NO_ANSWER] },
  { name: 'HTTP 500', fault: { kind: 'status', status: 500 }, shows: [NO_ANSWER] },
  { name: 'a closed connection', fault: { kind: 'close' }, shows: [NO_ANSWER] },
  { name: 'text that is not XML', fault: { kind: 'notXml' }, shows: [NO_ANSWER], logged: true },
  { name: 'a DiffGram without Mensajes', fault: { kind: 'noMensajes' }, shows: [NO_ANSWER], logged: true },
  { name: 'an answer 100,000 elements deep', fault: { kind: 'status', status: 200, body: deep(100_000) }, shows: [NO_ANSWER], warns: /niveles/, logged: true },
  { name: 'a Mensaje of 5 MB', fault: { kind: 'status', status: 200, body: hugeMensaje }, shows: [NO_ANSWER], warns: /un texto/, logged: true },
];

/**
 * `loggedIn` tells the test two things: to log in before the fault is set, and that the flow opens
 * a confirm which must be answered before it asks the service.
 */
const flows: { flow: string; loggedIn: boolean; run: (h: Harness) => void }[] = [
  { flow: 'login', loggedIn: false, run: (h) => h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home') },
  { flow: 'descargar', loggedIn: true, run: (h) => h.ctrl.descargar(demo.credentials.clave) },
  { flow: 'descargarvis', loggedIn: true, run: (h) => h.ctrl.descargarvis(demo.credentials.clave, '18734') },
  { flow: 'descargarddpt', loggedIn: true, run: (h) => h.ctrl.descargarddpt(demo.credentials.clave, '50') },
];

/**
 * Four flows times seven faults give 28 tests. The two objects share no key, so the spread loses
 * nothing.
 */
const matrix = flows.flatMap((f) => faults.map((x) => ({ ...f, ...x })));

describe('service faults', () => {
  it.each(matrix)('$flow with $name', async ({ loggedIn, run, fault, shows, warns, logged }) => {
    const h = await harness({ demo });
    if (loggedIn) {
      h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    }
    await h.settle();
    const before = await h.kept();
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

    expect(demo.received().map((r) => r.method)).toEqual(logged ? ['ConsultarVisitas', 'Guardarlog'] : ['ConsultarVisitas']);
    expect(h.ui.log.filter((e) => e.kind !== 'confirm')).toEqual(shows);
    expect(await h.kept()).toEqual(before);
    expect(h.ctrl.state.visitas).toBe(list);
    expect(h.ui.getCurrentPage()).toBe(loggedIn ? 'home' : 'login');
  });
});

/**
 * Runs `flow` uncut on a fresh database: how many statements it took, the rows it left, and the
 * service's answer to the question it asked. Every cut run is given that same answer, so each
 * meets the same bytes and the service does not work out a password for every statement.
 */
async function uncut(setup: (h: Harness) => Promise<void>, flow: (h: Harness) => void) {
  const h = await harness({ demo, engine: await openNodeSqlite() });
  await setup(h);
  h.engine.statementBudget = 1e9;
  demo.clearReceived();
  flow(h);
  await h.settle();
  h.timers.advance(5000);
  await h.settle();
  const total = 1e9 - h.engine.statementBudget;
  const tables = await whole(h);
  h.ctrl.dispose();
  const asked = demo.received().filter((r) => r.method === 'ConsultarVisitas');
  expect(asked).toHaveLength(1);
  return { total, tables, answer: await answerTo({ ...asked[0]!.fields }) };
}

/** The service's own answer to a question, to be given again as it stands. */
async function answerTo(fields: Record<string, string>): Promise<Fault> {
  const res = await post(demo.serviceUrl, 'ConsultarVisitas', fields);
  expect(res.status).toBe(200);
  return { kind: 'status', status: 200, body: await res.text() };
}

const TABLES = ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'] as const;

/** The rows of the three tables (a table not yet made holds none), each report checked whole. */
const whole = async (h: Harness) => {
  const dumped = (await h.dump()).tables;
  const tables = Object.fromEntries(TABLES.map((t) => [t, dumped[t] ?? []]));
  for (const v of tables.OVEL_VISITAS ?? []) {
    const id = String(v.IDVISITA);
    const counts = childCounts(demo, [id]);
    const mine = (t: string) => (tables[t] ?? []).filter((r) => r.IDVISITA === id).length;
    // The counts must equal those of the demo data, so a report missing one item or photo fails.
    // The id stands on both sides only so that a failure names the report.
    expect({ id, rubros: mine('OVEL_RUBROS'), evidencias: mine('OVEL_EVIDENCIAS') }).toEqual({ id, ...counts });
  }
  return tables;
};

/**
 * Sends report `id` and checks that the send carries all its items. The service is told to
 * refuse it, so that its own copy stays as seeded for the next cut.
 */
async function sendsWhole(h: Harness, id: string): Promise<void> {
  demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'x' }] });
  demo.clearReceived();
  // `id` must be on the list on screen. The index found here also serves `selecionado`, which runs
  // parallel to `visitas`.
  const i = h.ctrl.state.visitas.findIndex((v) => v.IDVISITA === id);
  h.ctrl.state.actctrl.ctrlcampo = true;
  h.ctrl.state.selecionado[i] = true;
  h.ctrl.marcar(true, h.ctrl.state.visitas[i]!);
  h.ctrl.guardar_varias(demo.credentials.clave, true);
  await h.settle();
  // Lifted before the checks, so that a failing one does not leave the refusal in place for later
  // tests.
  demo.setFault('GuardarVisita', null);
  const sent = demo.received().filter((r) => r.method === 'GuardarVisita');
  expect(sent).toHaveLength(1);
  // The report travels as JSON text in the field `datos`, so it has to be parsed before its items
  // can be counted.
  const datos = JSON.parse(sent[0]!.fields.datos!) as { RubrosVisita: unknown[] };
  expect(datos.RubrosVisita).toHaveLength(childCounts(demo, [id]).rubros);
}

const loginFlow = (h: Harness) => h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
/**
 * The department of the first assigned report that has one; the demo data must hold such a report.
 * Being a function, it reads the data when a test runs, not when the file loads.
 */
const dept = () => assignedReports(demo, demo.credentials.usuario).find((r) => r.VISDEPARTAMENTOPREDIO)!.VISDEPARTAMENTOPREDIO!;

/**
 * `setup` runs without a limit and only `run` is cut, so a cut can never fall in the preparation.
 */
const cutFlows: { name: string; setup: (h: Harness) => Promise<void>; run: (h: Harness) => void }[] = [
  { name: 'a login', setup: (h) => h.settle(), run: loginFlow },
  {
    name: 'a department download',
    setup: async (h) => {
      loginFlow(h);
      await h.settle();
      // the inspector's work on a report of that department must survive any cut
      const id = assignedReports(demo, demo.credentials.usuario, dept())[0]!.IDVISITA;
      // Written straight to the store, so this text is in the rows both before the download and
      // after an uncut one. A cut that lost it would match neither.
      h.bd.update('OVEL_VISITAS', { update: [{ columna: 'VISDIRECCIONBENEF', valor: 'trabajo local' }], filtros: [{ filtro: 'IDVISITA', valor: id }] });
      await h.settle();
    },
    run: (h) => {
      h.ctrl.descargarddpt(demo.credentials.clave, dept());
      h.ui.answerConfirm(0);
    },
  },
];

describe('an ingest cut short after any statement', () => {
  it.each(cutFlows)('$name: a restart shows whole reports or the login page, never a half-kept session', async ({ setup, run }) => {
    const { total, tables: after, answer } = await uncut(setup, run);
    expect(total).toBeGreaterThan(10);
    const nextLogin = await answerTo({ ...demo.credentialsNoReports, idVisita: ' ', departamento: ' ' });
    for (let k = 0; k <= total; k++) {
      const first = await harness({ demo, engine: await openNodeSqlite() });
      await setup(first);
      const before = await whole(first);
      let kv: Record<string, string> | undefined;
      first.engine.statementBudget = k;
      first.engine.onCut = () => (kv = first.kv.snapshot());
      demo.setFault('ConsultarVisitas', answer);
      run(first);
      await first.settle();
      first.timers.advance(5000);
      await first.settle();
      demo.setFault('ConsultarVisitas', null);
      first.ctrl.dispose();

      const next = await harness({ demo, engine: first.engine.base, kv: kv ?? first.kv.snapshot() });
      await next.settle();
      const tables = await whole(next);
      const stored = (tables.OVEL_VISITAS ?? []).map((r) => r.IDVISITA);
      if (next.ui.getCurrentPage() === 'home') {
        expect(next.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(stored);
        expect(stored.length).toBeGreaterThan(0);
        // only a report with photos can be sent
        const withPhotos = stored.find((id) => tables.OVEL_EVIDENCIAS!.some((e) => e.IDVISITA === id));
        expect(withPhotos).toBeDefined();
        await sendsWhole(next, String(withPhotos));
      } else {
        expect(next.ui.getCurrentPage()).toBe('login');
      }
      // a cut never leaves a mix: the rows held before, or all of those the flow stores
      expect([before, after].some((t) => JSON.stringify(t) === JSON.stringify(tables)), `cut after ${k}`).toBe(true);

      // the next inspector to log in never sees any of it, not even after a restart
      demo.setFault('ConsultarVisitas', nextLogin);
      next.ctrl.login(demo.credentialsNoReports.usuario, demo.credentialsNoReports.clave, 'home');
      await next.settle();
      demo.setFault('ConsultarVisitas', null);
      expect(next.ctrl.state.visitas, `cut after ${k}`).toEqual([]);
      next.rebuild();
      await next.settle();
      expect(next.ui.getCurrentPage()).toBe('home');
      expect(next.ctrl.state.visitas, `cut after ${k}`).toEqual([]);
      const left = await whole(next);
      expect(TABLES.map((t) => left[t]!.length), `cut after ${k}`).toEqual([0, 0, 0]);
      next.ctrl.dispose();
    }
  });
});

describe('what an answer should not carry', () => {
  it('a service text of thousands of characters is cut short in the alert', async () => {
    const h = await harness({ demo });
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    h.ui.clearLog();
    // 27 characters and 3000 times three UTF-16 units (the emoji takes two), 9027 in all, far over
    // the limit checked below.
    const long = 'Servicio en mantenimiento. ' + 'Ñ😀'.repeat(3000);
    demo.setFault('ConsultarVisitas', { kind: 'mensajes', rows: [{ idMensaje: '1', Mensaje: long }] });
    h.ctrl.descargar(demo.credentials.clave);
    h.ui.answerConfirm(0);
    await h.settle();
    const [shown] = h.ui.of('alerta') as Array<{ title: string; msj: string }>;
    expect(shown!.title).toBe('Error!');
    // At most 400 units of the service's text and one for the ellipsis.
    expect(shown!.msj.length).toBeLessThanOrEqual(401);
    expect(shown!.msj.endsWith('…')).toBe(true);
    expect(long.startsWith(shown!.msj.slice(0, -1))).toBe(true);
    // no half of a surrogate pair before the ellipsis
    expect(shown!.msj).toBe(shown!.msj.toWellFormed());
  });

  it('a report whose id holds elements is left out at login; the others are stored', async () => {
    const res = await post(demo.serviceUrl, 'ConsultarVisitas', { ...demo.credentials, idVisita: ' ', departamento: ' ' });
    // A text pattern replaces the first match only, so one IDVISITA is spoilt and the rest of the
    // answer stays as the service sent it.
    const body = (await res.text()).replace('<IDVISITA>18734</IDVISITA>', '<IDVISITA><a>18734</a><b/></IDVISITA>');
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body });
    const h = await harness({ demo });
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    const expected = assignedReports(demo, demo.credentials.usuario).map((r) => r.IDVISITA);
    const { tables } = await h.dump();
    // Sorted on both sides: what matters is which reports were stored, not their order.
    expect(tables.OVEL_VISITAS!.map((r) => r.IDVISITA).sort()).toEqual(expected.filter((id) => id !== '18734').sort());
    // the list on screen holds the same reports, none with an id that is not text
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA).sort()).toEqual(expected.filter((id) => id !== '18734').sort());
    expect(JSON.stringify(tables)).not.toContain('[object Object]');
  });
});
