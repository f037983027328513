/*
 * Runs logout (`salir`) and the wipe of the reports (`vaciarbd`) on a logged-in harness and looks
 * at what survives in the tables, the key-value store and the state, and at what was shown. A test
 * calls the operation, answers the dialog it left pending and lets `settle` finish the store's
 * work before it looks. A "No", a dismissed dialog or a failed drop must leave the device as
 * dumped beforehand; a "Sí" must empty just what the operation covers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoForFile, loggedIn } from '../../test/support/demoForFile';

const demo = demoForFile();
// The demo service is shared by the file's tests, so its record of requests is emptied first; the
// check that a logout sends nothing counts on that.
beforeEach(() => demo.clearReceived());

/**
 * Compared whole, so a changed word, button order or animation fails. The answer is the button's
 * index: 0 is "Sí" and goes ahead, 1 is "No".
 */
const confirms = {
  salir: {
    title: 'Saliendo...',
    message: 'Se borrará toda la información de éste dispositivo \n ¿Deseas cerrar sesión?',
    buttonLabels: ['Sí', 'No'],
    primaryButton: 1,
    cancelable: true,
    animation: 'fade',
  },
  vaciarbd: {
    title: 'Borrando...',
    message: '¿Deseas borrar toda la información de los informes?',
    buttonLabels: ['Sí', 'No'],
    primaryButton: 1,
    cancelable: true,
    animation: 'default',
  },
} as const;

describe('logout and wipe', () => {
  it.each([
    { op: 'salir' as const, answer: 1 },
    { op: 'salir' as const, answer: undefined },
    { op: 'vaciarbd' as const, answer: 1 },
    { op: 'vaciarbd' as const, answer: undefined },
  ])('$op answered $answer changes nothing', async ({ op, answer }) => {
    const h = await loggedIn(demo);
    const before = await h.dump();
    // Kept to compare by identity: a list replaced by an equal one would pass `toEqual` but not
    // `toBe`.
    const list = h.ctrl.state.visitas;
    h.ctrl[op]();
    expect(h.ui.pendingConfirms).toEqual([confirms[op]]);
    h.ui.answerConfirm(answer);
    await h.settle();
    expect(await h.dump()).toEqual(before);
    expect(h.ctrl.state.visitas).toBe(list);
    expect(h.ui.log).toEqual([{ kind: 'confirm', options: confirms[op] }]);
  });

  it('salir empties the key-value store and the tables and restarts on the login page', async () => {
    const h = await loggedIn(demo);
    const old = h.ctrl;
    h.ctrl.salir();
    h.ui.answerConfirm(0);
    await h.settle();
    expect(h.ui.log.at(-1)).toEqual({ kind: 'restart' });
    expect(h.ctrl).not.toBe(old);
    expect(h.ui.getCurrentPage()).toBe('login');
    expect(h.ctrl.state.msj).toBeUndefined();
    expect(h.ctrl.state.visitas).toEqual([]);
    // the fresh controller probed the photo table, looked for send marks and for a session, which recreated them empty
    const { tables, kv } = await h.dump();
    expect(kv).toEqual({});
    expect(tables).toEqual({ OVEL_ENVIOS: [], OVEL_EVIDENCIAS: [], OVEL_SESION: [], OVEL_SINENVIAR: [], OVEL_USUARIO: [], OVEL_VISITAS: [] });
    expect(demo.received()).toEqual([]);
  });

  it.each([
    { chosen: { textoGrande: true, altoContraste: true }, kept: { ovel_vista: '{"textoGrande":true,"altoContraste":true}' } },
    { chosen: { textoGrande: false, altoContraste: true }, kept: { ovel_vista: '{"textoGrande":false,"altoContraste":true}' } },
    // Only the list's filter and sort were chosen: they belong to the session, nothing stays.
    { chosen: { filtro: 'cambios' as const, orden: 'municipio' as const }, kept: {} },
  ])('salir keeps the reading choices of the phone ($chosen), and the next login page shows them', async ({ chosen, kept }) => {
    const h = await loggedIn(demo);
    h.ctrl.cambiarVista({ filtro: 'listos', ...chosen });
    h.ctrl.salir();
    h.ui.answerConfirm(0);
    await h.settle();
    expect(h.ui.log.at(-1)).toEqual({ kind: 'restart' });
    expect(h.kv.snapshot()).toEqual(kept);
    const v = h.ctrl.state.vista!;
    expect([v.textoGrande, v.altoContraste, v.filtro, v.orden]).toEqual([chosen.textoGrande === true, chosen.altoContraste === true, 'todos', 'recibido']);
  });

  // The store ends the session first, in one group, and the key-value store only after it: a
  // failed group leaves the session whole, in both, and a restart restores it.
  it('a failing drop stops salir: nothing is ended, no restart', async () => {
    const h = await loggedIn(demo);
    const before = await h.dump();
    // One refused DROP has to undo the whole group. The key-value store is cleared only in the
    // success callback, so it must come through untouched as well.
    h.engine.failOn(/DROP TABLE .*OVEL_VISITAS/);
    h.ctrl.salir();
    h.ui.answerConfirm(0);
    await h.settle();
    expect(h.ui.of('restart')).toEqual([]);
    expect(await h.dump()).toEqual(before);
  });

  it('vaciarbd drops the reports but keeps the session, which a restart restores without the lists', async () => {
    const h = await loggedIn(demo);
    const kvBefore = h.kv.snapshot();
    h.ctrl.state.selecionado = [true];
    h.ctrl.vaciarbd();
    h.ui.answerConfirm(0);
    // Checked before `settle`: the lists are emptied as soon as the dialog is answered, without
    // waiting for the store's transaction.
    expect(h.ctrl.state.visitas).toEqual([]);
    expect(h.ctrl.state.selecionado).toEqual([]);
    await h.settle();
    expect(h.ui.log.at(-1)).toEqual({ kind: 'push', page: 'page', animation: 'none' });
    const { tables, kv } = await h.dump();
    expect(kv).toEqual(kvBefore);
    expect(tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
    expect(tables.OVEL_USUARIO!.map((r) => r.USUARIO)).toEqual([demo.credentials.usuario]);
    // `undefined` means the table is gone; OVEL_SINENVIAR is still there, with no rows.
    expect([tables.OVEL_VISITAS, tables.OVEL_RUBROS, tables.OVEL_EVIDENCIAS, tables.OVEL_SINENVIAR]).toEqual([undefined, undefined, undefined, []]);

    h.rebuild();
    await h.settle();
    const s = h.ctrl.state;
    expect(s.Usuario?.USUARIO).toBe(demo.credentials.usuario);
    expect(s.msj?.id).toBe(2);
    expect([s.opts, s.dpts, s.munics, s.visitas]).toEqual([undefined, undefined, undefined, []]);
    expect(h.ui.getCurrentPage()).toBe('home');
  });
});
