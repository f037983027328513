/*
 * Runs the controller against a demo service and a recorded screen and SQL log, to check how a
 * stored session comes back, how the home list reloads and how the field permission is switched
 * on. Tests act through `h.ctrl`, wait for `h.settle()` and then compare state, pushes, statements
 * or received calls. The demo service is shared, so its received calls are cleared before each
 * test, while each test builds its own harness or bare state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import type { JsonValue, Visita } from '../config/types';
import { replaceVisitas } from './list';
import { initialState } from './state';
import { CONFIG } from '../config';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
beforeEach(() => demo.clearReceived());

/**
 * `login` returns before its work is done, so the wait belongs to the helper: without it a test
 * would read the list and the store halfway through a login.
 */
async function loggedIn(h: Harness): Promise<void> {
  h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
  await h.settle();
}

describe('restoring a stored session', () => {
  it('a restart with a stored session reaches home from the store alone', async () => {
    const h = await harness({ demo });
    await loggedIn(h);
    const stored = (await h.dump()).tables.OVEL_VISITAS!;
    // The login has already called the service and pushed home. Both logs are emptied, and the
    // statement count is noted, so that what is checked below belongs to the restart alone.
    demo.clearReceived();
    h.ui.clearLog();
    const from = h.engine.statements.length;
    h.rebuild();
    await h.settle();

    expect(demo.received()).toEqual([]);
    // the restore's rows are the home list's: the report table is read once
    expect(h.engine.statements.slice(from).filter((sql) => /FROM "?OVEL_VISITAS/.test(sql))).toHaveLength(1);
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'left' }]);
    const s = h.ctrl.state;
    expect(s.Usuario?.USUARIO).toBe(demo.credentials.usuario);
    expect(s.msj?.id).toBe(2);
    expect(s.opts?.length).toBeGreaterThan(0);
    expect(s.dpts?.length).toBeGreaterThan(0);
    expect(s.munics?.length).toBeGreaterThan(0);
    // entries are copies of the rows, every column in declared order
    expect(s.visitas).toEqual(stored);
    expect(s.visitas[0]).not.toBe(stored[0]);
    // the permission comes back when the home page runs permisoss with the restored rows
    expect(s.actctrl.ctrlcampo).toBe(false);
    h.ctrl.permisoss(s.permisos);
    expect(s.actctrl.ctrlcampo).toBe(true);
  });

  it('with no report stored it restores the user but not the lists, and shows an empty home', async () => {
    const kv = {
      username: JSON.stringify({ USUARIO: 'inspector' }),
      permisos: JSON.stringify([{ ID_PERMISO: '22' }]),
      msj: JSON.stringify({ id: 2, msj: 'x' }),
      opts: '[]',
      dpts: '[]',
      munics: '[]',
    };
    const h = await harness({ demo, kv });
    await h.settle();
    const s = h.ctrl.state;
    expect([s.Usuario, s.permisos, s.msj]).toEqual([{ USUARIO: 'inspector' }, [{ ID_PERMISO: '22' }], { id: 2, msj: 'x' }]);
    // The keys do hold '[]', which would have come back as empty arrays. Undefined shows that
    // `restoreSession` skipped the three lists because no report row was read; `msj` is restored
    // outside that condition.
    expect([s.opts, s.dpts, s.munics]).toEqual([undefined, undefined, undefined]);
    expect(s.visitas).toEqual([]);
    expect(h.ui.getCurrentPage()).toBe('home');
  });

  it('a failing restore is logged to the service and shows nothing', async () => {
    const h = await harness({ demo, init: false, kv: { username: JSON.stringify({ USUARIO: 'inspector' }) } });
    await h.settle();
    // The harness was built with `init: false` so that this failure is in place before the
    // start-up check reads the reports.
    h.engine.failOn(/FROM "?OVEL_VISITAS/, 'no such table: OVEL_VISITAS');
    h.ctrl.init();
    await h.settle();
    expect(h.ui.log).toEqual([]);
    expect(h.ui.getCurrentPage()).toBe('login');
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    expect(logs).toHaveLength(1);
    expect(logs[0]!.fields.alerta).toBe('Error consultando informe');
    expect(logs[0]!.fields.log).toContain(' error no such table: OVEL_VISITAS  en  ');
  });
});

describe('reloads of the list', () => {
  it('m7 to another page pushes it without reading the store; seleccionarvisitas runs its callback after the reload', async () => {
    const h = await harness({ demo });
    await loggedIn(h);
    const before = h.engine.statements.length;
    h.ctrl.m7('page');
    expect(h.ui.of('push').at(-1)).toEqual({ kind: 'push', page: 'page' });
    await h.settle();
    expect(h.engine.statements.length).toBe(before);

    let seen: number | undefined;
    // Two reloads are started back to back, the second without its optional callback; the first
    // one's callback must still find the full list in state.
    h.ctrl.seleccionarvisitas(() => (seen = h.ctrl.state.visitas.length));
    h.ctrl.seleccionarvisitas();
    await h.settle();
    expect(seen).toBe((await h.dump()).tables.OVEL_VISITAS!.length);
  });

  it('a failing reload keeps the list and the page', async () => {
    const h = await harness({ demo });
    await loggedIn(h);
    const list = h.ctrl.state.visitas;
    h.engine.failOn(/FROM "?OVEL_VISITAS/);
    let ran = false;
    h.ctrl.seleccionarvisitas(() => (ran = true));
    h.ctrl.m7('home');
    await h.settle();
    expect(ran).toBe(false);
    // `toBe` compares identity: even an equal copy would mean that the failed read had replaced
    // the list. The single push below is the login's own, since `m7('home')` pushes after a
    // successful read.
    expect(h.ctrl.state.visitas).toBe(list);
    expect(h.ui.of('push')).toHaveLength(1);
  });

  it('a tick follows its report through a reload, and a reload never leaves a tick without a send mark', () => {
    const s = initialState(CONFIG);
    const ctx = { state: s } as unknown as Parameters<typeof replaceVisitas>[0];
    const row = (id: string): Visita => ({ IDVISITA: id, VISESTADO: '4' });
    s.visitas = [row('1'), row('2'), row('3')];
    // ticked and marked; ticked but the mark already taken by a send; marked without a tick
    s.selecionado = [true, true, false];
    s.visitas[0]!.Editado = '1';
    s.visitas[1]!.Editado = '0';
    s.visitas[2]!.Editado = '1';

    // Report 1 had both tick and mark, so it keeps them at its new index 3. Report 2 loses its
    // tick because its mark was '0', report 3 had no tick to carry, and 4 is new.
    replaceVisitas(ctx, [row('3'), row('2'), row('4'), row('1')]);
    expect(s.selecionado).toEqual([false, false, false, true]);
    expect(s.visitas.map((v) => v.Editado)).toEqual([undefined, undefined, undefined, '1']);
    expect(s.sel).toBe(true);

    replaceVisitas(ctx, [row('2')]);
    expect([s.selecionado, s.sel]).toEqual([[false], false]);
  });
});

describe('permisoss', () => {
  // The match is strict: the number 22 and ' 22' with a space do not count as '22'. An empty list
  // leaves a permission that was on as it was, because `permisoss` can turn the control on but has
  // no path that turns it off.
  const cases: { rows: JsonValue; was: boolean; now: boolean }[] = [
    { rows: [{ ID_PERMISO: '20' }, { ID_PERMISO: '22' }], was: false, now: true },
    { rows: [{ ID_PERMISO: '23' }], was: false, now: false },
    { rows: [{ ID_PERMISO: 22 }], was: false, now: false },
    { rows: [{ ID_PERMISO: ' 22' }], was: false, now: false },
    { rows: [], was: true, now: true },
    { rows: null, was: false, now: false },
  ];
  it.each(cases)('$rows with ctrlcampo $was gives $now', async ({ rows, was, now }) => {
    const h = await harness({ demo, init: false });
    h.ctrl.state.actctrl.ctrlcampo = was;
    h.ctrl.permisoss(rows as JsonValue[] | null);
    expect(h.ctrl.state.actctrl.ctrlcampo).toBe(now);
  });
});
