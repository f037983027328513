/*
 * Drives the whole controller through a harness and a demo service to check two records: which
 * reports hold unsent work, and which sends were made today. Helpers open a report, edit it or add
 * a photo, and wait for the harness to settle before the result is read. The tests then compare
 * the state record with the store's tables and the key-value store, since the screens' mirror and
 * the kept data must agree. Injected store and connection failures show which steps must succeed
 * before a mark changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Harness } from '../../test/support/harness';
import type { Visita } from '../config/types';
import { SENT_KEY, UNSENT_KEY } from './unsent';
import { demoForFile, loggedIn } from '../../test/support/demoForFile';

const demo = demoForFile();
// One demo serves the whole file, so a fault set by one test would outlast it; the no-answer test
// leaves GuardarVisita closing its connection.
beforeEach(() => {
  demo.setFault('GuardarVisita', null);
  demo.clearReceived();
});

const ids = (h: Harness) => [...(h.ctrl.state.sinEnviar ?? [])];
/**
 * Gives the state's own entry, not a copy: detalleVisita opens this very object, so a field
 * changed on it is an edit of the open report.
 */
const entryAt = (h: Harness, i: number): Visita => h.ctrl.state.visitas[i]!;

/** Opens the report, lets `edit` change it, and leaves with "Guardar". */
async function editAndSave(h: Harness, v: Visita, edit: (v: Visita) => void): Promise<void> {
  h.ctrl.detalleVisita(v);
  await h.settle();
  edit(v);
  h.ctrl.atras();
  await h.settle();
}

async function addPhoto(h: Harness, v: Visita): Promise<void> {
  h.ctrl.detalleVisita(v);
  await h.settle();
  h.ctrl.tomarfoto();
  h.ctrl.state.evidencia!.OBSERVACIONES = 'cerca';
  h.ctrl.GuardarEvi();
  await h.settle();
}

describe('unsent work marker', () => {
  it('follows the store: set only once an edit is stored, cleared only once a delete is', async () => {
    const h = await loggedIn(demo);
    const [a, b] = [0, 1].map((i) => entryAt(h, i));
    // The mark travels in the same transaction as the update, so refusing the update must leave
    // the list empty.
    h.engine.failOn(/^UPDATE OVEL_VISITAS/, 'database or disk is full');
    await editAndSave(h, a!, (v) => (v.VISCAMPONOMBREATENDIO = 'Ana Ruiz'));
    expect(ids(h)).toEqual([]);
    h.engine.clearFailures();
    // No new edit is needed. The refused save never ran its saved(), so the signature from the
    // opening still stands and leaving again finds the same difference.
    h.ctrl.atras();
    await h.settle();
    expect(ids(h)).toEqual([String(a!.IDVISITA)]);

    await editAndSave(h, b!, (v) => (v.VISCAMPONOMBREATENDIO = 'Luis'));
    // With the photo delete refused, the report's mark has to outlive the attempt; the retry below
    // removes b and leaves a.
    h.engine.failOn(/^DELETE FROM OVEL_EVIDENCIAS/);
    h.ctrl.borrarvisita(String(b!.IDVISITA));
    await h.settle();
    expect(ids(h)).toEqual([String(a!.IDVISITA), String(b!.IDVISITA)]);
    h.engine.clearFailures();
    h.ctrl.borrarvisita(String(b!.IDVISITA));
    await h.settle();
    expect(ids(h)).toEqual([String(a!.IDVISITA)]);
  });

  it('is set by a real edit, an item answer or a photo, not by opening and leaving', async () => {
    const h = await loggedIn(demo);
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => entryAt(h, i));
    // Opening and leaving unchanged gives equal signatures, so no mark is written.
    await editAndSave(h, a!, () => undefined);
    expect(ids(h)).toEqual([]);

    await editAndSave(h, a!, (v) => (v.VISCAMPONOMBREATENDIO = 'Ana Ruiz'));
    await addPhoto(h, b!);

    h.ctrl.detalleVisita(c!);
    h.ctrl.consultarrubrosvista(String(c!.IDVISITA));
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('visitacampo');
    // INVERSIONTERMINADA is one of the fields in the items' signature, so this answer alone marks
    // c.
    h.ctrl.state.rubros[0]!.INVERSIONTERMINADA = 'SI';
    h.ctrl.atras();
    await h.settle();

    // items page visited, nothing answered
    h.ctrl.detalleVisita(d!);
    h.ctrl.consultarrubrosvista(String(d!.IDVISITA));
    await h.settle();
    h.ctrl.atras();
    await h.settle();

    // Marks are appended as they are stored, hence the order a, b, c, with d absent. The table's
    // rows are sorted before comparing because their order is not part of the rule.
    const expected = [a, b, c].map((v) => String(v!.IDVISITA));
    expect(ids(h)).toEqual(expected);
    // kept in the store, beside the work it marks
    expect((await h.dump()).tables.OVEL_SINENVIAR!.map((r) => r.IDVISITA).sort()).toEqual([...expected].sort());
    // A value under this key would be taken by legacyUnsentIds as marks still to be moved into the
    // store.
    expect(h.kv.getItem(UNSENT_KEY)).toBeNull();

    // a restart reads it back
    h.rebuild();
    await h.settle();
    expect(h.ctrl.contarSinEnviar(h.ctrl.state.visitas)).toBe(3);
    // The rebuilt state holds new entries, so b is found by its id and not by object identity.
    expect(h.ctrl.tieneSinEnviar(h.ctrl.state.visitas.find((v) => v.IDVISITA === b!.IDVISITA)!)).toBe(true);
  });

  it('names the count in the wipe confirms, each for the reports it would lose', async () => {
    const h = await loggedIn(demo);
    const a = entryAt(h, 0);
    const other = entryAt(h, 1);
    await addPhoto(h, a);
    h.ui.clearLog();
    const dept = String(a.VISDEPARTAMENTOPREDIO);
    const otherDept = h.ctrl.state.dpts!.map((d) => String(d.ID_DEPARTAMENTO)).find((d) => d !== dept)!;

    const cases: Array<[string, () => void, string | undefined]> = [
      ['salir', () => h.ctrl.salir(), '1 informe con cambios sin enviar'],
      ['vaciarbd', () => h.ctrl.vaciarbd(), '1 informe con cambios sin enviar'],
      ['descargar', () => h.ctrl.descargar('x'), '1 informe con cambios sin enviar'],
      ['descargarvis of it', () => h.ctrl.descargarvis('x', String(a.IDVISITA)), '1 informe con cambios sin enviar'],
      ['descargarvis of another', () => h.ctrl.descargarvis('x', String(other.IDVISITA)), undefined],
      ['descargarddpt of its department', () => h.ctrl.descargarddpt('x', dept), '1 informe con cambios sin enviar'],
      ['descargarddpt of another', () => h.ctrl.descargarddpt('x', otherDept), undefined],
    ];
    // Each question is read while still pending and then dismissed. Dismissal runs no wipe, so
    // every case starts with the same single marked report.
    const seen = cases.map(([name, run]) => {
      run();
      const c = h.ui.pendingConfirms.at(-1)!;
      h.ui.answerConfirm(undefined);
      return [name, c.subHeader];
    });
    expect(seen).toEqual(cases.map(([name, , sub]) => [name, sub]));

    // the texts themselves stay as they are
    h.ctrl.salir();
    expect(h.ui.pendingConfirms.at(-1)!.message).toBe('Se borrará toda la información de éste dispositivo \n ¿Deseas cerrar sesión?');
    h.ui.answerConfirm(undefined);
  });

  it('survives a download of another report and goes with a download of its own or of all', async () => {
    const h = await loggedIn(demo);
    const [a, b] = [entryAt(h, 0), entryAt(h, 1)];
    await addPhoto(h, a);
    await addPhoto(h, b);

    // Replacing b with the service's copy drops b's mark alone; a keeps its photo and its mark.
    h.ctrl.descargarvis(demo.credentials.clave, String(b.IDVISITA));
    h.ui.answerConfirm(0);
    await h.settle();
    expect(ids(h)).toEqual([String(a.IDVISITA)]);

    h.ctrl.descargar(demo.credentials.clave);
    h.ui.answerConfirm(0);
    await h.settle();
    expect(ids(h)).toEqual([]);
    expect((await h.dump()).tables.OVEL_SINENVIAR).toEqual([]);
  });
});

describe('sent today', () => {
  async function sendFirst(h: Harness, borrador: boolean): Promise<Visita> {
    const v = entryAt(h, 0);
    await addPhoto(h, v);
    h.ctrl.m7('home');
    await h.settle();
    h.ctrl.state.actctrl.ctrlcampo = true;
    // The position is looked up afresh because selecionado goes by index, and the list may have
    // changed since v was taken.
    const i = h.ctrl.state.visitas.findIndex((x) => x.IDVISITA === v.IDVISITA);
    h.ctrl.state.selecionado[i] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[i]!);
    h.ctrl.guardar_varias(demo.credentials.clave, borrador);
    await h.settle();
    return v;
  }

  it('a saved draft leaves the marker behind and is listed with its outcome', async () => {
    const h = await loggedIn(demo);
    const v = await sendFirst(h, true);
    const id = String(v.IDVISITA);
    expect(ids(h)).toEqual([]);
    expect(h.ctrl.enviadosHoy().map((e) => [e.id, e.beneficiario, e.modo, e.resultado, e.guardado])).toEqual([
      [id, String(v.VISNOMBREBENEF), 'Borrador', `Informe ${id} guardado con éxito`, true],
    ]);
    // The outcome is kept in the key-value store too, not just on the state record.
    expect(JSON.parse(h.kv.getItem(SENT_KEY)!)).toHaveLength(1);
  });

  it('a send with no answer keeps the marker and records the failure', async () => {
    const h = await loggedIn(demo);
    demo.setFault('GuardarVisita', { kind: 'close' });
    const v = await sendFirst(h, true);
    const id = String(v.IDVISITA);
    expect(ids(h)).toEqual([id]);
    const [e] = h.ctrl.enviadosHoy();
    // With no answer the result is null, which picks the connection text. The doubled spaces
    // belong to that text, as outcomeText trims its ends alone.
    expect([e!.modo, e!.resultado, e!.guardado]).toEqual(['Borrador', `No se pudo enviar el  informe  ${id} Falló la conexión con el servidor`, false]);
  });

  it('forgets the days before today and is gone after logout', async () => {
    const h = await loggedIn(demo);
    // Three days back, 3 × 86400000 ms, falls on another calendar day whatever the hour. The
    // string id and hora satisfy isEnvio, so the entry is dropped for its date and not its shape.
    const old = { id: '1', beneficiario: 'x', modo: 'Borrador', hora: new Date(h.clock.now().getTime() - 3 * 86400000).toISOString(), resultado: 'r' };
    h.kv.setItem(SENT_KEY, JSON.stringify([old]));
    // The stored list is read while state.enviados is unset, so the planted entry needs a fresh
    // state to be seen.
    h.rebuild();
    await h.settle();
    expect(h.ctrl.enviadosHoy()).toEqual([]);
    await sendFirst(h, true);
    expect(h.ctrl.enviadosHoy()).toHaveLength(1);
    h.ctrl.salir();
    h.ui.answerConfirm(0);
    await h.settle();
    expect(h.kv.getItem(SENT_KEY)).toBeNull();
    expect(h.ctrl.enviadosHoy()).toEqual([]);
  });
});
