/*
 * Checks whose report rows survive a restart, a login, a full key store and an interrupted
 * removal. Three records have to agree: the session row in OVEL_USUARIO, the owner's mark in
 * OVEL_SESION and the `username` key that mirrors the session. The start-up tests log in on one
 * harness, alter those records, dispose of it and open a second harness on the same engine and
 * keys, as a restart would. The later tests refuse key writes or chosen SQL statements and compare
 * what the screen tells with what the tables hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import { foto, rowsOf, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import { assignedReports } from '../../test/support/demoData';
import { NO_GUARDADO } from './storeFailure';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
// The demo service is shared by all these tests, and a fault set in one of them stays until it is
// cleared, so both faults are reset here.
beforeEach(() => {
  demo.setFault('GuardarVisita', null);
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

const login = async (h: Harness, creds = demo.credentials): Promise<void> => {
  h.ctrl.login(creds.usuario, creds.clave, 'home');
  await h.settle();
};
/**
 * Adds up reports, items and photos, so a single number shows whether any of the three tables
 * gained or lost rows; a table absent from the dump counts as 0.
 */
const reportRows = async (h: Harness): Promise<number> => {
  const t = (await h.dump()).tables;
  return ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'].reduce((n, name) => n + (t[name]?.length ?? 0), 0);
};
const user = (usuario: string) => JSON.stringify({ USUARIO: usuario });

describe('the start-up check', () => {
  // 'same' is the demo inspector who logged in first, 'other' is a made-up login name, and null
  // means that the key or the mark is absent.
  type Who = 'same' | 'other' | null;
  // restored: home at once; waiting: the rows stay with their mark for its user's next login
  // (another user's login replaces them); wiped: rows of nobody go. `row`: whether the store
  // holds the session row (a phone of a version before it has only the keys).
  const cases: { name: string; row: boolean; username: Who; mark: Who; outcome: 'restored' | 'waiting' | 'wiped' }[] = [
    { name: "the store's session, its keys kept", row: true, username: 'same', mark: 'same', outcome: 'restored' },
    { name: "the store's session, its keys lost", row: true, username: null, mark: 'same', outcome: 'restored' },
    { name: "the store's session, the keys naming another user", row: true, username: 'other', mark: 'same', outcome: 'restored' },
    { name: 'the keys of a version before the session row, with their mark', row: false, username: 'same', mark: 'same', outcome: 'restored' },
    { name: 'no session anywhere (a page closed before it)', row: false, username: null, mark: 'same', outcome: 'waiting' },
    // a phone from before the mark: the session's own rows, adopted rather than wiped
    { name: 'rows without a mark under the keys of a session', row: false, username: 'same', mark: null, outcome: 'restored' },
    { name: "the keys' session over another user's mark", row: false, username: 'same', mark: 'other', outcome: 'waiting' },
    { name: "another user's keys over the mark", row: false, username: 'other', mark: 'same', outcome: 'waiting' },
    { name: 'rows of no session and no mark', row: false, username: null, mark: null, outcome: 'wiped' },
  ];

  it.each(cases)('$name', async ({ row, username, mark, outcome }) => {
    const first = await harness({ demo });
    await login(first);
    const stored = assignedReports(demo, demo.credentials.usuario).map((r) => r.IDVISITA).sort();
    const name = (who: 'same' | 'other') => (who === 'same' ? demo.credentials.usuario : 'otro.inspector');
    // an answer on the phone that the service's copy does not hold
    const item = (await first.dump()).tables.OVEL_RUBROS![0]!;
    const itemKey = [{ filtro: 'IDVISITA', valor: item.IDVISITA! }, { filtro: 'IDRUBRO', valor: item.IDRUBRO! }];
    // This text tells later whether the rows are the ones kept on the phone or were downloaded
    // again, since the service would bring back the original observation.
    first.bd.update('OVEL_RUBROS', { update: [{ columna: 'VISOBSERVACIONESRUBRO', valor: 'en el teléfono' }], filtros: itemKey });
    // The login left its own mark, so it is removed first and then written again only when the
    // case has one. OVEL_USUARIO is emptied for the cases without a session row.
    first.bd.group([{ kind: 'delete', table: 'OVEL_SESION', filtros: [] }]);
    if (mark) first.bd.insert('OVEL_SESION', [{ filtro: 'USUARIO', valor: name(mark) }]);
    if (!row) first.bd.group([{ kind: 'delete', table: 'OVEL_USUARIO', filtros: [] }]);
    await first.settle();
    const rowsBefore = await reportRows(first);
    const kv = first.kv.snapshot();
    if (username) kv.username = user(name(username));
    else delete kv.username;
    // The first controller is shut down before the second one opens the same engine, so the two do
    // not work on one store together.
    first.ctrl.dispose();

    const next = await harness({ demo, engine: first.engine.base, kv, mark: null });
    await next.settle();
    const note = async () => (await rowsOf(next.bd, 'OVEL_RUBROS', itemKey))[0]?.VISOBSERVACIONESRUBRO;
    if (outcome === 'restored') {
      expect(next.ui.getCurrentPage()).toBe('home');
      expect(next.ctrl.state.visitas.map((v) => v.IDVISITA).sort()).toEqual(stored);
      const t = (await next.dump()).tables;
      expect(t.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
      expect(t.OVEL_USUARIO!.map((r) => r.USUARIO)).toEqual([demo.credentials.usuario]);
      expect(await note()).toBe('en el teléfono');
      // the mirror agrees with the store again
      expect(JSON.parse(next.kv.getItem('username')!).USUARIO).toBe(demo.credentials.usuario);
      // The restore puts the permission rows on state but leaves `ctrlcampo` to the home page, so
      // either the control is already on or permission 22 is there for `permisoss` to find.
      expect(next.ctrl.state.actctrl.ctrlcampo || next.ctrl.state.permisos!.some((p) => p.ID_PERMISO === '22')).toBe(true);
      return;
    }
    expect(next.ui.of('push')).toEqual([]);
    expect(next.ctrl.state.visitas).toEqual([]);
    // a stored session its rows do not stand for ends
    expect(next.kv.getItem('username')).toBeNull();
    if (outcome === 'waiting') {
      // Waiting must not touch the rows: the count and the mark are the same as before the
      // restart, though nothing is shown and the `username` key is gone.
      expect(await reportRows(next)).toBe(rowsBefore);
      expect((await next.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: name(mark!) }]);
      // the inspector logs in: their own rows are kept with the work on them; another
      // user's rows leave with the inspector's answer
      await login(next);
      expect(next.ctrl.state.visitas.map((v) => v.IDVISITA).sort()).toEqual(stored);
      // The mark decides, not the keys: with mark 'same' the inspector's edit is still there, even
      // where the keys had named another user. With mark 'other' the rows were replaced by the
      // service's copy, so the original text is back.
      expect(await note()).toBe(mark === 'same' ? 'en el teléfono' : item.VISOBSERVACIONESRUBRO);
      expect((await next.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
      expect(await reportRows(next)).toBe(rowsBefore);
      return;
    }
    expect(await reportRows(next)).toBe(0);
    expect((await next.dump()).tables.OVEL_SESION).toEqual([]);
    // A wipe takes away no key of this case and adds `ovel_borrado`, which stays until the next
    // login has logged the wipe and removed it.
    expect(Object.keys(next.kv.snapshot())).toEqual(Object.keys({ ...kv, ovel_borrado: '' }).sort());

    // the next session logs what was wiped, once, and shows none of it
    demo.clearReceived();
    // This user has no reports, so any row or list entry seen from here on could come only from
    // the wiped data.
    await login(next, demo.credentialsNoReports);
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    expect(logs.map((l) => l.fields.alerta)).toEqual(['Datos sin sesión borrados al iniciar']);
    expect(next.kv.getItem('ovel_borrado')).toBeNull();
    next.rebuild();
    await next.settle();
    expect(next.ui.getCurrentPage()).toBe('home');
    expect(next.ctrl.state.visitas).toEqual([]);
    expect(await reportRows(next)).toBe(0);
  });

  it('a login typed while the store still opens is not wiped by the check of what was there before', async () => {
    const first = await harness({ demo });
    await login(first);
    first.kv.removeItem('username');
    first.ctrl.dispose();
    const next = await harness({ demo, engine: first.engine.base, kv: first.kv.snapshot(), mark: null, init: false });
    // With the engine held, the start-up check and the login both begin before the store can
    // answer. The pause below gives the login time to go on while the check is still waiting; the
    // release then lets both finish.
    const release = next.engine.hold();
    next.ctrl.init();
    next.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await new Promise((r) => setTimeout(r, 300));
    release();
    await next.settle();
    expect((await next.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
    const reports = assignedReports(demo, demo.credentials.usuario).length;
    next.ui.clearLog();
    // This harness was made with `init: false`, so the rebuilt controller is started by hand.
    next.rebuild().init();
    await next.settle();
    expect(next.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'left' }]);
    expect(next.ctrl.state.visitas).toHaveLength(reports);
  });

  it('a start with nothing stored writes nothing', async () => {
    const h = await harness({ demo });
    await h.settle();
    // Reads are allowed on an empty start; an insert, a delete or any other statement would show
    // up in this list and fail the test.
    expect(h.engine.statements.filter((s) => !s.startsWith('SELECT'))).toEqual([]);
    expect(h.kv.snapshot()).toEqual({});
  });
});

describe('a login', () => {
  it("stores its mark with its rows; another user's accepted login replaces them in its own transaction", async () => {
    const h = await harness({ demo });
    await login(h);
    expect((await h.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
    // the session keys are lost in this run (a refused write); another inspector logs in
    h.kv.removeItem('username');
    // With the `username` key gone, the mark in the store is what still tells that the rows belong
    // to someone else. The second user has no reports, so a count of 0 means that the first user's
    // rows left.
    await login(h, demo.credentialsNoReports);
    expect(await reportRows(h)).toBe(0);
    expect((await h.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentialsNoReports.usuario }]);
    expect(h.ctrl.state.visitas).toEqual([]);
  });
});

describe('a full key store', () => {
  const ID = '900';
  const storeAlert = (text: string) => ({ kind: 'alerta', title: '¡Error!', msj: text });

  /** A stored session with one complete report, its item and a photo, opened on its page. */
  async function session(): Promise<Harness> {
    const h = await harness({ demo, kv: { username: user(demo.credentials.usuario) } });
    // The report has one item and one photo, and later counts start from there: two photo rows
    // after a capture mean the seeded one plus one new.
    await seed(h.bd, { visitas: [visitaCompleta(ID)], rubros: [rubro(ID, '1')], evidencias: [foto(ID, '-1')] });
    h.ctrl.seleccionarvisitas();
    await h.settle();
    // The seeded keys hold a user but no permissions, so the field control is switched on
    // directly; without it `guardar_mark` would stop at its permission alert.
    h.ctrl.state.actctrl.ctrlcampo = true;
    h.ctrl.detalleVisita(h.ctrl.state.visitas[0]!);
    await h.settle();
    h.ui.clearLog();
    return h;
  }

  it('at login: told, back on the login page, no session that a restart would show', async () => {
    const h = await harness({ demo });
    await h.settle();
    // The key store fills up after the start has settled, so it is the login's writes that are
    // refused. It has room again before the restart, which shows that the login page comes from
    // the absent session and not from another refusal.
    h.kv.full = true;
    await login(h);
    expect(h.ui.of('alerta')).toEqual([storeAlert(NO_GUARDADO.listas)]);
    expect(h.ui.getCurrentPage()).toBe('login');
    expect(h.ctrl.state.visitas).toEqual([]);
    expect(h.kv.getItem('username')).toBeNull();
    h.kv.full = false;
    h.rebuild();
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('login');
    // the rows stay with their mark, for this user's next login
    expect((await h.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
  });

  it('at login, when only the session keys are refused: the same', async () => {
    const h = await harness({ demo });
    await h.settle();
    const real = h.kv.setItem.bind(h.kv);
    // Only `username` is refused; other keys go through to the real method, which was bound before
    // being replaced. The lists are therefore accepted and the alert is the session's, and
    // `permisos` and `usu` must not remain without their user.
    h.kv.setItem = (k, v) => {
      if (k === 'username') throw Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' });
      real(k, v);
    };
    await login(h);
    expect(h.ui.of('alerta')).toEqual([storeAlert(NO_GUARDADO.sesion)]);
    expect(h.ui.getCurrentPage()).toBe('login');
    expect(['permisos', 'usu', 'username'].map((k) => h.kv.getItem(k))).toEqual([null, null, null]);
  });

  // `open` changes a field in the page's state, `save` leaves through `atras`, and `stored` reads
  // the same field from the database, so a difference appears there only once the save has reached
  // the store.
  const edits: { name: string; open: (h: Harness) => Promise<void>; save: (h: Harness) => void; page: string; stored: (h: Harness) => Promise<unknown> }[] = [
    {
      name: 'report "Guardar"',
      open: async (h) => {
        h.ctrl.state.visita!.VISDIRECCIONBENEF = 'Calle nueva';
      },
      save: (h) => h.ctrl.atras(),
      page: 'visita',
      stored: async (h) => (await rowsOf(h.bd, 'OVEL_VISITAS'))[0]!.VISDIRECCIONBENEF,
    },
    {
      name: 'items "Guardar"',
      open: async (h) => {
        h.ctrl.consultarrubrosvista(ID);
        await h.settle();
        // The value is flipped rather than set, so it differs from the stored one whatever the
        // fixture holds.
        h.ctrl.state.rubros[0]!.INVERSIONTERMINADA = h.ctrl.state.rubros[0]!.INVERSIONTERMINADA === '1' ? '0' : '1';
      },
      save: (h) => h.ctrl.atras(),
      page: 'visitacampo',
      stored: async (h) => (await rowsOf(h.bd, 'OVEL_RUBROS'))[0]!.INVERSIONTERMINADA,
    },
  ];

  // The mark is stored in the unit of the change, in the store: a full key store changes
  // nothing of it, and a refused unit leaves neither the change nor its mark.
  it.each(edits)('$name with a full key store: the edit and its mark are stored together', async ({ open, save, stored }) => {
    const h = await session();
    await open(h);
    const before = await stored(h);
    h.ui.clearLog();
    h.kv.full = true;
    save(h);
    await h.settle();
    expect(h.ui.of('alerta')).toEqual([]);
    expect(await stored(h)).not.toEqual(before);
    expect(h.ctrl.tieneSinEnviar(h.ctrl.state.visitas[0]!)).toBe(true);
    expect(await rowsOf(h.bd, 'OVEL_SINENVIAR')).toEqual([{ IDVISITA: ID }]);
  });

  it.each(edits)('$name whose mark the store refuses: nothing of it is stored, it is told, the page stays', async ({ open, save, page, stored }) => {
    const h = await session();
    await open(h);
    const before = await stored(h);
    h.ui.clearLog();
    // The pattern hits the insert of the unsent mark and not the edit's own statement. If the two
    // were not one unit, the edit would remain stored without its mark.
    h.engine.failOn(/INSERT .*OVEL_SINENVIAR/);
    save(h);
    await h.settle();
    expect(h.ui.of('alerta')).toHaveLength(1);
    expect(h.ui.getCurrentPage()).toBe(page);
    expect(await stored(h)).toEqual(before);
    expect(h.ctrl.tieneSinEnviar(h.ctrl.state.visitas[0]!)).toBe(false);
    expect(await rowsOf(h.bd, 'OVEL_SINENVIAR')).toEqual([]);
  });

  it('a photo with a full key store: stored once with its mark, its dialog closed; a second tap stores nothing', async () => {
    const h = await session();
    h.ctrl.cargarevi(ID, true);
    await h.settle();
    h.ctrl.tomarfoto();
    await h.settle();
    h.kv.full = true;
    h.ui.clearLog();
    // Both taps fall in the same task, before the first save can finish, so the second meets a
    // save in progress. One new row, one `hide` and one mark show that it did nothing.
    h.ctrl.GuardarEvi();
    h.ctrl.GuardarEvi();
    await h.settle();
    expect(await rowsOf(h.bd, 'OVEL_EVIDENCIAS')).toHaveLength(2);
    expect(h.ui.of('hide')).toEqual([{ kind: 'hide' }]);
    expect(h.ui.of('alerta')).toEqual([]);
    expect(await rowsOf(h.bd, 'OVEL_SINENVIAR')).toEqual([{ IDVISITA: ID }]);
  });

  it.each([
    { modo: 'Borrador', borrador: true },
    { modo: 'Definitivo', borrador: false },
  ])('a "$modo" answered "Guardado": the report leaves the phone, the note is told, and it is never sent again', async ({ borrador }) => {
    const h = await session();
    h.ctrl.m7('home');
    await h.settle();
    h.ctrl.state.selecionado[0] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[0]!);
    // The answer carries two messages, and the second, 'Guardado', is the one that makes the
    // report leave the phone.
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '1', Mensaje: 'ok' }, { idMensaje: '2', Mensaje: 'Guardado' }] });
    h.bd.insert('OVEL_SINENVIAR', [{ filtro: 'IDVISITA', valor: ID }]);
    await h.settle();
    // The unsent mark was inserted straight into the table, so the copy in state is set by hand to
    // agree with it.
    h.ctrl.state.sinEnviar = [ID];
    h.ui.clearLog();
    // Filled after the setup, so the send itself succeeds and what fails is the note of it in the
    // keys. That is why '¡Listo!' is followed by an error alert.
    h.kv.full = true;
    h.ctrl.guardar_varias(demo.credentials.clave, borrador);
    await h.settle();
    expect(h.ui.of('alerta').map((a) => (a as { title: string }).title)).toEqual(['¡Listo!', '¡Error!']);
    expect(h.ui.of('alerta')[1]).toEqual(storeAlert(NO_GUARDADO.envio));
    expect(h.ctrl.state.visitas).toEqual([]);
    expect(await reportRows(h)).toBe(0);
    // The list is empty by now, so the second run finds no marked report and the service still
    // counts one call.
    h.ctrl.guardar_varias(demo.credentials.clave, borrador);
    await h.settle();
    expect(demo.received().filter((r) => r.method === 'GuardarVisita')).toHaveLength(1);

    // its mark left with it, in the removal's own group
    expect(await rowsOf(h.bd, 'OVEL_SINENVIAR')).toEqual([]);
  });
});

describe('a removal', () => {
  it('cut after any of its statements leaves the report whole or gone with its items and photos', async () => {
    const counts = async (h: Harness) => {
      const t = (await h.dump()).tables;
      return ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'].map((name) => (t[name] ?? []).filter((r) => r.IDVISITA === ID).length);
    };
    const ID = '901';
    const whole = [1, 2, 2];
    const seen = new Set<string>();
    // Each round starts from a new store and lets the removal run k statements before the cut.
    // With k = 0 nothing runs and the report stays whole. The upper bound has to exceed the
    // statements of a full removal, or the gone state would not be reached.
    for (let k = 0; k < 12; k++) {
      const h = await harness({ demo, kv: { username: user(demo.credentials.usuario) } });
      await seed(h.bd, {
        visitas: [visitaCompleta(ID)],
        rubros: [rubro(ID, '1'), rubro(ID, '2')],
        evidencias: [foto(ID, '-1'), foto(ID, '-2')],
      });
      await h.settle();
      expect(await counts(h)).toEqual(whole);
      // The budget is set after the seeding has settled, so it is spent on the removal and not on
      // the fixtures.
      h.engine.statementBudget = k;
      h.ctrl.borrarvisita(ID);
      await h.settle();
      const left = await counts(h);
      // The counts are compared as text: '1,2,2' is whole and '0,0,0' is gone, while something
      // like '0,2,2', items and photos left without their report, matches neither and fails with
      // its k in the message.
      expect([whole, [0, 0, 0]].map(String), `cut after ${k}`).toContain(String(left));
      seen.add(String(left));
      h.ctrl.dispose();
    }
    // the cuts fell on both sides of the commit
    expect(seen.size).toBe(2);
  });
});
