/*
 * Logs in through the app's controller against the demo service and compares what the inspector
 * sees with what the phone keeps: pages and alerts on one side, tables, session keys and the state
 * record on the other. A test first sets how ConsultarVisitas will answer, or makes the store or
 * the connection fail, then logs in and settles before it looks, because the login itself hands
 * back nothing to wait for. The groups go from whole logins to a broken connection, a refused
 * write and the conversion of single rows. Faults and received calls live on the service the tests
 * share, so they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import { assignedReports, childCounts } from '../../test/support/demoData';
import type { JsonMap } from '../config/types';
import { answerXml } from '../../test/support/answerXml';
import { leftOutAlert } from './ingest';
import { demoForFile } from '../../test/support/demoForFile';
import type { Fault } from '../../demo-service/server';

const demo = demoForFile();
// A fault stays set until it is replaced, so one left over would answer the next test's login, and
// old Guardarlog calls would spoil the counts.
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

/** A fresh controller, started, on the login page. */
async function onLoginPage(): Promise<Harness> {
  const h = await harness({ demo });
  // Lets the start finish, so that its own writes are not taken for the login's when the kept data
  // is compared.
  await h.settle();
  return h;
}

/**
 * Waits for the login to end, whatever its outcome: the tests of a lost connection and of a
 * refusing store use it too, so it promises no session by itself.
 */
async function loggedIn(h: Harness, creds = demo.credentials): Promise<void> {
  h.ctrl.login(creds.usuario, creds.clave, 'home');
  await h.settle();
}

/** A login whose answer holds these tables, and the demo inspector's user row unless they name one. */
function loginWith(h: Harness, tables: Record<string, JsonMap[]>): void {
  // Spread before `tables`, so a `Usuario` given by the test replaces this row. A login needs one
  // with a name in USUARIO, or its answer counts as unreadable.
  const usuario = { Usuario: [{ USUARIO: demo.credentials.usuario, NOMBRES: 'Demo' }] };
  demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body: answerXml({ ...usuario, ...tables }) });
  // Returns while the login is still under way; the caller has to settle before it reads the state
  // or the store.
  h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
}

describe('login', () => {
  it('an accepted login lands on home at once and stores the session, the lists and the reports', async () => {
    const h = await harness({ demo });
    const expected = assignedReports(demo, demo.credentials.usuario);
    const counts = childCounts(demo, expected.map((r) => r.IDVISITA));
    await loggedIn(h);

    // home is pushed as the answer arrives, with the default animation, before any write lands
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home' }]);
    const keys = Object.keys(h.kv.snapshot());
    expect(keys).toEqual(['dpts', 'msj', 'munics', 'opts', 'permisos', 'username', 'usu']);
    expect(JSON.parse(h.kv.getItem('username')!).USUARIO).toBe(demo.credentials.usuario);
    expect(h.kv.getItem('usu')).toBe(h.kv.getItem('username'));
    expect(JSON.parse(h.kv.getItem('msj')!)).toEqual({ id: 2, msj: 'Toca en el informe para ver los detalles y/o editar' });
    expect(h.ctrl.state.actctrl.ctrlcampo).toBe(true);

    const { tables } = await h.dump();
    // Only the stored ids are sorted, as texts, so this also relies on `assignedReports` listing
    // its reports in that order.
    expect(tables.OVEL_VISITAS!.map((r) => r.IDVISITA).sort()).toEqual(expected.map((r) => r.IDVISITA));
    expect(tables.OVEL_RUBROS).toHaveLength(counts.rubros);
    expect(tables.OVEL_EVIDENCIAS).toHaveLength(counts.evidencias);
    // state 3 is shown and stored as 4; dates and money are in the app's own forms
    expect(tables.OVEL_VISITAS!.every((r) => r.VISESTADO === '4')).toBe(true);
    // Without a report in state 3 in the demo data, the check above would hold even if nothing
    // were converted.
    expect(expected.some((r) => r.VISESTADO === '3')).toBe(true);
    for (const r of tables.OVEL_VISITAS!) {
      // A missing or empty date passes, since the whole pattern is optional; a date that is there
      // must read like 2026/11/28 10:42.
      expect(r.VISFECHADESEMBOLSO ?? '').toMatch(/^(\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2})?$/);
    }
    // A missing value becomes an empty text and fails the pattern, so each item must hold a
    // formatted amount such as 1'500.000,00.
    expect(tables.OVEL_RUBROS!.every((r) => /^-?\d{1,3}(['.]\d{3})*,\d{2}$/.test(r.VALORPROYECTO ?? ''))).toBe(true);
    // the list holds the answer's own records, converted the same way
    expect(h.ctrl.state.visitas.map((v) => v.VISESTADO)).toEqual(expected.map(() => '4'));
  });

  it('a refused login shows the login note and stores nothing', async () => {
    const h = await harness({ demo });
    await h.settle();
    const before = await h.kept();
    h.ctrl.login(demo.credentials.usuario, 'not-the-password', 'home');
    await h.settle();
    expect(h.ctrl.state.msj).toEqual({ id: 0, msj: 'Error de login' });
    // The whole log is empty: no page was pushed and no alert shown, so the note on the login page
    // is the only sign of the refusal.
    expect(h.ui.log).toEqual([]);
    expect(await h.kept()).toEqual(before);
  });

  // Whatever the first login's answer, a second one is sent only after it: while it waits the
  // login sends nothing more, and afterwards the next attempt goes out and drops the old note.
  it.each([
    ['an accepted login', null, 'ovel2026'],
    ['a refused login', null, 'not-the-password'],
    ['no answer', { kind: 'close' } as const, 'ovel2026'],
    ['an unreadable answer', { kind: 'notXml' } as const, 'ovel2026'],
  ])('one login at a time: %s', async (_, fault, clave) => {
    const h = await harness({ demo });
    await h.settle();
    // Puts an old note in place, so that its removal can be seen as soon as the next login is
    // called, before any answer.
    h.ctrl.state.msj = { id: 0, msj: 'Error de login' };
    demo.setFault('ConsultarVisitas', fault);
    h.ctrl.login(demo.credentials.usuario, clave, 'home');
    expect(h.ctrl.state.msj).toBeUndefined();
    h.ctrl.login(demo.credentials.usuario, clave, 'home');
    // Read before anything is awaited, so the first login is still waiting and the call just above
    // must have been dropped.
    expect(h.ctrl.state.entrando).toBe(true);
    await h.settle();
    expect(demo.received().filter((r) => r.method === 'ConsultarVisitas')).toHaveLength(1);
    // Has to be cleared after failures as well; left at true, it would keep the inspector from
    // trying again.
    expect(h.ctrl.state.entrando).toBe(false);
    // The fault is still set, so this attempt may fail like the first. What matters is that a
    // request goes out: three calls of `login`, two requests.
    h.ctrl.login(demo.credentials.usuario, clave, 'home');
    await h.settle();
    expect(demo.received().filter((r) => r.method === 'ConsultarVisitas')).toHaveLength(2);
  });

  it('a user without reports gets the note, keeps no lists and no field-visit permission', async () => {
    const h = await harness({ demo });
    await loggedIn(h, demo.credentialsNoReports);
    expect(h.ctrl.state.msj).toEqual({ id: 1, msj: 'Parece que no tienes informes asignados' });
    // The keys `dpts`, `munics` and `opts` of a login with reports are absent, while the session's
    // own keys are kept.
    expect(Object.keys(h.kv.snapshot())).toEqual(['msj', 'permisos', 'username', 'usu']);
    expect(h.ctrl.state.opts).toBeUndefined();
    expect(h.ctrl.state.actctrl.ctrlcampo).toBe(false);
    expect(h.ui.getCurrentPage()).toBe('home');
  });

  // Such an answer names nobody to keep a session for: it is told as unreadable, and the
  // login page stays with nothing stored (before, home showed it and the next start wiped it).
  it.each([
    ['no Usuario row', { kind: 'mensajes', rows: [{ idMensaje: '0', Mensaje: 'ok' }] }],
    ['an empty USUARIO', { kind: 'status', status: 200, body: answerXml({ Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }], Usuario: [{ USUARIO: '', NOMBRES: 'x' }], Visitas: [{ IDVISITA: '9', VISESTADO: '4', VISLLAVEREDESCUENTO: 'K' }] }) }],
  ] satisfies [string, Fault][])('an accepted answer with %s is unreadable for a login: told, logged, nothing stored', async (_, fault) => {
    const h = await onLoginPage();
    const before = await h.kept();
    demo.setFault('ConsultarVisitas', fault);
    demo.clearReceived();
    // Drops what the start showed, so the log compared below holds the login's alert alone.
    h.ui.clearLog();
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    expect(h.ui.of('push')).toEqual([]);
    expect(h.ui.log).toEqual([{ kind: 'alerta', title: '¡Error!', msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet' }]);
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    // No user is stored at this point, so the log line has to carry the name typed at the login.
    expect(logs.map((r) => r.fields.usuario)).toEqual([demo.credentials.usuario]);
    expect(logs[0]!.fields.log).toContain('unreadable answer of ConsultarVisitas');
    expect(await h.kept()).toEqual(before);
    expect(h.ctrl.state.Usuario).toBeUndefined();
    // The second case brings report 9 along, so the empty list shows that a readable report is not
    // taken in without a user.
    expect(h.ctrl.state.visitas).toEqual([]);
  });

  it('a session whose keys were lost is restored from the store, with the edit; the next login stores each row once', async () => {
    const h = await harness({ demo });
    await loggedIn(h);
    const first = await h.dump();
    const report = first.tables.OVEL_RUBROS![0]!;
    // Writes an inspector's answer straight to the store, with both keys of the item so that other
    // items of the report stay as they are. It is the edit that the restore and the second login
    // must not lose.
    h.bd.update('OVEL_RUBROS', {
      update: [{ columna: 'INVERSIONTERMINADA', valor: '1' }],
      filtros: [{ filtro: 'IDVISITA', valor: report.IDVISITA! }, { filtro: 'IDRUBRO', valor: report.IDRUBRO! }],
    });
    await h.settle();
    h.kv.clear();
    h.ui.clearLog();
    h.rebuild();
    await h.settle();
    // The animation tells this push from a login's, which carries none: the start itself went to
    // home.
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'left' }]);
    expect(h.ctrl.state.visitas).toHaveLength(first.tables.OVEL_VISITAS!.length);
    // the mirror is written again from the store
    expect(h.kv.getItem('username')).toBe(first.kv.username);
    expect(h.kv.getItem('permisos')).toBe(first.kv.permisos);

    // The service sends the same reports again, which are now on the phone already. The tables
    // must not grow.
    await loggedIn(h);
    const { tables } = await h.dump();
    expect(tables.OVEL_RUBROS).toHaveLength(first.tables.OVEL_RUBROS!.length);
    expect(tables.OVEL_EVIDENCIAS).toHaveLength(first.tables.OVEL_EVIDENCIAS!.length);
    const answered = tables.OVEL_RUBROS!.find((r) => r.IDVISITA === report.IDVISITA && r.IDRUBRO === report.IDRUBRO);
    // An item replaced by the received copy would have lost the answer written before the restart.
    expect(answered?.INVERSIONTERMINADA).toBe('1');
  });
});

describe('an answer that breaks off', () => {
  it('is no answer: nothing is kept, the login page stays, and the store goes on', async () => {
    const h = await harness({
      demo,
      // the body arrives in pieces and the connection drops after the first half
      wrapFetch: (fetch) => async (input, init) => {
        const res = await fetch(input, init);
        const bytes = new TextEncoder().encode(await res.text());
        // The shift halves and rounds down, so 1001 bytes give a first piece of 500.
        const half = bytes.length >> 1;
        return {
          ...res,
          // The first half is handed over before the error, so the reader may already hold rows
          // when the connection drops. Throwing at once would only test a call that never got an
          // answer.
          pieces: async (onPiece) => {
            onPiece(bytes.slice(0, half));
            throw new Error('network connection was lost');
          },
        };
      },
    });
    await h.settle();
    await loggedIn(h);
    expect(h.ui.of('alerta')).toEqual([{ kind: 'alerta', title: '¡Error!', msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet' }]);
    expect(h.ui.getCurrentPage()).toBe('login');
    const { tables, kv } = await h.dump();
    expect([tables.OVEL_VISITAS ?? [], tables.OVEL_RUBROS ?? [], kv]).toEqual([[], [], {}]);
    // Both callbacks resolve the promise, so a refused read shows up as a wrong value instead of a
    // test that hangs. The read comes back only if the broken ingest does not hold up the store.
    const answered = await new Promise((ok) => h.bd.select('OVEL_VISITAS', [], ok, ok));
    expect(answered).toEqual([]);
  });
});

describe('an ingest the store refuses', () => {
  it('a login is told, logged, ends on the login page, and the next start stays there', async () => {
    const h = await harness({ demo });
    await h.settle();
    // Photos are written after reports and items, so the refusal comes when those rows are already
    // in the open transaction. The empty tables below show that they were rolled back with it.
    h.engine.failOn(/INSERT INTO OVEL_EVIDENCIAS/, 'database or disk is full');
    await loggedIn(h);
    expect(h.ui.of('alerta')).toEqual([
      {
        kind: 'alerta',
        title: '¡Error!',
        msj: 'Los informes descargados no se guardaron en el teléfono. Revisa el espacio libre del teléfono e inténtalo de nuevo.',
      },
    ]);
    // Home is pushed as the answer arrives, before the commit is known, so a refusal has to lead
    // back to the login page.
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home' }, { kind: 'push', page: 'login' }]);
    expect(h.ctrl.state.visitas).toEqual([]);
    const { tables, kv } = await h.dump();
    expect([tables.OVEL_VISITAS ?? [], tables.OVEL_RUBROS ?? []]).toEqual([[], []]);
    expect(kv.username).toBeUndefined();
    expect(demo.received().filter((r) => r.method === 'Guardarlog').map((r) => r.fields.usuario)).toEqual([demo.credentials.usuario]);
    // Starts again over what was kept: a user row left in the store would bring up home, as it
    // does when only the keys are lost.
    h.rebuild();
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('login');
  });
});

describe('the ingest of an accepted answer', () => {
  // A report needs this column to be stored; a later test leaves report 2 out for lacking it.
  const base = { VISLLAVEREDESCUENTO: 'K-1' };
  // `expect` names only the fields to compare on the list entry, and `absent` those it must not
  // have at all, not even empty.
  const cases: { name: string; visita: JsonMap; expect: JsonMap; absent?: string[] }[] = [
    { name: 'state 3 becomes 4', visita: { ...base, IDVISITA: '1', VISESTADO: '3' }, expect: { VISESTADO: '4' } },
    { name: 'state 4 is kept', visita: { ...base, IDVISITA: '1', VISESTADO: '4' }, expect: { VISESTADO: '4' } },
    { name: 'another state is kept', visita: { ...base, IDVISITA: '1', VISESTADO: '7' }, expect: { VISESTADO: '7' } },
    {
      name: 'a field-visit date is converted and copied for display',
      visita: { ...base, IDVISITA: '1', VISESTADO: '4', VISCAMPOFECHAREALIZADA: '2026-11-28T10:42:00' },
      expect: { VISCAMPOFECHAREALIZADA: '2026/11/28 10:42', VISCAMPOFECHAREALIZAD: '2026/11/28 10:42' },
    },
    {
      name: 'an empty date stays empty and makes no display copy',
      visita: { ...base, IDVISITA: '1', VISESTADO: '4', VISCAMPOFECHAREALIZADA: '', VISFECHAPAGO: '' },
      expect: { VISCAMPOFECHAREALIZADA: '', VISFECHAPAGO: '' },
      absent: ['VISCAMPOFECHAREALIZAD'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const h = await harness({ demo, init: false });
    loginWith(h, {
      Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }],
      Visitas: [c.visita],
      RubrosVisita: [{ IDRUBRO: 'R', IDVISITA: '1', VALORPROYECTO: '1500000' }],
      Departamentos: [{ ID_DEPARTAMENTO: '50', NOMBRE: 'Meta' }],
      Respuestas: [{ ID_RESPUESTA: '1', RESPUESTA: 'Sí', TIPO_PREGUNTA: '1' }],
      Permisos: [{ ID_PERMISO: '22' }],
    });
    await h.settle();
    const entry = h.ctrl.state.visitas[0]!;
    expect(entry).toMatchObject(c.expect);
    // The display copy is made only from a date that has text, so an empty date must not leave an
    // empty copy behind.
    for (const f of c.absent ?? []) expect(entry).not.toHaveProperty(f);
    // single rows read as lists of one
    expect(h.ctrl.state.dpts).toEqual([expect.objectContaining({ ID_DEPARTAMENTO: '50', NOMBRE: 'Meta' })]);
    expect(h.ctrl.state.opts).toHaveLength(1);
    const { tables } = await h.dump();
    // The date cases expect no state by name; they send 4, which is the fallback here.
    expect(tables.OVEL_VISITAS!.map((r) => r.VISESTADO)).toEqual([c.expect.VISESTADO ?? '4']);
    // The received 1500000 is stored formatted, with the cents added.
    expect(tables.OVEL_RUBROS!.map((r) => r.VALORPROYECTO)).toEqual(["1'500.000,00"]);
    expect(tables.OVEL_EVIDENCIAS ?? []).toEqual([]);
  });

  it('stores a report or photo that comes twice in one answer once, lists the report once, and keeps every item received', async () => {
    const h = await harness({ demo, init: false });
    const v = { ...base, IDVISITA: '1', VISESTADO: '4' };
    const item = { IDRUBRO: 'R', IDVISITA: '1', VALORPROYECTO: '10' };
    const photo = { ID_EVIDENCIA: '-5', IDVISITA: '1', RUTA: 'data:image/jpeg;base64,AA' };
    loginWith(h, {
      Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }],
      Visitas: [v, { ...v, VISNOMBREBENEF: 'copia' }, { ...v, IDVISITA: '2' }],
      // items have no key: the same item twice is two items, as is another under the same code
      RubrosVisita: [item, { ...item }, { ...item, IDVISITA: '2' }, { ...item, VALORPROYECTO: '20' }],
      EvidenciasVisita: [photo, { ...photo }],
    });
    await h.settle();
    expect(h.ctrl.state.visitas.map((x) => x.IDVISITA)).toEqual(['1', '2']);
    const { tables } = await h.dump();
    // The first copy wins: the name `copia` comes with the second row of report 1, so the stored
    // column stays null.
    expect(tables.OVEL_VISITAS!.map((r) => [r.IDVISITA, r.VISNOMBREBENEF])).toEqual([['1', null], ['2', null]]);
    // Compared unsorted, so the items must also be stored in the order the answer gave them.
    expect(tables.OVEL_RUBROS!.map((r) => [r.IDVISITA, r.VALORPROYECTO])).toEqual([['1', '10,00'], ['1', '10,00'], ['2', '10,00'], ['1', '20,00']]);
    expect(tables.OVEL_EVIDENCIAS).toHaveLength(1);
    // the report's total counts both copies
    h.ctrl.detalleVisita(h.ctrl.state.visitas[0]!);
    await h.settle();
    // Report 1 has the items 10, 10 and 20, which make 40,00; the 10 of report 2 is not counted.
    expect([h.ctrl.state.rubros.length, h.ctrl.state.visita?.totalrubros]).toEqual([3, '40,00']);
  });

  it('leaves out a report the store cannot hold, with its items, and an item without its code', async () => {
    const h = await harness({ demo, init: false });
    loginWith(h, {
      Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }],
      Visitas: [{ ...base, IDVISITA: '1', VISESTADO: '4' }, { IDVISITA: '2', VISESTADO: '4' }],
      // the last item has no code: its answer could never be saved, so it is left out too
      RubrosVisita: [{ IDRUBRO: 'R', IDVISITA: '1' }, { IDRUBRO: 'R', IDVISITA: '2' }, { IDVISITA: '1', NOMBRE_RUBRO: 'sin código' }],
    });
    await h.settle();
    expect(h.ctrl.state.visitas.map((x) => x.IDVISITA)).toEqual(['1']);
    const { tables } = await h.dump();
    // Of the three items one is left: that of report 2 goes with its report, and the one without a
    // code is refused on its own.
    expect([tables.OVEL_VISITAS!.map((r) => r.IDVISITA), tables.OVEL_RUBROS!.map((r) => r.IDVISITA)]).toEqual([['1'], ['1']]);
    // logged under the name typed at this first login, with what happened
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    // report 1 is stored without one of its items: it is named, in the one line and the alert
    expect(logs.map((r) => [r.fields.usuario, r.fields.alerta])).toEqual([[demo.credentials.usuario, leftOutAlert(['1'])]]);
    // The two rows are report 2, which lacks VISLLAVEREDESCUENTO, and the item without IDRUBRO.
    expect(logs[0]!.fields.log).toContain('2 rows lack a required column');
    // The item of report 2 has its columns but no stored report, so it is counted here and not
    // among the two rows above.
    expect(logs[0]!.fields.log).toContain('1 items or photos came without a stored report');
  });

  it('an answer without reports keeps lists, list keys and tables as they were', async () => {
    const h = await harness({ demo });
    // The first login fills the lists and the tables, so there is something the empty answer could
    // wrongly clear.
    await loggedIn(h);
    const before = await h.dump();
    const opts = h.ctrl.state.opts;
    loginWith(h, { Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }], Departamentos: [] });
    await h.settle();
    const after = await h.dump();
    // the session row is the answer's (its user row); every other table as it was
    expect({ ...after.tables, OVEL_USUARIO: undefined }).toEqual({ ...before.tables, OVEL_USUARIO: undefined });
    // the session keys are the answer's (its user row); the lists' keys stay
    const lists = (kv: Record<string, string>) => ({ ...kv, msj: undefined, permisos: undefined, username: undefined, usu: undefined });
    // `toEqual` takes an undefined property for a missing one, so blanking the session keys on
    // both sides leaves the list keys to compare.
    expect(lists(after.kv)).toEqual(lists(before.kv));
    // the list still shows the reports it held: the note does not say there are none
    expect(JSON.parse(after.kv.msj!)).toEqual({ id: 2, msj: 'Toca en el informe para ver los detalles y/o editar' });
    expect(h.ctrl.state.visitas).toHaveLength(before.tables.OVEL_VISITAS!.length);
    // Compares identity, not content: the options must not even be replaced by an equal list.
    expect(h.ctrl.state.opts).toBe(opts);
  });
});
