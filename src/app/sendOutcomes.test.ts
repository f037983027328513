// A send that may have reached the service: stored there, its answer held past the time-out or
// its connection dropped, the phone killed on the way, or the removal after "Guardado" refused.
// The demo service stores the report for real, so the number of copies it holds is counted.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../demo-service/server';
import { storedSession, type Harness } from '../../test/support/harness';
import { foto, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import { demoForFile } from '../../test/support/demoForFile';
import { RETRY_MS } from './outbox';
import { yaGuardado } from './sendReport';

const demo = demoForFile();
let h: Harness;

/** A report the demo inspector holds, open at the service. */
const ID = '18734';
const NO_ANSWER = ['¡Ups!', `No se pudo enviar el  informe  ${ID} Falló la conexión con el servidor `];

const sent = () => demo.received().filter((r) => r.method === 'GuardarVisita');
const copies = () => (demo.db.prepare('SELECT COUNT(*) AS n FROM envios WHERE idvisita = ?').get(ID) as { n: number }).n;
const alerts = () => h.ui.log.filter((e) => e.kind === 'alerta').map((e) => [e.title, e.msj]);
const marks = async () => ((await h.dump()).tables.OVEL_ENVIOS ?? []).map((r) => [r.IDVISITA, r.ESTADO]);

beforeEach(async () => {
  await fetch(demo.url + '/__test/reset', { method: 'POST' });
  h = await storedSession(demo);
  await seed(h.bd, { visitas: [visitaCompleta(ID)], rubros: [rubro(ID, 'R1')], evidencias: [foto(ID, '-5')] });
  h.ctrl.seleccionarvisitas();
  await h.settle();
  h.ctrl.state.actctrl.ctrlcampo = true;
  h.ui.pushPage('home');
});

/** Ticks the report and sends it in the given mode. */
async function send(borrador: boolean, settle = true): Promise<void> {
  const s = h.ctrl.state;
  const i = s.visitas.findIndex((v) => v.IDVISITA === ID);
  s.selecionado[i] = true;
  h.ctrl.marcar(true, s.visitas[i]!);
  h.ctrl.guardar_varias(demo.credentials.clave, borrador);
  if (settle) await h.settle();
}

/** Every way the app has of sending a waiting report by itself. */
async function everyRetry(): Promise<void> {
  h.network.comeBack();
  h.timers.advance(RETRY_MS * 3);
  await h.settle();
}

describe('a send stored by the service whose answer never came', () => {
  it.each<[string, Fault, boolean]>([
    ['the connection dropped, final', { kind: 'afterSave', then: 'close' }, false],
    ['the answer held past the time-out, final', { kind: 'afterSave', then: 'hold' }, false],
    ['the connection dropped, draft', { kind: 'afterSave', then: 'close' }, true],
  ])('%s: is told, marked on its row, and never sent again by itself', async (_name, fault, borrador) => {
    demo.setFault('GuardarVisita', fault);
    await send(borrador);
    expect(alerts()).toEqual([NO_ANSWER]);
    expect(copies()).toBe(1);
    expect([h.ctrl.state.sinRespuesta, h.ctrl.state.enEspera]).toEqual([[ID], []]);
    expect(await marks()).toEqual([[ID, 'enviando']]);
    demo.setFault('GuardarVisita', null);
    await everyRetry();
    expect(sent()).toHaveLength(1);
    expect(copies()).toBe(1);
    expect(h.ctrl.state.visitas.map((v) => v.IDVISITA)).toEqual([ID]);
  });

  it('sent again as final, "already closed" means the first one was saved: it leaves, told as saved', async () => {
    demo.setFault('GuardarVisita', { kind: 'afterSave', then: 'close' });
    await send(false);
    demo.setFault('GuardarVisita', null);
    h.ui.clearLog();
    await send(false);
    expect(alerts()).toEqual([['¡Listo!', yaGuardado(ID)]]);
    expect(copies()).toBe(1);
    expect(h.ctrl.state.visitas).toEqual([]);
    expect(await marks()).toEqual([]);
    expect(h.ctrl.enviadosHoy().map((e) => [e.resultado, e.guardado])).toEqual([
      [NO_ANSWER[1]!.trim(), false],
      [`Informe ${ID} guardado con éxito`, true],
    ]);
  });

  it('"already closed" with no unanswered send before it is the service\'s refusal, as ever', async () => {
    demo.db.prepare("UPDATE visitas SET VISESTADO = '5' WHERE IDVISITA = ?").run(ID);
    await send(false);
    expect(alerts()).toEqual([['¡Ups!', `El informe ${ID} ya fue enviado como definitivo y está cerrado`]]);
    expect(h.ctrl.state.visitas).toEqual([]);
  });
});

describe('a restart while a send is on its way', () => {
  it('finds it marked: the row says no answer came, and nothing goes by itself', async () => {
    demo.setFault('GuardarVisita', { kind: 'afterSave', then: 'hold' });
    await send(false, false);
    // The request has reached the service, which stored the report and holds the answer.
    await expect.poll(() => copies()).toBe(1);
    h.rebuild();
    expect(h.ctrl.state.sinRespuesta).toEqual([]);
    await h.settle();
    h.ctrl.state.actctrl.ctrlcampo = true;
    expect([h.ctrl.state.visitas.map((v) => v.IDVISITA), h.ctrl.state.sinRespuesta]).toEqual([[ID], [ID]]);
    demo.setFault('GuardarVisita', null);
    await everyRetry();
    expect([sent().length, copies()]).toEqual([1, 1]);
  });
});

describe('a removal the store refuses after "Guardado"', () => {
  it('never brings the report back, and is done at the next start', async () => {
    h.engine.failOn(/DELETE FROM OVEL_VISITAS/);
    await send(true);
    expect(alerts()[0]).toEqual(['¡Listo!', `Informe ${ID} guardado con éxito`]);
    expect(copies()).toBe(1);
    expect((await h.dump()).tables.OVEL_VISITAS!.map((r) => r.IDVISITA)).toEqual([ID]);
    expect(await marks()).toEqual([[ID, 'guardado']]);
    expect(h.ctrl.state.visitas).toEqual([]);

    // Still refused at a start: the report is not offered.
    h.rebuild();
    await h.settle();
    expect(h.ctrl.state.visitas).toEqual([]);
    // Accepted at the next one: gone, mark and all.
    h.engine.clearFailures();
    h.rebuild();
    await h.settle();
    expect(h.ctrl.state.visitas).toEqual([]);
    const { tables } = await h.dump();
    expect([tables.OVEL_VISITAS, tables.OVEL_RUBROS, tables.OVEL_EVIDENCIAS, tables.OVEL_ENVIOS]).toEqual([[], [], [], []]);
    await everyRetry();
    expect([sent().length, copies()]).toEqual([1, 1]);
  });
});
