/*
 * Drives the login controller through a harness of key store, SQL engine, page stack and timers,
 * and checks what start-up, a login without a database and the device back button leave behind. A
 * case seeds keys or tables, lets the pending work settle, then reads the keys, the pages and the
 * recorded statements. The demo service is shared by the cases, so its record of requests is
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlOn } from '../../test/support/statements';
import { harness } from '../../test/support/harness';
import type { PageId, SqlEngine } from '../platform/types';
import { assemble } from './loginCtrl';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
beforeEach(() => demo.clearReceived());

/** A photo table of an earlier version, made before ESTADO existed, holding one photo. */
async function oldPhotoTable(engine: SqlEngine): Promise<void> {
  const r = await sqlOn(
    engine,
    'CREATE TABLE OVEL_EVIDENCIAS (ID_EVIDENCIA text PRIMARY KEY NOT NULL, IDVISITA text NOT NULL, RUTA text NOT NULL, OBSERVACIONES text NULL, VISLATITUD text, VISLONGITUD text, FEHAEVIDENCIA text)',
    "INSERT INTO OVEL_EVIDENCIAS (ID_EVIDENCIA, IDVISITA, RUTA) VALUES ('-5', '18734', 'x')",
  );
  // A failed statement comes back as a result, not as an exception. Without this throw the
  // flag-stored case could pass with no photo at all, since a missing row also reads as an
  // undefined ESTADO.
  if ('error' in r) throw new Error('fixture failed');
}

describe('start-up', () => {
  // The undefined `estado` has two causes: the current table holds no photo, while the flagged old
  // table holds one but never gained the column.
  it.each<{ name: string; prepare?: (e: SqlEngine) => Promise<void>; kv: Record<string, string>; flag: string | null; estado?: string }>([
    { name: 'an old photo table gains ESTADO and the flag', prepare: oldPhotoTable, kv: {}, flag: '2', estado: '1' },
    { name: 'a current table leaves no flag, so the probe runs again', prepare: undefined, kv: {}, flag: null, estado: undefined },
    { name: 'with the flag stored nothing is probed', prepare: oldPhotoTable, kv: { alterEV: '2' }, flag: '2', estado: undefined },
  ])('$name', async (c) => {
    const h = await harness({ demo, prepare: c.prepare, kv: c.kv });
    await h.settle();
    expect(h.kv.getItem('alterEV')).toBe(c.flag);
    const probes = h.engine.statements.filter((s) => /OVEL_EVIDENCIAS/.test(s));
    // Any statement naming the photo table counts as a probe, so one is expected exactly when the
    // case starts without `alterEV`.
    expect(probes.length > 0).toBe(c.kv.alterEV === undefined);
    const rows = (await h.dump()).tables.OVEL_EVIDENCIAS ?? [];
    expect(rows[0]?.ESTADO).toBe(c.estado);
  });

  it('a legacy key clears every key before init, so the login page stays and the probe runs', async () => {
    const kv = { udp_username: '1', username: JSON.stringify({ USUARIO: 'x' }), alterEV: '2', msj: '{}' };
    const h = await harness({ demo, kv });
    await h.settle();
    // Empty also means that the probe set no flag again, as the table here is a current one.
    expect(h.kv.snapshot()).toEqual({});
    expect(h.ui.getCurrentPage()).toBe('login');
    expect(h.engine.statements.some((s) => /OVEL_EVIDENCIAS/.test(s))).toBe(true);
    expect(demo.received()).toEqual([]);
  });

  it('without a SQL database the plain alert shows and start-up goes on', async () => {
    const h = await harness({ demo, noDatabase: true, kv: { username: JSON.stringify({ USUARIO: 'x' }) } });
    await h.settle();
    expect(h.ui.of('plainAlert')).toEqual([{ kind: 'plainAlert', text: 'BASE DE DATOS NO SOPORTADA' }]);
    expect(h.ui.getCurrentPage()).toBe('login');
    expect(h.timers.waiting.map((t) => t.in)).toEqual([6000]);
    expect(h.ui.pressBack()).toBe(true);
  });

  // An accepted login pushes `home` at once, then returns to `login` when the rows cannot be
  // stored, keeping the message already set. A refusal ends before any page is pushed, so it
  // raises no alert.
  it.each([
    { login: 'with reports', clave: () => demo.credentials.clave, page: 'login', alert: true, msj: { id: 2, msj: 'Toca en el informe para ver los detalles y/o editar' } },
    { login: 'refused', clave: () => 'mal', page: 'login', alert: false, msj: { id: 0, msj: 'Error de login' } },
  ])('without a SQL database a login $login is still read and decided on, and keeps nothing', async ({ clave, page, alert, msj }) => {
    const h = await harness({ demo, noDatabase: true });
    await h.settle();
    h.ctrl.login(demo.credentials.usuario, clave(), 'home');
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe(page);
    expect(h.ctrl.state.msj).toEqual(msj);
    expect(h.ui.of('alerta').length > 0).toBe(alert);
    expect(h.kv.getItem('username')).toBeNull();
  });

  it('a name defined by two modules is refused when the controller is built', () => {
    expect(() => assemble([{ init() {} }, { init() {} }])).toThrow(/init/);
    // One module is enough here: `state` is refused even without a second module defining it.
    expect(() => assemble([{ state: 1 }])).toThrow(/state/);
    expect(Object.keys(assemble([{ a() {} }, { b() {} }]))).toEqual(['a', 'b']);
  });

  it('dispose stops the timers of the old controller', async () => {
    const h = await harness({ demo });
    expect(h.timers.waiting).toHaveLength(1);
    h.ctrl.dispose();
    expect(h.timers.waiting).toEqual([]);
  });
});

describe('device back button', () => {
  const table: { top: PageId; push: PageId | undefined }[] = [
    { top: 'visitacampo', push: 'visita' },
    { top: 'visita', push: 'home' },
    { top: 'page', push: 'home' },
    { top: 'galeria', push: 'visita' },
    { top: 'home', push: undefined },
    { top: 'login', push: undefined },
  ];
  it.each(table)('on $top', async ({ top, push }) => {
    const h = await harness({ demo, init: false });
    h.ui.pushPage(top);
    // Drops the push that set up the top page, so the log holds just what the back button caused.
    h.ui.clearLog();
    // True even where nothing is pushed: on `home` and `login` the press is still handled.
    expect(h.ui.pressBack()).toBe(true);
    expect(h.ui.of('push')).toEqual(push ? [{ kind: 'push', page: push, animation: 'slide' }] : []);
  });

  it('is installed only when the device reports ready', async () => {
    const h = await harness({ demo, deviceReady: false });
    // False means that no handler has taken the press yet.
    expect(h.ui.pressBack()).toBe(false);
    h.ui.fireDeviceReady();
    expect(h.ui.pressBack()).toBe(true);
  });
});
