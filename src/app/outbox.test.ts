/*
 * Follows a report whose send found no network until it is sent, stopped or cancelled. Each test
 * starts from a stored session holding one complete report, 101; `sendWithoutSignal` brings it to
 * waiting, and then the network's return or the fake clock sets off the retry. What left the phone
 * is read from the demo service's record, what the inspector saw from the log of alerts, and what
 * outlives the app from the rows of OVEL_ENVIOS. `h` and `gate` are shared by the helpers and
 * renewed before each test, so a helper acts on the harness of the moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storedSession, type Harness } from '../../test/support/harness';
import { foto, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import type { PageId } from '../platform/types';
import { RETRY_MS } from './outbox';
import { INFORME_AUSENTE } from './storeFailure';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
let h: Harness;
let gate: { held: Promise<void>; open: () => void } | null = null;

/** Holds every request from now until `open` is called. */
function holdRequests(): () => void {
  // A placeholder for the type checker: the Promise constructor runs its function at once, so the
  // real resolver is in `open` before the gate is set.
  let open: () => void = () => undefined;
  const held = new Promise<void>((r) => (open = r));
  gate = { held, open };
  // The gate is taken away together with the release. A held request looks at `gate` again when it
  // wakes, and would go on looping if it were still set.
  return () => {
    gate = null;
    open();
  };
}


/**
 * The answer with which the tests here expect the report to be saved and to leave the device.
 */
const SAVED = [
  { idMensaje: '1', Mensaje: 'ok' },
  { idMensaje: '2', Mensaje: 'Guardado' },
];
/**
 * The double spaces and the one at the end belong to the alert and are compared exactly; the day's
 * record in `enviadosHoy` has the same text without the last space.
 */
const NO_SIGNAL = ['¡Ups!', 'No se pudo enviar el  informe  101 Falló la conexión con el servidor '];

const sent = () => demo.received().filter((r) => r.method === 'GuardarVisita');
const alerts = () => h.ui.log.filter((e) => e.kind === 'alerta').map((e) => [e.title, e.msj]);
/**
 * The report travels as JSON inside the `datos` field; its `borrador` flag tells a draft (mode
 * 'Borrador') from a final send ('Definitivo').
 */
const borradorOf = (r: { fields: Record<string, string> }) => (JSON.parse(r.fields.datos!) as { Visitas: [{ borrador: boolean }] }).Visitas[0].borrador;

// The demo service outlives a test, so a fault set by the last one is removed here, along with its
// record and its gate.
beforeEach(async () => {
  demo.setFault('GuardarVisita', null);
  demo.clearReceived();
  gate = null;
  h = await storedSession(demo, {
    // A send held here is on its way: it has left the controller and has no answer yet.
    wrapFetch: (f) => async (input, init) => {
      while (gate) await gate.held;
      return f(input, init);
    },
  });
  // Seeded before `seleccionarvisitas`, because the list shows what the store held when it was
  // read.
  await seed(h.bd, { visitas: [visitaCompleta('101')], rubros: [rubro('101', 'R1')], evidencias: [foto('101', '-5')] });
  h.ctrl.seleccionarvisitas();
  await h.settle();
  // Set by hand on this controller's state; the restart test sets it again, as a rebuilt
  // controller has a state of its own.
  h.ctrl.state.actctrl.ctrlcampo = true;
});

/**
 * A table that does not exist reads as no marks, so tests can expect `[]` without caring whether
 * it was created.
 */
const marks = async () => ((await h.dump()).tables.OVEL_ENVIOS ?? []).map((r) => [r.IDVISITA, r.ESTADO, r.MODO]);

/** Ticks the report and sends it with no signal: it ends waiting. */
async function sendWithoutSignal(borrador: boolean, page: PageId = 'home'): Promise<void> {
  h.ui.pushPage(page);
  h.network.online = false;
  // A tick has two halves, the position in `selecionado` and the report itself through `marcar`;
  // the helper does both, as the list would.
  h.ctrl.state.selecionado[0] = true;
  h.ctrl.marcar(true, h.ctrl.state.visitas[0]!);
  h.ctrl.guardar_varias(demo.credentials.clave, borrador);
  await h.settle();
  // Nothing left the phone.
  expect(sent()).toHaveLength(0);
  expect(alerts()).toEqual([NO_SIGNAL]);
  expect(h.ctrl.state.enEspera).toEqual(['101']);
}

/** The network is back and the service answers "Guardado" from now on. */
function signalBack(): void {
  demo.setFault('GuardarVisita', { kind: 'mensajes', rows: SAVED });
  // Only the flag is raised here. The test then picks the trigger itself, `comeBack` or the clock,
  // so the timer can be tried without the network's event.
  h.network.online = true;
}

/** Opens the report on its page, as a tap on its row does. */
async function openReport(): Promise<void> {
  h.ctrl.seleccionarvisitas();
  await h.settle();
  h.ctrl.detalleVisita(h.ctrl.state.visitas.find((v) => v.IDVISITA === '101')!);
  await h.settle();
}

/** "Guardar" on the report page. */
async function guardar(): Promise<void> {
  h.ctrl.atras();
  await h.settle();
}

/** Nothing the app keeps holds the password. */
async function expectNoPasswordKept(): Promise<void> {
  // The key is passed as the message, so a failure names the entry that holds the password.
  for (const [k, v] of Object.entries(h.kv.snapshot())) expect(v, k).not.toContain(demo.credentials.clave);
  expect(JSON.stringify((await h.dump()).tables)).not.toContain(demo.credentials.clave);
}

describe('a send that found no signal', () => {
  // The two triggers of a retry, the network's event and the interval, must lead to the same
  // result.
  it.each<[string, (h: Harness) => void]>([
    ['when the network comes back', (x) => x.network.comeBack()],
    ['a minute later', (x) => x.timers.advance(RETRY_MS)],
  ])('goes again by itself %s, in its mode, once, and leaves the device', async (_name, trigger) => {
    await sendWithoutSignal(true);
    expect(await marks()).toEqual([['101', 'espera', 'Borrador']]);
    await expectNoPasswordKept();
    // One millisecond short of the first tick: at 59999 of 60000 nothing may go. The later
    // advances reach 119999 and, in the timer case, 179999, so the interval fires again while the
    // first send is out.
    expect(h.timers.advance(RETRY_MS - 1)).toBeUndefined();
    expect(sent()).toHaveLength(0);

    signalBack();
    trigger(h);
    // Another trigger while that send is on its way must not send it a second time.
    await new Promise((r) => setTimeout(r, 0));
    h.network.comeBack();
    h.timers.advance(RETRY_MS);
    await h.settle();

    // A single entry proves there was no second send, and its fields show that the password and
    // the draft mode of the failed run were used again.
    expect(sent().map((r) => [r.fields.clave, borradorOf(r)])).toEqual([[demo.credentials.clave, true]]);
    expect(h.ctrl.state.visitas).toEqual([]);
    // The first alert is the one for the missing signal, already checked in `sendWithoutSignal`.
    expect(alerts().slice(1)).toEqual([['¡Listo!', 'Informe 101 guardado con éxito']]);
    expect(h.ctrl.enviadosHoy().map((e) => [e.id, e.modo, e.resultado])).toEqual([
      ['101', 'Borrador', 'No se pudo enviar el  informe  101 Falló la conexión con el servidor'],
      ['101', 'Borrador', 'Informe 101 guardado con éxito'],
    ]);
    expect([h.ctrl.state.enEspera, await marks()]).toEqual([[], []]);
    // No timer is left running for it.
    expect(h.timers.waiting.filter((t) => t.every === RETRY_MS)).toEqual([]);
  });

  it('saved by itself, leaves the ticks made meanwhile as they are', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('102')], evidencias: [foto('102', '-6')] });
    await sendWithoutSignal(true);
    h.ctrl.seleccionarvisitas();
    await h.settle();
    const s = h.ctrl.state;
    // Looked up by id, since the order of the reloaded list is not assumed.
    const other = s.visitas.findIndex((v) => v.IDVISITA === '102');
    s.selecionado[other] = true;
    h.ctrl.marcar(true, s.visitas[other]!);
    signalBack();
    h.network.comeBack();
    await h.settle();
    expect(s.visitas.map((v) => [v.IDVISITA, v.Editado])).toEqual([['102', '1']]);
    // `selecionado` goes by position. When 101 leaves, its slot must leave too, so that the
    // remaining `true` still belongs to 102.
    expect([s.selecionado, s.sel]).toEqual([[true], true]);
  });

  it('goes on waiting quietly while there is still no network', async () => {
    await sendWithoutSignal(false);
    h.timers.advance(RETRY_MS);
    await h.settle();
    h.network.comeBack();
    // The event fires but the network is gone again at once, so the retry it starts meets the same
    // failure as the timer's.
    h.network.online = false;
    await h.settle();
    expect(sent()).toHaveLength(0);
    expect(alerts()).toEqual([NO_SIGNAL]);
    // Still the one entry of the inspector's own run: retries that find no network add none.
    expect(h.ctrl.enviadosHoy()).toHaveLength(1);
    expect(h.ctrl.state.enEspera).toEqual(['101']);
  });

  it('keeps the alerts of a retry away from the report page until the home list is shown', async () => {
    await sendWithoutSignal(false, 'page');
    // A refusal is an answer too, so the report stops waiting although it was not saved.
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '-2', Mensaje: 'Informe cerrado por la empresa' }] });
    h.network.comeBack();
    await h.settle();
    expect(sent()).toHaveLength(1);
    expect(alerts()).toEqual([NO_SIGNAL]);
    expect(h.ctrl.state.enEspera).toEqual([]);
    h.ui.pushPage('home');
    h.ctrl.mostrarAvisosPendientes();
    // The second call must show nothing: the first one took the queued alerts out as it showed
    // them.
    h.ctrl.mostrarAvisosPendientes();
    expect(alerts()).toEqual([NO_SIGNAL, ['¡Ups!', 'Informe cerrado por la empresa']]);
  });

  it('ticked again by the inspector, waits for their run instead of going by itself', async () => {
    await sendWithoutSignal(false);
    const s = h.ctrl.state;
    s.selecionado[0] = true;
    h.ctrl.marcar(true, s.visitas[0]!);
    h.network.comeBack();
    h.timers.advance(RETRY_MS);
    await h.settle();
    expect(sent()).toHaveLength(0);
    // It still waits, with its tick in place: the retry passes over it without dropping it.
    expect([s.visitas[0]!.Editado, s.sel, s.enEspera]).toEqual(['1', true, ['101']]);
  });

  it('cancelled from its row, sends nothing and reads "Sin enviar"', async () => {
    await sendWithoutSignal(false);
    h.ctrl.cancelarEspera('101');
    h.network.comeBack();
    h.timers.advance(RETRY_MS * 3);
    await h.settle();
    expect(sent()).toHaveLength(0);
    // With no report left in the outbox its interval is cleared, so three more minutes on the
    // clock start nothing.
    expect([h.ctrl.state.enEspera, h.ctrl.state.sinEnviarTras]).toEqual([[], ['101']]);
  });

  it('forgets the password with the app; after a restart one word sends every waiting report in its mode', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('102')], evidencias: [foto('102', '-6')] });
    await sendWithoutSignal(false);
    h.ctrl.seleccionarvisitas();
    await h.settle();
    const other = h.ctrl.state.visitas.findIndex((v) => v.IDVISITA === '102');
    h.ctrl.state.selecionado[other] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[other]!);
    // The two reports wait in different modes, 101 as final and 102 as a draft, so a run that used
    // one mode for both would be caught.
    h.ctrl.guardar_varias(demo.credentials.clave, true);
    await h.settle();
    expect(h.ctrl.state.enEspera).toEqual(['101', '102']);

    h.rebuild();
    await h.settle();
    h.ctrl.state.actctrl.ctrlcampo = true;
    // The marks were read back from the store, but the password lived only in the old controller's
    // memory: both reports wait, and both need it given again.
    expect([h.ctrl.state.enEspera, h.ctrl.state.esperanClave]).toEqual([['101', '102'], ['101', '102']]);
    await expectNoPasswordKept();
    signalBack();
    h.network.comeBack();
    h.timers.advance(RETRY_MS * 2);
    await h.settle();
    expect(sent()).toHaveLength(0);

    h.ui.pushPage('home');
    h.ui.clearLog();
    h.ctrl.enviarEsperando(demo.credentials.clave);
    await h.settle();
    // Sorted because the order in which the two are sent is not part of the rule.
    expect(sent().map((r) => [JSON.parse(r.fields.datos!).Visitas[0].IDVISITA, r.fields.clave, borradorOf(r)]).sort()).toEqual([
      ['101', demo.credentials.clave, false],
      ['102', demo.credentials.clave, true],
    ]);
    // One alert for the run, naming each outcome.
    expect(alerts()).toEqual([['2 informes que esperaban señal', 'Informe 101 guardado con éxito\nInforme 102 guardado con éxito']]);
    expect([h.ctrl.state.visitas, h.ctrl.state.enEspera, await marks()]).toEqual([[], [], []]);
  });

  it('a logout stops listening for the network', async () => {
    await sendWithoutSignal(false);
    expect(h.network.listeners).toBe(1);
    // `dispose` runs the stop that `startOutbox` returned, which takes the listener off and
    // forgets the passwords.
    h.ctrl.dispose();
    expect(h.network.listeners).toBe(0);
  });
});

describe('the inspector at work on a report whose send waits', () => {
  const STOPPED = ['Envío detenido', 'El informe 101 cambió mientras esperaba señal y no se envió solo. Envíalo de nuevo cuando esté listo.'];
  const telefono = (r: { fields: Record<string, string> }) => (JSON.parse(r.fields.datos!) as { Visitas: [{ VISTELEFONOBENEF: string }] }).Visitas[0].VISTELEFONOBENEF;

  it('open when the network comes back, it is not sent; closed after a look, it goes', async () => {
    await sendWithoutSignal(false);
    await openReport();
    signalBack();
    // Both triggers are tried while the report is open; neither may send it or end its wait.
    h.network.comeBack();
    h.timers.advance(RETRY_MS);
    await h.settle();
    expect(sent()).toHaveLength(0);
    // "Guardar" without a change: a look is no edit.
    await guardar();
    expect(h.ui.getCurrentPage()).toBe('home');
    // Closing the report does not send it; the next trigger does.
    h.network.comeBack();
    await h.settle();
    expect(sent()).toHaveLength(1);
    expect(alerts().at(-1)).toEqual(['¡Listo!', 'Informe 101 guardado con éxito']);
  });

  /** On the open report: a new phone number, and "Guardar". */
  const saveField = async (): Promise<void> => {
    h.ctrl.state.visita!.VISTELEFONOBENEF = '3109876543';
    await guardar();
  };
  /** On the open report: its gallery, a photo taken and described. */
  const addPhoto = async (): Promise<void> => {
    h.ctrl.cargarevi('101', true);
    await h.settle();
    h.ctrl.takePhoto();
    await h.settle();
    h.ctrl.GuardarEvi();
    await h.settle();
  };

  it.each<[string, () => Promise<void>]>([
    ['a field saved', async () => {
      await openReport();
      await saveField();
    }],
    ['a photo added', async () => {
      await openReport();
      await addPhoto();
      // The notice of the stopped send is shown only on the home list. Saving a field returns
      // there by itself, adding a photo does not.
      h.ui.pushPage('home');
    }],
  ])('edited meanwhile (%s), it goes no more by itself and waits for the inspector', async (_name, edit) => {
    await sendWithoutSignal(false);
    await edit();
    signalBack();
    h.network.comeBack();
    h.timers.advance(RETRY_MS * 2);
    await h.settle();
    expect(sent()).toHaveLength(0);
    expect(alerts().at(-1)).toEqual(STOPPED);
    expect([h.ctrl.state.enEspera, h.ctrl.state.sinEnviarTras]).toEqual([[], ['101']]);
    // The mark is kept as 'detenido' with its mode, so the row can still say that the report was
    // not sent.
    expect(await marks()).toEqual([['101', 'detenido', 'Definitivo']]);
    // The inspector's word sends what is stored now.
    h.ctrl.seleccionarvisitas();
    await h.settle();
    h.ctrl.state.selecionado[0] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[0]!);
    h.ctrl.guardar_varias(demo.credentials.clave, false);
    await h.settle();
    expect(sent()).toHaveLength(1);
    expect([h.ctrl.state.visitas, h.ctrl.state.sinEnviarTras, await marks()]).toEqual([[], [], []]);
  });

  it('a value typed and never saved does not go: the retry sends what the store holds', async () => {
    await sendWithoutSignal(false);
    await openReport();
    // Changes only the record in the state; the retry reads the store, which still has the number
    // the report was seeded with.
    h.ctrl.state.visita!.VISTELEFONOBENEF = '3109876543';
    // Left with the back button, the edit discarded: nothing was saved.
    h.ctrl.backButton();
    h.ui.answerConfirm(1);
    await h.settle();
    signalBack();
    h.network.comeBack();
    await h.settle();
    expect(sent().map(telefono)).toEqual(['3001234567']);
  });

  it('cancelled while it waits, it sends nothing', async () => {
    await sendWithoutSignal(false);
    h.ctrl.cancelarEspera('101');
    signalBack();
    h.network.comeBack();
    h.timers.advance(RETRY_MS * 3);
    await h.settle();
    expect(sent()).toHaveLength(0);
    expect([h.ctrl.state.enEspera, h.ctrl.state.sinEnviarTras]).toEqual([[], ['101']]);
    expect(await marks()).toEqual([['101', 'detenido', 'Definitivo']]);
  });

  it('cancelled while on its way, says it cannot be called back and shows its outcome', async () => {
    await sendWithoutSignal(false);
    signalBack();
    // The gate must be in place before the network's event, or the send would be answered before
    // it could be cancelled.
    const open = holdRequests();
    h.network.comeBack();
    await h.settle();
    h.ctrl.cancelarEspera('101');
    expect(alerts().at(-1)).toEqual(['Envío en curso', 'El informe 101 ya salió hacia el servidor y no se puede detener. Verás su resultado en cuanto llegue.']);
    open();
    await h.settle();
    expect(sent()).toHaveLength(1);
    expect(alerts().at(-1)).toEqual(['¡Listo!', 'Informe 101 guardado con éxito']);
    // The cancel changed nothing for a send on its way: it was saved, and the report left the list
    // as usual.
    expect(h.ctrl.state.visitas).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['a field saved', saveField],
    ['a photo added', addPhoto],
  ])('opened while on its way and saved by the service, %s afterwards fails and is told', async (_name, edit) => {
    await sendWithoutSignal(false);
    signalBack();
    const open = holdRequests();
    h.network.comeBack();
    await h.settle();
    // Opened while the send is held, so the service's answer removes the report from the store
    // with its page still on screen.
    await openReport();
    open();
    await h.settle();
    expect(sent()).toHaveLength(1);
    // Drops the alerts of the send, so that the one left to check comes from the edit.
    h.ui.clearLog();
    await edit();
    expect(alerts()).toEqual([['¡Error!', INFORME_AUSENTE]]);
    // Nothing was stored for it: no photo without its report, no mark; the session stays.
    expect(Object.keys((await h.kept()).tables).sort()).toEqual(['OVEL_SESION', 'OVEL_USUARIO']);
  });
});
