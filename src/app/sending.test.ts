/*
 * Drives whole sends through the controller, from ticked reports in the store to a demo service
 * that can be told how to answer. Each test gets a new harness `h`, while the demo service lives
 * for the whole file and is reset before each test. A typical test seeds rows and ticks reports
 * with `ready`, starts a run with `send`, then compares the alerts, the requests the service
 * received, the store's tables and the list on screen. The helpers read `h` when they are called,
 * so `ready` has to come before anything that looks up a report, and `settle` before any outcome
 * is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../demo-service/server';
import { harness, SHORT_TIMEOUT, storedSession, type Dump, type Harness } from '../../test/support/harness';
import { foto, rowsOf, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import type { Visita } from '../config/types';
import { openNodeSqlite } from '../platform/node/sqlite';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
/**
 * Replaced before each test, and once more inside the slow-store test, so nothing may keep a
 * reference to an earlier harness.
 */
let h: Harness;


// Faults and received requests outlive a test because `demo` is shared: a fault left behind would
// change the next test's answers, and old requests would be counted by `sent`.
beforeEach(async () => {
  demo.setFault('GuardarVisita', null);
  demo.setFault('Guardarlog', null);
  demo.clearReceived();
  h = await storedSession(demo);
});

/**
 * The second row's exact text "Guardado" makes this a saved report. The answer table further down
 * shows that the first row's code plays no part in it.
 */
const SAVED = [
  { idMensaje: '1', Mensaje: 'ok' },
  { idMensaje: '2', Mensaje: 'Guardado' },
];

const alerts = () => h.ui.log.filter((e) => e.kind === 'alerta').map((e) => [e.title, e.msj]);
/**
 * Error logs reach the same service as `Guardarlog` requests, so they are filtered out before
 * counting sends.
 */
const sent = () => demo.received().filter((r) => r.method === 'GuardarVisita');
/** The tables of the reports, their items and their photos, without the send marks. */
const reportTables = (d: Dump) => ({ v: d.tables.OVEL_VISITAS, r: d.tables.OVEL_RUBROS, e: d.tables.OVEL_EVIDENCIAS });
/**
 * Searches the present list at each call. The `!` hides an undefined once the report has left the
 * list, so use it only for reports that are still there.
 */
const entry = (id: string): Visita => h.ctrl.state.visitas.find((v) => v.IDVISITA === id)!;
/**
 * Undoes the app's substitutions before parsing, so "R%3D" reads "R&D" again. This cannot be
 * exact: a "100%3" typed by the inspector also comes back as "100&", which is why the wire test
 * compares the raw `datos` field for such text.
 */
const payloadOf = (r: { fields: Record<string, string> }) =>
  JSON.parse(r.fields.datos!.replace(/%([345])/g, (_m, d: string) => ({ '3': '&', '4': '<', '5': '>' })[d]!)) as {
    Visitas: Visita[];
    RubrosVisita: Record<string, string | null>[];
    EvidenciasVisita: Record<string, string | null>[];
  };

/** Stores the reports, loads the home list, allows field work and ticks the given reports. */
async function ready(rows: Parameters<typeof seed>[1], tick: string[]): Promise<void> {
  // The rows must be stored before the list is loaded, and the list must have settled before
  // ticking, because ticks are found by position in `visitas`.
  await seed(h.bd, rows);
  h.ctrl.seleccionarvisitas();
  await h.settle();
  // Without this permission a run is refused before any report goes.
  h.ctrl.state.actctrl.ctrlcampo = true;
  for (const id of tick) {
    const i = h.ctrl.state.visitas.findIndex((v) => v.IDVISITA === id);
    // `selecionado` runs parallel to `visitas` by index, and `marcar` puts the mark on the report
    // itself. Both are set, box first, as `sel` is expected to agree with the boxes afterwards.
    h.ctrl.state.selecionado[i] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[i]!);
  }
}

/**
 * `guardar_varias` hands back nothing to wait for, so `settle` is what lets the checks and the
 * answers finish before the test looks at them.
 */
async function send(borrador: boolean): Promise<void> {
  h.ctrl.guardar_varias(demo.credentials.clave, borrador);
  await h.settle();
}

/**
 * The smallest report that passes a final send: complete fields, one answered item and one active
 * photo. `extra` overrides columns of the report only.
 */
const oneReport = (id = '101', extra = {}) => ({
  visitas: [visitaCompleta(id, extra)],
  rubros: [rubro(id, 'R1')],
  evidencias: [foto(id, '-5')],
});

describe('marking', () => {
  it('keeps sel and the send marks in step with the check boxes', async () => {
    await ready({ visitas: [visitaCompleta('1'), visitaCompleta('2')] }, []);
    const s = h.ctrl.state;
    s.selecionado[1] = true;
    h.ctrl.marcar(true, s.visitas[1]!);
    // An untouched report has no `Editado` at all. Unticking leaves '0' rather than removing it,
    // so "not marked" has two forms.
    expect([s.sel, s.visitas[0]!.Editado, s.visitas[1]!.Editado]).toEqual([true, undefined, '1']);
    s.selecionado[1] = false;
    h.ctrl.marcar(false, s.visitas[1]!);
    expect([s.sel, s.visitas[1]!.Editado]).toEqual([false, '0']);
  });
});

describe('sending', () => {
  it('sends nothing without field permission and leaves the marks', async () => {
    await ready(oneReport(), ['101']);
    // Withdrawn after the tick, so that the marks exist when the run is refused.
    h.ctrl.state.actctrl.ctrlcampo = false;
    await send(false);
    expect(alerts()).toEqual([['ERROR', 'no tiene permisos para realizar esta acción']]);
    expect(sent()).toHaveLength(0);
    // `enviar` clears a report's mark as its first step, so a mark still at '1' shows that the
    // refusal came earlier.
    expect([h.ctrl.state.sel, h.ctrl.state.selecionado[0], entry('101').Editado]).toEqual([true, true, '1']);
  });

  it('puts the payload on the wire in the expected form', async () => {
    // Code 9 has no meaning for the app: no alert appears and the report stays, which leaves the
    // request as the only thing to look at. Other tests below use it in the same way.
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'x' }] });
    await ready(
      {
        visitas: [visitaCompleta('101', { VISOFICINAOBSERVACIONES: 'R&D dice 5 > 3 <ok> y 100%3 listo' })],
        rubros: [rubro('101', 'R1'), rubro('101', 'R2')],
        evidencias: [foto('101', '-5'), foto('101', '-6', { ESTADO: '0' })],
      },
      ['101'],
    );
    await send(true);
    const [req] = sent();
    expect(Object.keys(req!.fields)).toEqual(['usuario', 'clave', 'datos']);
    expect(req!.rawBody.startsWith(`usuario=${demo.credentials.usuario}&clave=`)).toBe(true);
    // The app's own substitutions travel as written, encoded once more by the form.
    expect(req!.fields.datos).toContain('R%3D dice 5 %5 3 %4ok%5 y 100%3 listo');
    expect(req!.rawBody).toContain('R%253D+dice+5+%255+3');
    const p = payloadOf(req!);
    expect(Object.keys(p)).toEqual(['Visitas', 'RubrosVisita', 'EvidenciasVisita']);
    const v = p.Visitas[0]!;
    // `Editado` is already '0' because the mark is cleared before the payload is built, even
    // though the report was ticked with '1'.
    expect([v.Editado, v.Actualizar, v.borrador]).toEqual(['0', '1', true]);
    // Stored columns first, in declared order, then the working fields in the order first set.
    const keys = Object.keys(v);
    expect(keys.slice(0, 3)).toEqual(['BANCO', 'ESTADO_DESCRIPCION', 'IDVISITA']);
    // `VISCAMPOFECHAREALIZAD`, without the final A, is a working field of its own beside the
    // stored column. The order follows the run: tick, `Actualizar`, date, `borrador`. Moving one
    // of those assignments in `enviar` changes the wire form and fails here.
    expect(keys.slice(-4)).toEqual(['Editado', 'Actualizar', 'VISCAMPOFECHAREALIZAD', 'borrador']);
    expect(p.RubrosVisita.map((r) => r.IDRUBRO)).toEqual(['R1', 'R2']);
    // A photo deleted on the device still travels, with its state.
    expect(p.EvidenciasVisita.map((e) => [e.ID_EVIDENCIA, e.ESTADO])).toEqual([['-5', '1'], ['-6', '0']]);
  });

  it('a final send carries borrador false and fills empty observations', async () => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'x' }] });
    await ready(oneReport(), ['101']);
    await send(false);
    const v = payloadOf(sent()[0]!).Visitas[0]!;
    expect([v.borrador, v.VISOFICINAOBSERVACIONES, v.VISCAMPOINVERSIONDETALLE]).toEqual([false, '', '']);
  });

  // Each row gives the stored date, the photos' dates and the date expected. In the second,
  // '2018/10/2 9:5' wins over '2018/9/30 10:0' because dates are compared as text and '1' sorts
  // before '9', although October is later. The empty date would sort first of all, so it has to be
  // left out.
  it.each([
    ['a set date is kept', '2018/3/7 9:5', ['2018/5/1 10:0'], '2018/3/7 9:5'],
    ['the first dated photo in text order', null, ['2018/9/30 10:0', '', '2018/10/2 9:5'], '2018/10/2 9:5'],
    ['the current time without dated photos', null, ['', ''], '2017/3/5 14:30'],
  ])('field-visit date: %s', async (_name, fecha, fotos, expected) => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'x' }] });
    await ready(
      {
        visitas: [visitaCompleta('101', { VISCAMPOFECHAREALIZADA: fecha })],
        rubros: [rubro('101', 'R1')],
        evidencias: fotos.map((f, i) => foto('101', String(-10 - i), { FEHAEVIDENCIA: f })),
      },
      ['101'],
    );
    await send(false);
    const v = payloadOf(sent()[0]!).Visitas[0]!;
    expect([v.VISCAMPOFECHAREALIZADA, v.VISCAMPOFECHAREALIZAD]).toEqual([expected, expected]);
    // Settled for the payload only: the store keeps what it had.
    const [stored] = await rowsOf(h.bd, 'OVEL_VISITAS');
    expect(stored!.VISCAMPOFECHAREALIZADA).toBe(fecha);
  });

  it('checks a final report and its items, not a draft, and always wants an active photo', async () => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'x' }] });
    // Each report meets a different check: 1 has a bad telephone, 2 has unanswered items, 3 has
    // only a deleted photo, and 4 passes. Items B (null) and C (empty) both count as unanswered,
    // but only the first in store order is named in the alert.
    const rows = {
      visitas: [
        visitaCompleta('1', { VISTELEFONOBENEF: '300 123' }), // not digits only
        visitaCompleta('2'),
        visitaCompleta('3'),
        visitaCompleta('4'),
      ],
      rubros: [rubro('2', 'A'), rubro('2', 'B', { INVERSIONTERMINADA: null }), rubro('2', 'C', { INVERSIONTERMINADA: '' }), rubro('4', 'D')],
      evidencias: [foto('1', '-1'), foto('2', '-2'), foto('3', '-3', { ESTADO: '0' }), foto('4', '-4')],
    };
    await ready(rows, ['1', '2', '3', '4']);
    await send(false);
    // Each chain shows its own alert; their order is that in which the chains reach them.
    expect(alerts().sort()).toEqual([
      ['¡Error!', ' Debe responder la pregunta "¿La inversión se encuentra terminada? del rubro: B del informe:  2'],
      ['¡Error!', 'el informe  con id  1 Tiene campos erróneos, revísala e intenta de nuevo'],
      ['¡Ups!', 'No se pudo enviar el informe  3 no tiene evidencias'],
    ]);
    expect(sent().map((r) => payloadOf(r).Visitas[0]!.IDVISITA)).toEqual(['4']);
    // Every check mark is cleared by the run, sent or not.
    expect([h.ctrl.state.sel, h.ctrl.state.selecionado]).toEqual([false, [false, false, false, false]]);

    demo.clearReceived();
    h.ui.log.length = 0;
    // `marcar` alone is enough for the run to pick a report; the boxes in `selecionado` stay
    // unticked here. As drafts, 1 and 2 now go in spite of their fields and items, while 3 still
    // lacks an active photo.
    for (const id of ['1', '2', '3']) h.ctrl.marcar(true, entry(id));
    await send(true);
    expect(alerts()).toEqual([['¡Ups!', 'No se pudo enviar el informe  3 no tiene evidencias']]);
    expect(sent().map((r) => payloadOf(r).Visitas[0]!.IDVISITA).sort()).toEqual(['1', '2']);
  });

  const saved = (id: string) => ['¡Listo!', `Informe ${id} guardado con éxito`];
  // Each row gives the answer's rows, the alerts expected and whether the report leaves the phone.
  // "Guardado" must match in case and stand in the second row. Code -4 removes the report although
  // its alert reads as an error, because the service already holds it closed.
  it.each<[string, Record<string, string>[], string[][], boolean]>([
    ['saved', SAVED, [saved('101')], true],
    ['saved whatever the first row', [{ idMensaje: '-1', Mensaje: 'x' }, { idMensaje: '', Mensaje: 'Guardado' }], [saved('101')], true],
    ['second row says something else', [{ idMensaje: '1', Mensaje: 'ok' }, { idMensaje: '2', Mensaje: 'guardado' }], [], false],
    ['one row "Guardado" is no outcome', [{ idMensaje: '1', Mensaje: 'Guardado' }], [], false],
    ['-1', [{ idMensaje: '-1', Mensaje: 'credenciales' }], [['¡Ups!', 'Error de login']], false],
    ['-2', [{ idMensaje: '-2', Mensaje: 'no asignado' }], [['¡Ups!', 'no asignado']], false],
    ['-3', [{ idMensaje: '-3', Mensaje: 'no válido' }], [['¡Ups!', 'no válido']], false],
    ['-4', [{ idMensaje: '-4', Mensaje: 'ya cerrado' }], [['¡Ups!', 'ya cerrado']], true],
    ['any other code', [{ idMensaje: '7', Mensaje: 'otra' }], [], false],
  ])('answer %s', async (_name, mensajes, shown, removed) => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: mensajes });
    // Report 102 is never ticked and must survive every answer, which catches a removal that takes
    // more than the report sent. The items and photos belong to 101, so they must go with it or
    // stay with it.
    await ready({ ...oneReport(), visitas: [visitaCompleta('101'), visitaCompleta('102')] }, ['101']);
    await send(false);
    expect(alerts()).toEqual(shown);
    const ids = (await rowsOf(h.bd, 'OVEL_VISITAS')).map((r) => r.IDVISITA);
    const items = await rowsOf(h.bd, 'OVEL_RUBROS');
    const photos = await rowsOf(h.bd, 'OVEL_EVIDENCIAS');
    expect(ids).toEqual(removed ? ['102'] : ['101', '102']);
    expect([items.length, photos.length]).toEqual(removed ? [0, 0] : [1, 1]);
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(ids);
  });

  // The last column is `selecionado` once 101 has gone. After -4 the tick made on 102 at index 1
  // has to follow it to index 0 as the list shrinks; a tick that kept its index would end up on no
  // report.
  it.each<[string, Record<string, string>[], boolean[]]>([
    ['"Guardado" clears every check mark', SAVED, [false]],
    ['"-4" leaves them as they are', [{ idMensaje: '-4', Mensaje: 'ya cerrado' }], [true]],
  ])('answer %s', async (_name, mensajes, left) => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: mensajes });
    await ready({ ...oneReport(), visitas: [visitaCompleta('101'), visitaCompleta('102')] }, ['101']);
    // Not settled here, unlike in `send`: the next tick has to land while the request is still
    // out.
    h.ctrl.guardar_varias(demo.credentials.clave, false);
    // The inspector ticks another report while the answer is on its way.
    h.ctrl.state.selecionado[1] = true;
    h.ctrl.marcar(true, entry('102'));
    await h.settle();
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(['102']);
    expect([h.ctrl.state.selecionado, h.ctrl.state.sel]).toEqual([left, left[0]]);
  });

  const connection = ['¡Ups!', 'No se pudo enviar el  informe  101 Falló la conexión con el servidor '];
  // The first three faults give no answer, so the inspector gets the connection alert. The last
  // two are answers that cannot be read, which show nothing. All of them must leave the same mark,
  // since the request did go out.
  it.each<[string, Fault, string[][]]>([
    ['time-out', { kind: 'delay', ms: SHORT_TIMEOUT * 3 }, [connection]],
    ['status 500', { kind: 'status', status: 500 }, [connection]],
    ['closed connection', { kind: 'close' }, [connection]],
    ['not XML', { kind: 'notXml' }, []],
    ['no Mensajes', { kind: 'noMensajes' }, []],
  ])('on %s the report stays on the device, unchanged, marked as maybe received', async (_name, fault, shown) => {
    demo.setFault('GuardarVisita', fault);
    await ready(oneReport(), ['101']);
    const before = reportTables(await h.dump());
    await send(false);
    // Waits out the whole delay after the app has given up, so the checks below also hold once the
    // late answer's time has come.
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    expect(sent()).toHaveLength(1);
    expect(alerts()).toEqual(shown);
    const after = await h.dump();
    expect(reportTables(after)).toEqual(before);
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(['101']);
    // It went out and nothing usable came back: the service may hold it.
    expect(after.tables.OVEL_ENVIOS!.map((r) => [r.IDVISITA, r.ESTADO, r.MODO])).toEqual([['101', 'enviando', 'Definitivo']]);
    // The report is listed as unanswered and not as waiting for a network, because a waiting
    // report is sent again by itself and this one may already be stored.
    expect([h.ctrl.state.sinRespuesta, h.ctrl.state.enEspera]).toEqual([['101'], []]);
  });

  // Both bodies come with status 200, so the send counts as answered and it is the reading that
  // refuses them: one for its nesting, the other for a single text of 5,242,880 characters. Each
  // pattern ties the warning to its own limit.
  it.each([
    ['100,000 elements deep', '<DataSet>' + '<e>'.repeat(100_000) + '</e>'.repeat(100_000) + '</DataSet>', /niveles/],
    ['with a Mensaje of 5 MB', `<DataSet><diffgram><Session><Mensajes><idMensaje>1</idMensaje><Mensaje>${'x'.repeat(5 << 20)}</Mensaje></Mensajes></Session></diffgram></DataSet>`, /un texto/],
  ])('on an answer %s the report stays on the device, and the console says why', async (_name, body, why) => {
    demo.setFault('GuardarVisita', { kind: 'status', status: 200, body });
    await ready(oneReport(), ['101']);
    const before = await h.dump();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await send(false);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(why)]);
    expect(alerts()).toEqual([]);
    expect(reportTables(await h.dump())).toEqual(reportTables(before));
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(['101']);
  });

  it('sends several reports side by side, each with its own outcome', async () => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: SAVED });
    await ready(
      {
        visitas: ['1', '2', '3'].map((id) => visitaCompleta(id)),
        evidencias: ['1', '2', '3'].map((id) => foto(id, '-' + id)),
      },
      ['1', '3'],
    );
    await send(true);
    expect(alerts().sort()).toEqual([saved('1'), saved('3')]);
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(['2']);
  });

  it('reloads the list once for answers that come in together, and a sent report never comes back', async () => {
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: SAVED });
    const ids = ['1', '2', '3', '4', '5'];
    // A store as slow as a phone's: each answer then comes while the previous reload is on its way.
    const slow = await openNodeSqlite();
    // The harness made before the test is shut down first, so that only the slow one is at work.
    h.ctrl.dispose();
    h = await harness({
      demo,
      kv: { username: JSON.stringify({ USUARIO: demo.credentials.usuario }) },
      engine: { run: (requests) => new Promise((r) => setTimeout(r, 25)).then(() => slow.run(requests)), openIngest: (plan) => slow.openIngest(plan) },
    });
    // Report 6 is neither ticked nor given a photo. It must be the only one left at the end, which
    // tells a correct reload from an emptied list.
    await ready({ visitas: [...ids, '6'].map((id) => visitaCompleta(id)), evidencias: ids.map((id) => foto(id, '-' + id)) }, ids);
    const shown: string[][] = [];
    const before = h.engine.statements.length;
    const seen = setInterval(() => shown.push(h.ctrl.state.visitas.map((v) => String(v.IDVISITA))), 1);
    await send(true);
    clearInterval(seen);
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(['6']);
    // Once a report's answer is shown as saved it stays off the list.
    const gone = new Set<string>();
    // Goes through the samples in time order. Each list is checked against the reports missing
    // from earlier ones before its own missing reports are added, so a report that reappears for a
    // single sample fails.
    for (const list of shown) {
      for (const id of gone) expect(list).not.toContain(id);
      for (const id of ids) if (!list.includes(id)) gone.add(id);
    }
    const reloads = h.engine.statements.slice(before).filter((s) => s === 'SELECT * FROM OVEL_VISITAS ORDER BY rowid');
    // Answers that arrive during a reload only ask for one more after it: if 2 to 5 came during
    // the reload for 1, there would be two reloads instead of five. The bound is loose because the
    // exact number depends on timing.
    expect(reloads.length).toBeLessThan(ids.length);
  });

  // With a gap of 50 ms the second run finds the report in flight, its answer being held for 150
  // ms. With no gap both runs are still in their checks, and the first to register the report
  // sends it.
  it.each([
    ['while its answer is awaited', 50],
    ['when both runs start together', 0],
  ])('does not send a report twice %s', async (_name, gap) => {
    demo.setFault('GuardarVisita', { kind: 'delay', ms: 150 });
    await ready(oneReport(), ['101']);
    h.ctrl.guardar_mark(demo.credentials.usuario, demo.credentials.clave, true);
    // The inspector ticks it again and sends once more before the answer came back.
    if (gap > 0) await new Promise((r) => setTimeout(r, gap));
    // The first run has already cleared the mark, so without this tick the second run would have
    // nothing to send.
    h.ctrl.marcar(true, entry('101'));
    h.ctrl.guardar_mark(demo.credentials.usuario, demo.credentials.clave, true);
    await h.settle();
    expect(sent()).toHaveLength(1);
    // Once that send has been answered the report can go again.
    h.ctrl.marcar(true, entry('101'));
    // The report is taken out of the in-flight set once its send ends, whatever the outcome, so
    // this run is not held back.
    await send(true);
    expect(sent()).toHaveLength(2);
  });
});

describe('buscarfechaevidencia', () => {
  // The lists at the end are the verdicts passed to the callback and the alerts shown. Without an
  // active photo the callback is not called at all, which differs from a false verdict.
  it.each<[string, Partial<Record<string, string | null>>, Record<string, string>, boolean, boolean[], string[][]]>([
    ['a draft passes, its date kept', { VISCAMPOFECHAREALIZADA: '2018/3/7 9:5' }, {}, true, [true], []],
    ['a final report is checked', { VISTELEFONOBENEF: '300 123' }, {}, false, [false], []],
    ['no active photo gives no verdict', {}, { ESTADO: '0' }, true, [], [['¡Ups!', 'No se pudo enviar el informe  101 no tiene evidencias']]],
  ])('%s', async (_name, extra, photo, borrador, verdicts, shown) => {
    await ready({ visitas: [visitaCompleta('101', extra)], evidencias: [foto('101', '-5', photo)] }, []);
    const got: boolean[] = [];
    h.ctrl.buscarfechaevidencia(entry('101'), 0, borrador, (v) => got.push(v));
    await h.settle();
    expect([got, alerts()]).toEqual([verdicts, shown]);
    if (verdicts.length > 0) expect(entry('101').VISCAMPOFECHAREALIZAD).toBe(entry('101').VISCAMPOFECHAREALIZADA);
  });
});

describe('store failures while sending', () => {
  const consulta = 'Se produjo un error al consultar las evidencias de la visita';
  // Each pattern makes one read of the send fail. The dated photos are read only when the report
  // has no field-visit date, hence the null in that row. A failure on the active photos gives a
  // toast; the others give an alert.
  it.each<[string, RegExp, Record<string, null>, string, string[] | 'toast']>([
    ['the active photos', /FROM OVEL_EVIDENCIAS WHERE ESTADO/, {}, consulta, 'toast'],
    ['the dated photos', /FROM OVEL_EVIDENCIAS .*ORDER BY FEHAEVIDENCIA/, { VISCAMPOFECHAREALIZADA: null }, consulta, ['ERROR', consulta]],
    ['the items', /FROM OVEL_RUBROS/, {}, '¡Error Consultando!', ['¡Error Consultando!', 'Error consultando los rubros  Error: disk I/O error']],
    ['the photos for the payload', /FROM OVEL_EVIDENCIAS WHERE IDVISITA = \? ORDER BY rowid/, {}, '¡Error Consultando!', ['¡Error Consultando!', 'Error consultando las evidencias  Error: disk I/O error']],
  ])('reading %s fails: logged and shown, nothing sent', async (_name, match, extra, logged, shown) => {
    await ready(oneReport('101', extra), ['101']);
    // Set only after `ready`, so that seeding and loading the list are not hit by the failure.
    h.engine.failOn(match);
    await send(false);
    expect(sent()).toHaveLength(0);
    expect(demo.received().filter((r) => r.method === 'Guardarlog').map((r) => r.fields.alerta)).toEqual([logged]);
    if (shown === 'toast') {
      expect([alerts(), h.ui.log.filter((e) => e.kind === 'toast')]).toEqual([[], [{ kind: 'toast', message: 'error: disk I/O error' }]]);
    } else {
      expect(alerts()).toEqual([shown]);
    }
  });
});
