/*
 * Follows a report whose send got no answer: it waits with its run's password in memory, goes
 * again on a network event or on the RETRY_MS interval, and stops waiting on an answer, a refusal
 * by the checks, a cancellation, a restart or a dispose. The setup seeds one complete report and
 * loads it into the list, and sendWithoutSignal brings it to the waiting state through a closed
 * connection. The tests then change the service's fault, fire a trigger, settle, and compare
 * requests, alerts, state and the kept ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import { foto, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import type { PageId } from '../platform/types';
import { RETRY_MS, WAITING_KEY } from './outbox';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
let h: Harness;


const SAVED = [
  { idMensaje: '1', Mensaje: 'ok' },
  { idMensaje: '2', Mensaje: 'Guardado' },
];
/**
 * The doubled spaces and the trailing one are part of the exact text. The matching entry in
 * enviadosHoy is expected without the trailing space.
 */
const NO_SIGNAL = ['¡Ups!', 'No se pudo enviar el  informe  101 Falló la conexión con el servidor '];

/**
 * Counts requests that reached the service since the last clearReceived, including those cut off
 * before an answer.
 */
const sent = () => demo.received().filter((r) => r.method === 'GuardarVisita');
const alerts = () => h.ui.log.filter((e) => e.kind === 'alerta').map((e) => [e.title, e.msj]);
const borradorOf = (r: { fields: Record<string, string> }) => (JSON.parse(r.fields.datos!) as { Visitas: [{ borrador: boolean }] }).Visitas[0].borrador;

beforeEach(async () => {
  // The demo service outlives each test, so a fault left by the previous one has to be lifted
  // here.
  demo.setFault('GuardarVisita', null);
  demo.clearReceived();
  // The stored username gives the controller a session at start-up, so no login is needed.
  h = await harness({ demo, kv: { username: JSON.stringify({ USUARIO: demo.credentials.usuario }) } });
  await h.settle();
  await seed(h.bd, { visitas: [visitaCompleta('101')], rubros: [rubro('101', 'R1')], evidencias: [foto('101', '-5')] });
  h.ctrl.seleccionarvisitas();
  await h.settle();
  h.ctrl.state.actctrl.ctrlcampo = true;
});

/** Ticks the report and sends it with no signal: it ends waiting. */
async function sendWithoutSignal(borrador: boolean, page: PageId = 'home'): Promise<void> {
  // The page matters to the retries alone: the alert of this first send, made by hand, is expected
  // at once on either page.
  h.ui.pushPage(page);
  demo.setFault('GuardarVisita', { kind: 'close' });
  h.ctrl.state.selecionado[0] = true;
  h.ctrl.marcar(true, h.ctrl.state.visitas[0]!);
  h.ctrl.guardar_varias(demo.credentials.clave, borrador);
  await h.settle();
  // From here sent() counts retries only. The alert log is not emptied, so NO_SIGNAL stays at
  // index 0 and later alerts start at 1.
  demo.clearReceived();
  expect(alerts()).toEqual([NO_SIGNAL]);
  expect(h.ctrl.state.enEspera).toEqual(['101']);
}

/** Nothing the app keeps holds the password. */
function expectNoPasswordKept(): void {
  // The key is passed as the assertion's message, so a failure names the entry that holds the
  // password.
  for (const [k, v] of Object.entries(h.kv.snapshot())) expect(v, k).not.toContain(demo.credentials.clave);
}

describe('a send that found no signal', () => {
  it.each<[string, (h: Harness) => void]>([
    ['when the network comes back', (x) => x.network.comeBack()],
    ['a minute later', (x) => x.timers.advance(RETRY_MS)],
  ])('goes again by itself %s, in its mode, once, and leaves the device', async (_name, trigger) => {
    await sendWithoutSignal(true);
    expect(h.kv.getItem(WAITING_KEY)).toBe('["101"]');
    expectNoPasswordKept();
    // One millisecond short of the interval nothing may go. In the "a minute later" case the
    // trigger then moves the clock from 59999 to 119999, which crosses a single tick, at 60000.
    expect(h.timers.advance(RETRY_MS - 1)).toBeUndefined();
    expect(sent()).toHaveLength(0);

    // The fault must change before the trigger, or the retry would be cut off like the first send.
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: SAVED });
    trigger(h);
    // Another trigger while that send is on its way must not send it a second time.
    await new Promise((r) => setTimeout(r, 0));
    h.network.comeBack();
    h.timers.advance(RETRY_MS);
    await h.settle();

    // One request despite three or more triggers, carrying the password and the draft mode of the
    // run that failed.
    expect(sent().map((r) => [r.fields.clave, borradorOf(r)])).toEqual([[demo.credentials.clave, true]]);
    expect(h.ctrl.state.visitas).toEqual([]);
    expect(alerts().slice(1)).toEqual([['¡Listo!', 'Informe 101 guardado con éxito']]);
    expect(h.ctrl.enviadosHoy().map((e) => [e.id, e.modo, e.resultado])).toEqual([
      ['101', 'Borrador', 'No se pudo enviar el  informe  101 Falló la conexión con el servidor'],
      ['101', 'Borrador', 'Informe 101 guardado con éxito'],
    ]);
    // An empty waiting list removes the key instead of storing "[]", hence null.
    expect([h.ctrl.state.enEspera, h.kv.getItem(WAITING_KEY)]).toEqual([[], null]);
    // No timer is left running for it.
    expect(h.timers.waiting.filter((t) => t.every === RETRY_MS)).toEqual([]);
  });

  it('saved by itself, leaves the ticks made meanwhile as they are', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('102')], evidencias: [foto('102', '-6')] });
    await sendWithoutSignal(true);
    // Report 102 was stored after the list had been loaded, so the list is read again before it
    // can be ticked.
    h.ctrl.seleccionarvisitas();
    await h.settle();
    const s = h.ctrl.state;
    const other = s.visitas.findIndex((v) => v.IDVISITA === '102');
    s.selecionado[other] = true;
    h.ctrl.marcar(true, s.visitas[other]!);
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: SAVED });
    h.network.comeBack();
    await h.settle();
    // Removing 101 must take its slot out of selecionado as well, so that the tick still lines up
    // with 102 at its new index.
    expect(s.visitas.map((v) => [v.IDVISITA, v.Editado])).toEqual([['102', '1']]);
    expect([s.selecionado, s.sel]).toEqual([[true], true]);
  });

  it('goes on waiting quietly while there is still no answer', async () => {
    await sendWithoutSignal(false);
    h.timers.advance(RETRY_MS);
    await h.settle();
    h.network.comeBack();
    await h.settle();
    // Both tries reached the service and were cut off before an answer.
    expect(sent()).toHaveLength(2);
    // A retry without an answer adds neither an alert nor a history entry: both still hold just
    // the first send's.
    expect(alerts()).toEqual([NO_SIGNAL]);
    expect(h.ctrl.enviadosHoy()).toHaveLength(1);
    expect(h.ctrl.state.enEspera).toEqual(['101']);
  });

  it('keeps the alerts of a retry away from the report page until the home list is shown', async () => {
    await sendWithoutSignal(false, 'visita');
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '-2', Mensaje: 'Informe cerrado por la empresa' }] });
    h.network.comeBack();
    await h.settle();
    expect(sent()).toHaveLength(1);
    expect(alerts()).toEqual([NO_SIGNAL]);
    // The refusal is an answer, so the wait is over even though its alert is still held back.
    expect(h.ctrl.state.enEspera).toEqual([]);
    h.ui.pushPage('home');
    // Showing the alerts takes them out of the queue, so the second call finds nothing and the
    // refusal appears once.
    h.ctrl.mostrarAvisosPendientes();
    h.ctrl.mostrarAvisosPendientes();
    expect(alerts()).toEqual([NO_SIGNAL, ['¡Ups!', 'Informe cerrado por la empresa']]);
  });

  it('a retry that the checks now refuse ends its wait with their alert', async () => {
    await sendWithoutSignal(false);
    // The changed phone number makes the checks refuse the report before any request is built,
    // which is why sent() stays empty.
    h.ctrl.state.visitas[0]!.VISTELEFONOBENEF = '300-1234';
    h.network.comeBack();
    await h.settle();
    expect(sent()).toHaveLength(0);
    expect(alerts()[1]).toEqual(['¡Error!', 'el informe  con id  101 Tiene campos erróneos, revísala e intenta de nuevo']);
    expect(h.ctrl.state.enEspera).toEqual([]);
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
    // The report keeps its tick and stays in enEspera: the triggers neither send it nor end its
    // wait.
    expect([s.visitas[0]!.Editado, s.sel, s.enEspera]).toEqual(['1', true, ['101']]);
  });

  it('cancelled from its row, sends nothing and reads "Sin enviar"', async () => {
    await sendWithoutSignal(false);
    // Cancelling moves the id from the waiting map to sinEnviarTras. With nothing left waiting the
    // interval is cleared, so three more periods pass without a send.
    h.ctrl.cancelarEspera('101');
    h.network.comeBack();
    h.timers.advance(RETRY_MS * 3);
    await h.settle();
    expect(sent()).toHaveLength(0);
    expect([h.ctrl.state.enEspera, h.ctrl.state.sinEnviarTras]).toEqual([[], ['101']]);
  });

  it('forgets the password with the app: after a restart nothing goes by itself', async () => {
    await sendWithoutSignal(false);
    // The rebuilt controller reads the ids back from WAITING_KEY, but the map with the password
    // belonged to the old context. It can therefore mark the report as unsent and cannot send it.
    h.rebuild();
    await h.settle();
    // The new controller has a new state record, so the flag set in beforeEach has to be set
    // again.
    h.ctrl.state.actctrl.ctrlcampo = true;
    expect([h.ctrl.state.enEspera, h.ctrl.state.sinEnviarTras]).toEqual([[], ['101']]);
    expectNoPasswordKept();
    demo.setFault('GuardarVisita', { kind: 'mensajes', rows: SAVED });
    h.network.comeBack();
    h.timers.advance(RETRY_MS * 2);
    await h.settle();
    expect(sent()).toHaveLength(0);

    // Sent again by hand, it is no longer marked.
    h.ui.pushPage('home');
    h.ctrl.state.selecionado[0] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[0]!);
    h.ctrl.guardar_varias(demo.credentials.clave, false);
    await h.settle();
    expect(sent()).toHaveLength(1);
    expect([h.ctrl.state.sinEnviarTras, h.kv.getItem(WAITING_KEY)]).toEqual([[], null]);
  });

  it('a logout stops listening for the network', async () => {
    await sendWithoutSignal(false);
    expect(h.network.listeners).toBe(1);
    // dispose runs the stop returned by startOutbox, which removes the listener and also empties
    // the map that holds the passwords.
    h.ctrl.dispose();
    expect(h.network.listeners).toBe(0);
  });
});
