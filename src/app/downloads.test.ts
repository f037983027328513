/*
 * Runs the three downloads (all reports, one report, one department) from the confirm to the
 * stored rows, along with the deletion of a report and the menu that leads to the downloads. Most
 * tests log in, add local work, dump the device, start a flow, answer its confirm, settle, and
 * compare a second dump with the first or with the service's own data. The service is shared by
 * the whole file, so its fault and its received calls are reset before each test. The department
 * flow reloads the list on a timer, so its tests must also advance the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import { assignedReports, childCounts, departmentWithout } from '../../test/support/demoData';
import type { ConfirmOptions } from '../platform/types';
import { post } from '../../demo-service/testing';
import { demoForFile, loggedIn } from '../../test/support/demoForFile';
import { answerXml } from '../../test/support/answerXml';

const demo = demoForFile();
beforeEach(() => {
  // Login uses the same service method, so a faulty answer left by one test would spoil the login
  // of the next.
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

/** Local work the downloads may replace: a photo taken on the device and an edited report. */
function localWork(h: Harness, id: string): void {
  // The photo's id is the report's id negated: report 18734 gets photo -18734, so two reports
  // given local work never share one. Neither write is awaited here; callers settle before they
  // dump or download.
  h.bd.insert('OVEL_EVIDENCIAS', [
    { filtro: 'ID_EVIDENCIA', valor: -Number(id) },
    { filtro: 'IDVISITA', valor: id },
    { filtro: 'RUTA', valor: 'data:image/jpeg;base64,AAAA' },
  ]);
  // The value 'local' is the mark the tests look for afterwards: still there means the stored copy
  // was kept, null means the service's copy replaced it.
  h.bd.update('OVEL_VISITAS', {
    update: [{ columna: 'VISCAMPONOMBREATENDIO', valor: 'local' }],
    filtros: [{ filtro: 'IDVISITA', valor: id }],
  });
}

/**
 * A function, so that the password is read when a test runs and not while the cases are being
 * collected.
 */
const pw = () => demo.credentials.clave;
/**
 * Sorts the ids so that two sets of rows compare whatever their order. A duplicate still shows,
 * because nothing is removed.
 */
const ids = (rows: readonly { IDVISITA?: string | null }[] | undefined) => (rows ?? []).map((r) => r.IDVISITA).sort();

describe('download confirms', () => {
  const confirm = (message: string): ConfirmOptions => ({
    title: 'Descargando...',
    message,
    buttonLabels: ['si', 'no'],
    primaryButton: 1,
    cancelable: true,
    animation: 'default',
  });
  const flows = [
    {
      name: 'all reports',
      run: (h: Harness) => h.ctrl.descargar(pw()),
      options: confirm('Si descargas nuevos informes se borrarán los que no hayas enviado, \n ¿seguro deseas continuar?'),
    },
    {
      name: 'one report',
      run: (h: Harness) => h.ctrl.descargarvis(pw(), '18734'),
      options: confirm(
        'Si descargas el informe 18734 se  remplazará la información de éste  por la descargada del servidor, \n\r ¿seguro deseas continuar?',
      ),
    },
    {
      name: 'one department',
      run: (h: Harness) => h.ctrl.descargarddpt(pw(), '50'),
      options: confirm('Se sobrescibirán los informes pertenecientes al departamento seleccionado , \n ¿seguro deseas continuar?'),
    },
  ];
  const answers = [
    { answer: 1, what: '"no"' },
    { answer: undefined, what: 'a dismissal' },
  ];
  // Crosses the three flows with the two ways of declining, which gives six cases.
  const cases = flows.flatMap((f) => answers.map((a) => ({ ...f, ...a })));

  it.each(cases)('$name: $what sends nothing and changes nothing', async ({ run, options, answer }) => {
    const h = await loggedIn(demo);
    const before = await h.dump();
    run(h);
    // Compares the whole options object, so the wording counts to the letter, double spaces and
    // line breaks included.
    expect(h.ui.pendingConfirms).toEqual([options]);
    h.ui.answerConfirm(answer);
    await h.settle();
    // 5000 ms outlasts the 3500 ms the department flow waits before its reload, so a late effect
    // of a declined download would show here.
    h.timers.advance(5000);
    await h.settle();
    expect(demo.received()).toEqual([]);
    expect(await h.dump()).toEqual(before);
    expect(h.ui.log.filter((e) => e.kind !== 'confirm')).toEqual([]);
  });
});

describe('download flows', () => {
  it('all reports: the device ends up holding exactly the answer, local work included gone', async () => {
    const h = await loggedIn(demo);
    const expected = assignedReports(demo, demo.credentials.usuario);
    // The item and photo counts are totals over all the assigned reports, to be compared with the
    // full length of each table.
    const counts = childCounts(demo, expected.map((r) => r.IDVISITA));
    localWork(h, expected[0]!.IDVISITA);
    await h.settle();
    h.ctrl.descargar(pw());
    h.ui.answerConfirm(0);
    await h.settle();

    // The first log entry is the confirm itself, so the slice leaves what came after the answer,
    // in order.
    expect(h.ui.log.slice(1)).toEqual([
      { kind: 'alerta', title: '¡Listo!', msj: 'Se descargaron correctamente  los informes' },
      { kind: 'push', page: 'home', animation: 'none' },
    ]);
    const { tables, kv } = await h.dump();
    expect(ids(tables.OVEL_VISITAS)).toEqual(expected.map((r) => r.IDVISITA));
    expect(tables.OVEL_RUBROS).toHaveLength(counts.rubros);
    expect(tables.OVEL_EVIDENCIAS).toHaveLength(counts.evidencias);
    expect(tables.OVEL_VISITAS!.some((r) => r.VISCAMPONOMBREATENDIO === 'local')).toBe(false);
    // Replacing every report must not end the session: the stored user has to survive.
    expect(JSON.parse(kv.username!).USUARIO).toBe(demo.credentials.usuario);
    const sent = demo.received()[0]!.fields;
    // A filter that is not used goes out as a single space, not as an empty field.
    expect(sent).toEqual({ usuario: demo.credentials.usuario, clave: pw(), idVisita: ' ', departamento: ' ' });
  });

  it('one report: that report is replaced, the others stay', async () => {
    const h = await loggedIn(demo);
    const [one, other] = assignedReports(demo, demo.credentials.usuario);
    localWork(h, one!.IDVISITA);
    // The second report gets the same local work as a control: its edit and photo must outlive the
    // download of the first.
    localWork(h, other!.IDVISITA);
    await h.settle();
    const before = await h.dump();
    h.ctrl.descargarvis(pw(), one!.IDVISITA);
    h.ui.answerConfirm(0);
    await h.settle();

    expect(h.ui.log.slice(1)).toEqual([
      { kind: 'alerta', title: '¡Listo!', msj: 'Se descargó correctamente  el informe' },
      { kind: 'push', page: 'home', animation: 'none' },
    ]);
    const { tables } = await h.dump();
    const byId = (id: string) => tables.OVEL_VISITAS!.find((r) => r.IDVISITA === id);
    expect(byId(one!.IDVISITA)?.VISCAMPONOMBREATENDIO).toBeNull();
    expect(byId(other!.IDVISITA)?.VISCAMPONOMBREATENDIO).toBe('local');
    expect(ids(tables.OVEL_VISITAS)).toEqual(ids(before.tables.OVEL_VISITAS));
    const photos = (t: typeof tables, id: string) => t.OVEL_EVIDENCIAS!.filter((r) => r.IDVISITA === id).length;
    expect(photos(tables, one!.IDVISITA)).toBe(childCounts(demo, [one!.IDVISITA]).evidencias);
    expect(photos(tables, other!.IDVISITA)).toBe(photos(before.tables, other!.IDVISITA));
    const rubros = (t: typeof tables) => t.OVEL_RUBROS!.filter((r) => r.IDVISITA === one!.IDVISITA);
    // The local work left the items alone, so the downloaded ones must equal those held before; a
    // lost or doubled item would break this.
    expect(rubros(tables)).toEqual(rubros(before.tables));
    // Not sorted on purpose: the list on screen must follow the store's row order.
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(tables.OVEL_VISITAS!.map((r) => r.IDVISITA));
  });

  // A report of another inspector is not in this inspector's answer.
  const foreignId = (): string =>
    (demo.db.prepare('SELECT IDVISITA FROM visitas v JOIN usuarios u ON u.id = v.id_usuario WHERE u.usuario <> ? LIMIT 1').get(demo.credentials.usuario) as { IDVISITA: string }).IDVISITA;
  const NO_REPORTS = { id: 1, msj: 'Parece que no tienes informes asignados' };
  const TAP = { id: 2, msj: 'Toca en el informe para ver los detalles y/o editar' };
  it.each([
    { name: 'held beside other reports', user: () => demo.credentials, held: true, note: TAP },
    { name: 'not on the phone', user: () => demo.credentials, held: false, note: TAP },
    { name: 'held as the only report', user: () => demo.credentialsNoReports, held: true, note: NO_REPORTS },
  ])('one report the service does not return ($name): the local copy goes, one alert names it, the note tells the list', async ({ user, held, note }) => {
    const h = await harness({ demo });
    h.ctrl.login(user().usuario, user().clave, 'home');
    await h.settle();
    const foreign = foreignId();
    // The report is put in the store by hand and the list read again, so that both hold a report
    // the service will not return to this user.
    if (held) {
      h.bd.insert('OVEL_VISITAS', [
        { filtro: 'IDVISITA', valor: foreign },
        { filtro: 'VISESTADO', valor: '4' },
        { filtro: 'VISLLAVEREDESCUENTO', valor: 'K' },
      ]);
      h.ctrl.seleccionarvisitas();
    }
    await h.settle();
    // What must remain afterwards. It is empty for the user without reports, and that is the case
    // where the note changes to the one about having none assigned.
    const others = h.ctrl.state.visitas.map((v) => v.IDVISITA).filter((id) => id !== foreign);
    h.ui.clearLog();
    h.ctrl.descargarvis(user().clave, foreign);
    h.ui.answerConfirm(0);
    await h.settle();
    const { tables, kv } = await h.dump();
    expect(ids(tables.OVEL_VISITAS)).toEqual([...others].sort());
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual(others);
    // The end of the message depends on `held`: a removal from the phone is claimed only if there
    // was a copy to remove; otherwise the user is asked to check the number.
    expect(h.ui.log.slice(1)).toEqual([
      { kind: 'alerta', title: '¡Error!', msj: `El servidor no devolvió el informe ${foreign}: no está entre tus informes asignados.${held ? ' Se quitó del teléfono.' : ' Revisa el número del informe.'}` },
      { kind: 'push', page: 'home', animation: 'none' },
    ]);
    // The note is kept twice, in the state and in the key-value store, and the two must agree.
    expect([h.ctrl.state.msj, JSON.parse(kv.msj!)]).toEqual([note, note]);
  });

  it('one department: its reports are replaced, the list reloads after 3500 ms, money as login stores it', async () => {
    const h = await loggedIn(demo);
    // The dump right after login is the yardstick: the department download has to bring the rows
    // back to exactly this, values and their format included.
    const afterLogin = await h.dump();
    const dept = assignedReports(demo, demo.credentials.usuario).find((r) => r.VISDEPARTAMENTOPREDIO)!.VISDEPARTAMENTOPREDIO!;
    const inDept = assignedReports(demo, demo.credentials.usuario, dept).map((r) => r.IDVISITA);
    localWork(h, inDept[0]!);
    await h.settle();
    const kvBefore = h.kv.snapshot();
    h.ctrl.descargarddpt(pw(), dept);
    h.ui.answerConfirm(0);
    await h.settle();
    expect(h.ui.log.slice(1)).toEqual([]);
    // 3499 ms is one short of the delay and must show nothing; the single millisecond added next
    // makes 3500 and brings the alert and the push.
    h.timers.advance(3499);
    await h.settle();
    expect(h.ui.log.slice(1)).toEqual([]);
    h.timers.advance(1);
    await h.settle();
    expect(h.ui.log.slice(1)).toEqual([
      { kind: 'alerta', title: '¡Listo!', msj: 'Se descargaron correctamente  los informes' },
      { kind: 'push', page: 'home', animation: 'none' },
    ]);
    const { tables, kv } = await h.dump();
    // back to exactly what a fresh login stored: the local photo and edit are gone, no item twice
    const sorted = (rows: typeof tables.OVEL_RUBROS) => [...(rows ?? [])].map((r) => JSON.stringify(r)).sort();
    // Rows are compared as sorted JSON texts, so their order does not matter but an item stored
    // twice still fails.
    expect(sorted(tables.OVEL_RUBROS)).toEqual(sorted(afterLogin.tables.OVEL_RUBROS));
    expect(sorted(tables.OVEL_EVIDENCIAS)).toEqual(sorted(afterLogin.tables.OVEL_EVIDENCIAS));
    expect(sorted(tables.OVEL_VISITAS)).toEqual(sorted(afterLogin.tables.OVEL_VISITAS));
    expect(kv).toEqual(kvBefore);
    expect(demo.received()[0]!.fields).toMatchObject({ idVisita: ' ', departamento: dept });
  });

  it('a department without reports leaves the device unchanged', async () => {
    const h = await loggedIn(demo);
    const before = await h.dump();
    h.ctrl.descargarddpt(pw(), departmentWithout(demo, demo.credentials.usuario));
    h.ui.answerConfirm(0);
    await h.settle();
    h.timers.advance(5000);
    await h.settle();
    // One alert and no push: with nothing received there is no reload, even after the 5000 ms.
    expect(h.ui.log.slice(1)).toEqual([
      { kind: 'alerta', title: '¡Listo!', msj: 'No tienes informes asignados en el departamento seleccionado' },
    ]);
    expect(await h.dump()).toEqual(before);
  });

  it.each([
    { name: 'all reports', run: (h: Harness) => h.ctrl.descargar('wrong') },
    { name: 'one report', run: (h: Harness) => h.ctrl.descargarvis('wrong', '18734') },
    { name: 'one department', run: (h: Harness) => h.ctrl.descargarddpt('wrong', '50') },
  ])('$name refused: the service text in an "Error!" alert, nothing changed', async ({ run }) => {
    const h = await loggedIn(demo);
    const before = await h.dump();
    run(h);
    h.ui.answerConfirm(0);
    await h.settle();
    h.timers.advance(5000);
    await h.settle();
    const alerts = h.ui.of('alerta');
    expect(alerts).toHaveLength(1);
    // A refusal by the service is titled 'Error!', without the opening mark that the app's own
    // error alerts carry. Its text is the service's, so the test asks only that it is not empty.
    expect(alerts[0]!.title).toBe('Error!');
    expect(alerts[0]!.msj.length).toBeGreaterThan(0);
    expect(await h.dump()).toEqual(before);
  });

  it.each([{ dept: '' }, { dept: undefined }])('a department download without a department ($dept) sends nothing', async ({ dept }) => {
    const h = await loggedIn(demo);
    h.ctrl.descargarddpt(pw(), dept);
    // Even with a "yes" waiting, an empty or undefined department must stop the flow before it
    // calls the service.
    h.ui.answerConfirm(0);
    await h.settle();
    expect(demo.received()).toEqual([]);
  });
});

describe('a download whose new copy cannot be stored', () => {
  const dept = () => assignedReports(demo, demo.credentials.usuario).find((r) => r.VISDEPARTAMENTOPREDIO)!.VISDEPARTAMENTOPREDIO!;
  it.each([
    {
      flow: 'one report',
      // The same filters the flow itself will send, used to fetch the real answer that is then
      // altered and played back.
      fields: (id: string) => ({ idVisita: id, departamento: ' ' }),
      run: (h: Harness, id: string) => h.ctrl.descargarvis(pw(), id),
      title: '¡Error!',
    },
    {
      flow: 'a department',
      fields: () => ({ idVisita: ' ', departamento: dept() }),
      run: (h: Harness) => h.ctrl.descargarddpt(pw(), dept()),
      // a failure is never titled as a success
      title: '¡Error!',
    },
  ])('$flow keeps the stored copy with its work, and the alert does not claim it', async ({ fields, run, title }) => {
    const h = await loggedIn(demo);
    const id = assignedReports(demo, demo.credentials.usuario, dept())[0]!.IDVISITA;
    localWork(h, id);
    await h.settle();
    const before = await h.dump();
    // the service's copy lacks the discount key the store cannot do without
    const res = await post(demo.serviceUrl, 'ConsultarVisitas', { usuario: demo.credentials.usuario, clave: pw(), ...fields(id) });
    // The lazy match runs from the report's id to the first discount key after it. Putting back
    // group 1 keeps all that lies between and drops the key element alone.
    const body = (await res.text()).replace(new RegExp(`(<IDVISITA>${id}</IDVISITA>[\\s\\S]*?)<VISLLAVEREDESCUENTO>[^<]*</VISLLAVEREDESCUENTO>`), '$1');
    // Status 200 makes the altered body pass for a normal answer, so the failure comes at storing
    // and not at the call.
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body });
    run(h, id);
    h.ui.answerConfirm(0);
    await h.settle();
    h.timers.advance(3500);
    await h.settle();
    const { tables } = await h.dump();
    // The report's rows from all three tables, so that a copy replaced in part is caught as well
    // as one lost.
    const mine = (t: typeof tables) => ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'].map((n) => (t[n] ?? []).filter((r) => r.IDVISITA === id));
    expect(mine(tables)).toEqual(mine(before.tables));
    expect(h.ctrl.state.visitas.find((v) => v.IDVISITA === id)?.VISCAMPONOMBREATENDIO).toBe('local');
    expect(h.ui.of('alerta')).toEqual([{ kind: 'alerta', title, msj: expect.stringContaining(`${id} descargado no se pudo guardar`) }]);
  });
});

describe('a department answer of many reports', () => {
  it('leaves the list and its ticks right: the received reports off until the reload, then the store\'s list', async () => {
    const h = await loggedIn(demo);
    const s = h.ctrl.state;
    // The ids are copied out as text now, because the download changes the list these are compared
    // with.
    const before = s.visitas.map((v) => String(v.IDVISITA));
    // one report the answer brings again, one it leaves alone: both ticked for a send
    const [again, other] = [before[0]!, before[1]!];
    // The position is looked up for each id, since a tick belongs to an index of `selecionado` and
    // not to the report.
    for (const id of [again, other]) {
      const at = s.visitas.findIndex((v) => v.IDVISITA === id);
      s.selecionado[at] = true;
      h.ctrl.marcar(true, s.visitas[at]!);
    }
    // Ids 90000 to 90399. With `again` the answer brings 401 reports, each with one item.
    const fresh = Array.from({ length: 400 }, (_, i) => String(90000 + i));
    const report = (id: string) => ({ IDVISITA: id, VISESTADO: '3', VISLLAVEREDESCUENTO: `K${id}`, VISDEPARTAMENTOPREDIO: '50' });
    demo.setFault('ConsultarVisitas', {
      kind: 'status',
      status: 200,
      body: answerXml({
        Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }],
        Visitas: [...fresh, again].map(report),
        RubrosVisita: [...fresh, again].map((id) => ({ IDRUBRO: '1', IDVISITA: id, VALORPROYECTO: '100' })),
      }),
    });
    h.ctrl.descargarddpt(pw(), '50');
    h.ui.answerConfirm(0);
    await h.settle();
    const ticked = () => s.visitas.filter((_, i) => s.selecionado[i] === true).map((v) => v.IDVISITA);
    // until the reload the list holds what the answer did not replace, the tick of `other` with it
    expect(s.visitas.map((v) => v.IDVISITA)).toEqual(before.filter((id) => id !== again));
    // With 10 reports on the phone, 9 are left at this point and `selecionado` shrinks to 9 with
    // them. `sel` stays true because `other` is still ticked.
    expect([ticked(), s.selecionado.length, s.sel]).toEqual([[other], before.length - 1, true]);

    h.timers.advance(3500);
    await h.settle();
    const { tables } = await h.dump();
    expect(s.visitas.map((v) => v.IDVISITA)).toEqual(tables.OVEL_VISITAS!.map((r) => r.IDVISITA));
    expect([...s.visitas.map((v) => v.IDVISITA)].sort()).toEqual([...before, ...fresh].sort());
    // The same 10 reports become 410 after the reload. `again` is back but without its tick, while
    // the tick of `other` has followed it to its new position.
    expect([ticked(), s.selecionado.length, s.sel]).toEqual([[other], before.length + fresh.length, true]);
    // One item for each of the 400 new reports plus one for `again`, 401 in all: the items `again`
    // had before must be gone.
    expect(tables.OVEL_RUBROS!.filter((r) => r.IDVISITA === again || fresh.includes(r.IDVISITA!))).toHaveLength(fresh.length + 1);
    expect(h.ui.of('alerta')).toEqual([{ kind: 'alerta', title: '¡Listo!', msj: 'Se descargaron correctamente  los informes' }]);
  });
});

describe('a download the store refuses', () => {
  it.each([
    { name: 'all reports', run: (h: Harness) => h.ctrl.descargar(pw()) },
    { name: 'one report', run: (h: Harness) => h.ctrl.descargarvis(pw(), assignedReports(demo, demo.credentials.usuario)[0]!.IDVISITA) },
    { name: 'one department', run: (h: Harness) => h.ctrl.descargarddpt(pw(), '50') },
  ])('$name: told and logged, no success claimed, the phone keeps what it had', async ({ run }) => {
    const h = await loggedIn(demo);
    localWork(h, assignedReports(demo, demo.credentials.usuario)[0]!.IDVISITA);
    await h.settle();
    const before = await h.dump();
    // Makes the insert of the items fail during the save. The equal dumps at the end show that
    // nothing of the attempt stays behind, in any table.
    h.engine.failOn(/INSERT INTO OVEL_RUBROS/, 'database or disk is full');
    run(h);
    h.ui.answerConfirm(0);
    await h.settle();
    h.timers.advance(5000);
    await h.settle();
    expect(h.ui.of('alerta').map((a) => (a as { msj: string }).msj)).toEqual([
      'Los informes descargados no se guardaron en el teléfono. Revisa el espacio libre del teléfono e inténtalo de nuevo.',
    ]);
    // The flow still goes to the home list after the failure, where the reports held before are
    // shown.
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'none' }]);
    expect(demo.received().filter((r) => r.method === 'Guardarlog')).toHaveLength(1);
    expect(await h.dump()).toEqual(before);
    expect(ids(h.ctrl.state.visitas)).toEqual(ids(before.tables.OVEL_VISITAS));
  });
});

describe('borrarvisita', () => {
  it('removes the report from the list and the three tables, then runs the callback', async () => {
    const h = await loggedIn(demo);
    const id = h.ctrl.state.visitas[1]!.IDVISITA as string;
    // The tick is on position 2 and the deleted report at position 1, so the tick has to move down
    // by one to stay with its report.
    h.ctrl.state.selecionado = h.ctrl.state.visitas.map((_, i) => i === 2);
    const ticked = h.ctrl.state.visitas[2]!.IDVISITA;
    let done = false;
    // The id is passed as a number although the rows hold it as text; the deletion must match
    // either form.
    h.ctrl.borrarvisita(Number(id), () => (done = true));
    // Checked before settling: the report leaves the list at once, while its rows go and the
    // callback runs later.
    expect(h.ctrl.state.visitas.some((v) => v.IDVISITA === id)).toBe(false);
    // the tick stays on its report although the positions moved
    expect(h.ctrl.state.visitas[h.ctrl.state.selecionado.indexOf(true)]!.IDVISITA).toBe(ticked);
    await h.settle();
    expect(done).toBe(true);
    const { tables } = await h.dump();
    for (const t of ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS']) {
      expect(tables[t]!.some((r) => r.IDVISITA === id)).toBe(false);
    }
  });

  it('a failing delete is logged and toasted, and the report stays whole', async () => {
    const h = await loggedIn(demo);
    // Picks a report with photos, so that the final check has rows to find in the photo table too.
    const id = assignedReports(demo, demo.credentials.usuario).find((r) => childCounts(demo, [r.IDVISITA]).evidencias > 0)!.IDVISITA;
    // Only the delete on the items table fails. All three tables must still hold the report, so
    // the deletion is all or nothing.
    h.engine.failOn(/DELETE FROM "?OVEL_RUBROS/, 'database is locked');
    let done = false;
    h.ctrl.borrarvisita(id, () => (done = true));
    await h.settle();
    // The callback means the report is gone, so a failed deletion must not run it.
    expect(done).toBe(false);
    expect(h.ui.log).toEqual([{ kind: 'toast', message: 'error: database is locked' }]);
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    expect(logs.map((l) => l.fields.alerta)).toEqual(['Error al borrar  la informacion']);
    const { tables } = await h.dump();
    for (const t of ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS']) {
      expect(tables[t]!.some((r) => r.IDVISITA === id)).toBe(true);
    }
  });
});

describe('actionsheet', () => {
  it.each([
    { index: 1, dialog: 'passwd' },
    { index: 2, dialog: 'visitaespf' },
    { index: 3, dialog: 'vistapordpt' },
    { index: undefined, dialog: undefined },
  ])('button $index opens $dialog', async ({ index, dialog }) => {
    const h = await harness({ demo, init: false });
    h.ctrl.actionsheet();
    expect(h.ui.pendingSheets[0]).toMatchObject({
      title: 'Descargar informes',
      buttonLabels: ['Descargar todos', 'Descargar informe específico', 'Descargar por departamento'],
      addCancelButtonWithLabel: 'Cancelar',
      androidTheme: 'light',
    });
    h.ui.answerSheet(index);
    expect(h.ui.of('show')).toEqual(dialog ? [{ kind: 'show', dialog }] : []);
  });
});
