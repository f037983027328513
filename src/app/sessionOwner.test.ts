// Whose rows the phone holds, across logins that fail, logins of the same user typed otherwise,
// another user's login and the legacy key of earlier versions.
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import { answerXml } from '../../test/support/answerXml';
import { post } from '../../demo-service/testing';
import type { Fault } from '../../demo-service/server';
import { demoForFile } from '../../test/support/demoForFile';

/**
 * One demo service is shared by the tests of this file, so a fault set by one of them would answer
 * the logins of the next; the hook below clears it, and the requests received so far, before each
 * test.
 */
const demo = demoForFile();
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

const NO_ANSWER = { kind: 'alerta', title: '¡Error!', msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet' };

/** The demo inspector's own answer, with USUARIO as the service spells it. */
async function inspectorAnswer(): Promise<string> {
  // Goes through the same operation the tests put faults on, so it has to be called before
  // `setFault`; afterwards it would bring back the fault's answer instead of the inspector's.
  const res = await post(demo.serviceUrl, 'ConsultarVisitas', { ...demo.credentials, idVisita: ' ', departamento: ' ' });
  return res.text();
}

/**
 * A phone holding the inspector's rows with an edit marked unsent, whose session keys are gone
 * (a restore that could not go on): the login page, rows waiting for their user.
 */
async function waitingPhone(): Promise<{ h: Harness; item: { IDVISITA: string; IDRUBRO: string } }> {
  // The first phone logs in normally, so its rows, mark and session row come from the app's own
  // login. Callers set their fault only after this function returns, or this login would meet it.
  const first = await harness({ demo });
  first.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
  await first.settle();
  const row = (await first.dump()).tables.OVEL_RUBROS![0]!;
  const item = { IDVISITA: String(row.IDVISITA), IDRUBRO: String(row.IDRUBRO) };
  // Both ids are needed in the filter: IDVISITA alone could match several rubros of the same
  // report. The text serves as the trace of local work that `note` looks for later.
  first.bd.update('OVEL_RUBROS', {
    update: [{ columna: 'VISOBSERVACIONESRUBRO', valor: 'trabajo sin enviar' }],
    filtros: [{ filtro: 'IDVISITA', valor: item.IDVISITA }, { filtro: 'IDRUBRO', valor: item.IDRUBRO }],
  });
  await first.settle();
  // the store's session ends; its rows, their mark and the unsent mark stay
  first.bd.group([
    { kind: 'delete', table: 'OVEL_USUARIO', filtros: [] },
    { kind: 'insert', table: 'OVEL_SINENVIAR', campos: [{ filtro: 'IDVISITA', valor: item.IDVISITA }] },
  ]);
  await first.settle();
  const kv = {};
  // The first controller is disposed before a second one opens on the same engine. With empty
  // keys, no session row and a mark that still names the inspector, `verdictOf` reaches `wait`:
  // nothing is wiped and the login page shows.
  first.ctrl.dispose();
  const h = await harness({ demo, engine: first.engine.base, kv, mark: null });
  await h.settle();
  expect(h.ui.getCurrentPage()).toBe('login');
  // Drops what the start-up left in the log, so that a test's expectations cover its own login
  // alone.
  h.ui.clearLog();
  demo.clearReceived();
  return { h, item };
}

/**
 * Reads the stored table, not the controller's state. It gives undefined when the row is gone, so
 * comparing it with the text fails for a lost row as well as for an overwritten one.
 */
const note = async (h: Harness, item: { IDVISITA: string; IDRUBRO: string }) =>
  (await h.dump()).tables.OVEL_RUBROS!.find((r) => r.IDVISITA === item.IDVISITA && r.IDRUBRO === item.IDRUBRO)?.VISOBSERVACIONESRUBRO;

describe('a login that the service did not accept changes no row', () => {
  // `fault` is a function because one case must first fetch a real answer. `shows` is the exact UI
  // log after the login, and `msj` is checked only where a case gives it.
  const attempts: { name: string; fault: () => Promise<Fault | null>; clave: string; shows: object[]; msj?: object }[] = [
    { name: 'refused, the name typed in capitals', fault: async () => null, clave: 'mala', shows: [], msj: { id: 0, msj: 'Error de login' } },
    { name: 'no answer', fault: async () => ({ kind: 'close' }), clave: 'ovel2026', shows: [NO_ANSWER] },
    { name: 'an unreadable answer', fault: async () => ({ kind: 'notXml' }), clave: 'ovel2026', shows: [NO_ANSWER] },
    {
      name: 'an accepted answer without a Usuario row',
      // The lazy match stops at the first closing tag, so each Usuario element is cut out by
      // itself and the rest of the accepted answer stays. Status 200 leaves the absent user as the
      // only reason to turn it down.
      fault: async () => ({ kind: 'status', status: 200, body: (await inspectorAnswer()).replace(/<Usuario\b[\s\S]*?<\/Usuario>/g, '') }),
      clave: 'ovel2026',
      shows: [NO_ANSWER],
    },
  ];

  it.each(attempts)('$name', async ({ fault, clave, shows, msj }) => {
    const f = await fault();
    const { h, item } = await waitingPhone();
    // Taken after the phone is set up and before the login, so the later comparison covers tables
    // and keys alike: a refused login may not even move the mark.
    const before = await h.kept();
    demo.setFault('ConsultarVisitas', f);
    h.ctrl.login(demo.credentials.usuario.toUpperCase(), clave, 'home');
    await h.settle();
    expect(h.ui.log).toEqual(shows);
    if (msj) expect(h.ctrl.state.msj).toEqual(msj);
    expect(h.ui.getCurrentPage()).toBe('login');
    expect(await h.kept()).toEqual(before);
    expect(await note(h, item)).toBe('trabajo sin enviar');
  });
});

describe('an accepted login', () => {
  it('of the same user, typed otherwise, keeps the rows and the unsent work: the service names the user', async () => {
    const body = await inspectorAnswer();
    const { h, item } = await waitingPhone();
    // a service that takes the name in any case, and names the user as it stores it
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body });
    h.ctrl.login(demo.credentials.usuario.toUpperCase(), demo.credentials.clave, 'home');
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('home');
    expect(await note(h, item)).toBe('trabajo sin enviar');
    expect(h.ctrl.tieneSinEnviar(h.ctrl.state.visitas.find((v) => v.IDVISITA === item.IDVISITA)!)).toBe(true);
    // The name was typed in capitals, yet the mark must carry the spelling of the service's
    // answer. Had the typed text been compared with the mark, the rows would have counted as
    // another user's.
    expect((await h.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
    expect((await h.dump()).tables.OVEL_SINENVIAR).toEqual([{ IDVISITA: item.IDVISITA }]);
  });

  it("of another user replaces the rows, their unsent marks and the last user's sends, with its own answer", async () => {
    const { h } = await waitingPhone();
    // Stamped with the current time, so its age cannot be why the list of today's sends ends up
    // empty.
    h.kv.setItem('ovel_enviados', JSON.stringify([{ id: '1', hora: new Date().toISOString(), resultado: 'x', modo: 'Borrador', beneficiario: 'b' }]));
    h.ctrl.login(demo.credentialsNoReports.usuario, demo.credentialsNoReports.clave, 'home');
    await h.settle();
    const { tables, kv } = await h.kept();
    // OVEL_USUARIO is cut down to its user because the row also holds the session's data. The
    // comparison is over all the tables kept, so a leftover report, rubro or unsent mark fails it.
    expect({ ...tables, OVEL_USUARIO: tables.OVEL_USUARIO?.map((r) => r.USUARIO) }).toEqual({
      OVEL_SESION: [{ USUARIO: demo.credentialsNoReports.usuario }],
      OVEL_USUARIO: [demo.credentialsNoReports.usuario],
    });
    expect(kv.ovel_enviados).toBeUndefined();
    expect(h.ctrl.contarSinEnviar(h.ctrl.state.visitas)).toBe(0);
    expect(h.ctrl.enviadosHoy()).toEqual([]);
    expect(h.ctrl.state.visitas).toEqual([]);
  });

  it("of another user whose answer cannot be stored leaves the last user's rows whole", async () => {
    const { h, item } = await waitingPhone();
    const before = await h.kept();
    // Failing the insert of the mark shows that the rows and the mark stand or fall together: if
    // the old rows were deleted in a separate step, they would be lost here.
    h.engine.failOn(/INSERT INTO OVEL_SESION/);
    h.ctrl.login(demo.credentialsNoReports.usuario, demo.credentialsNoReports.clave, 'home');
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('login');
    expect((await h.kept()).tables).toEqual(before.tables);
    expect(await note(h, item)).toBe('trabajo sin enviar');
  });
});

describe('the legacy key of earlier versions', () => {
  // An earlier version's phone: its rows, no mark, and "udp_username" naming its user, in the
  // forms that version may have left.
  it.each([
    ['a user row', (u: string) => JSON.stringify({ USUARIO: u })],
    ['a name as JSON', (u: string) => JSON.stringify(u)],
    ['a bare name', (u: string) => u],
  ])('keeps the rows for the user it names (%s): their next login keeps the work; another login replaces it', async (_, form) => {
    const { h: old, item } = await waitingPhone();
    await old.settle();
    // Without a mark, and with rows present, `verdictOf` can reach `adopt`, which is the branch
    // this test is after.
    old.bd.group([{ kind: 'delete', table: 'OVEL_SESION', filtros: [] }]);
    await old.settle();
    old.ctrl.dispose();
    // an earlier version kept its marks of unsent work as a key
    old.bd.group([{ kind: 'delete', table: 'OVEL_SINENVIAR', filtros: [] }]);
    await old.settle();
    // The `username` entry names somebody else on purpose. With rows and no mark, a session read
    // from the keys would be taken over, and the rows would become x's; the legacy key has to win
    // over it.
    const stale = { ovel_sinenviar: JSON.stringify([item.IDVISITA]), udp_username: form(demo.credentials.usuario), username: JSON.stringify({ USUARIO: 'x' }), alterEV: '2' };
    const h = await harness({ demo, engine: old.engine.base, kv: stale, mark: null });
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('login');
    // Empty because the unsent key is removed once its ids are stored as marks, and the legacy key
    // when the check settles.
    expect(h.kv.snapshot()).toEqual({});
    expect((await h.dump()).tables.OVEL_SINENVIAR).toEqual([{ IDVISITA: item.IDVISITA }]);
    expect((await h.dump()).tables.OVEL_SESION).toEqual([{ USUARIO: demo.credentials.usuario }]);
    // a restart keeps them too
    h.rebuild();
    // On this second start the legacy key is gone and the mark written by the first one names the
    // user, so the verdict is `wait` and no longer `adopt`.
    await h.settle();
    expect(await note(h, item)).toBe('trabajo sin enviar');

    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('home');
    expect(await note(h, item)).toBe('trabajo sin enviar');
    expect(h.ctrl.contarSinEnviar(h.ctrl.state.visitas)).toBe(1);
  });

  it("ends a session the store holds too: its user logs in again, and the rows are theirs", async () => {
    const first = await harness({ demo });
    first.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await first.settle();
    first.ctrl.dispose();
    // The snapshot brings the whole mirror of an open session, and the store still has its session
    // row. The legacy key must end both, while the mark stays and keeps the rows for their user.
    const h = await harness({ demo, engine: first.engine.base, kv: { ...first.kv.snapshot(), udp_username: demo.credentials.usuario }, mark: null });
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('login');
    const { tables, kv } = await h.kept();
    expect([tables.OVEL_USUARIO, tables.OVEL_SESION, kv]).toEqual([undefined, [{ USUARIO: demo.credentials.usuario }], {}]);
    expect(tables.OVEL_VISITAS).toHaveLength(12);
  });

  it('with no rows stored leaves nothing behind', async () => {
    // No mark and zero rows give `wait` before adoption or wiping is considered, so neither a mark
    // for the legacy user nor a wipe note is written.
    const h = await harness({ demo, kv: { udp_username: 'inspector', username: JSON.stringify({ USUARIO: 'x' }) }, mark: null });
    await h.settle();
    expect(await h.kept()).toEqual({ tables: {}, kv: {} });
  });
});

// Keeps answerXml in use for a stand-in answer naming a user the demo does not know.
describe('an answer naming a user', () => {
  it('is compared as the service names it, never as typed', async () => {
    const { h } = await waitingPhone();
    // The answer carries a user and no reports, so after the replacement the visit table has
    // nothing to hold.
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body: answerXml({ Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }], Usuario: [{ USUARIO: 'otra.persona' }] }) });
    // typed as the stored user, named as another one by the service: the stored rows go
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    const { tables } = await h.kept();
    expect([tables.OVEL_SESION, tables.OVEL_VISITAS, tables.OVEL_SINENVIAR]).toEqual([[{ USUARIO: 'otra.persona' }], undefined, undefined]);
  });
});
