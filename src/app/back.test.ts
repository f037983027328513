/*
 * Presses the device's back button on an open report, answers the question it raises, and checks
 * the store, the list and the pages pushed; later groups cover the start-up restore and what is
 * said before a send. The harness `h` is made anew before each test, with two stored reports and
 * the list loaded. A back test opens report 1, edits the very object the list holds, presses back,
 * answers by button index and settles before looking, because the store works asynchronously. The
 * restore tests start harnesses of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, storedSession, type Harness } from '../../test/support/harness';
import { foto, rowsOf, seed, visitaCompleta } from '../../test/support/sendFixtures';
import { demoForFile } from '../../test/support/demoForFile';
import { BACK_QUESTION } from './back';

const demo = demoForFile();
let h: Harness;

beforeEach(async () => {
  demo.clearReceived();
  h = await storedSession(demo);
  // Only report 1 gets a photo. The send tests below rely on this: a final send finds report 1
  // ready and report 2 one photo short.
  await seed(h.bd, { visitas: [visitaCompleta('1', { VISDIRECCIONBENEF: 'Calle 1' }), visitaCompleta('2')], evidencias: [foto('1', '-11')] });
  // The seed goes straight to the store, so the list has to be read again before it shows the two
  // reports.
  h.ctrl.seleccionarvisitas();
  await h.settle();
});

/** Opens report 1 as a tap on the list does; the report page is on top. */
async function open(): Promise<Record<string, unknown>> {
  const v = h.ctrl.state.visitas[0]!;
  h.ctrl.detalleVisita(v);
  await h.settle();
  // Drops what opening the report logged, so that the pushes checked later are those of the back
  // button and its answer.
  h.ui.clearLog();
  return v;
}

describe('the device back button on a report page', () => {
  it('without edits goes home at once, asking nothing', async () => {
    await open();
    h.ui.pressBack();
    expect(h.ui.pendingConfirms).toEqual([]);
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'slide' }]);
  });

  it.each([
    ['a typed address', (v: Record<string, unknown>) => (v.VISDIRECCIONBENEF = 'Otra')],
    // The office date is edited on its view copy, which "Guardar" turns into the stored field.
    ['an office date', (v: Record<string, unknown>) => (v.VISOFICINAFECHAREALIZAD = new Date(2019, 4, 6, 8, 0))],
  ])('with %s asks; dismissed, it stays on the report with the edit', async (_name, edit) => {
    const v = await open();
    edit(v);
    h.ui.pressBack();
    expect(h.ui.pendingConfirms).toEqual([
      {
        title: BACK_QUESTION,
        message: 'Informe 1: los cambios aún no están guardados en el teléfono.',
        buttonLabels: ['Guardar', 'Descartar'],
        primaryButton: 1,
        cancelable: true,
        animation: 'default',
      },
    ]);
    // A dismissal answers undefined, which is neither 0 nor 1, so neither branch of the callback
    // runs.
    h.ui.answerConfirm(undefined);
    await h.settle();
    expect(h.ui.of('push')).toEqual([]);
    expect(h.ui.getCurrentPage()).toBe('visita');
  });

  it('"Guardar" saves as the toolbar does and shows the stored list', async () => {
    const v = await open();
    v.VISDIRECCIONBENEF = 'Otra';
    h.ui.pressBack();
    h.ui.answerConfirm(0);
    await h.settle();
    expect((await rowsOf(h.bd, 'OVEL_VISITAS', [{ filtro: 'IDVISITA', valor: '1' }]))[0]!.VISDIRECCIONBENEF).toBe('Otra');
    // The animation tells the two ways home apart: the toolbar save pushes with 'left', the back
    // button's own push with 'slide'.
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'left' }]);
    expect(h.ctrl.state.visitas[0]!.VISDIRECCIONBENEF).toBe('Otra');
    expect(h.ctrl.tieneSinEnviar(h.ctrl.state.visitas[0]!)).toBe(true);
  });

  it('"Descartar" writes nothing, and the list and the report opened again hold what is stored', async () => {
    const v = await open();
    v.VISDIRECCIONBENEF = 'Otra';
    // Remembers how many statements had run, so that the slice below holds just those "Descartar"
    // causes. Reading the list again is expected among them; a write is not.
    const writes = h.engine.statements.length;
    h.ui.pressBack();
    h.ui.answerConfirm(1);
    await h.settle();
    expect(h.engine.statements.slice(writes).filter((sql) => /^\s*(UPDATE|INSERT|DELETE)/i.test(sql))).toEqual([]);
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'slide' }]);
    const entry = h.ctrl.state.visitas[0]!;
    // The reload builds new entries. Were the old object kept, the discarded address would still
    // show on the list.
    expect(entry).not.toBe(v);
    expect(entry.VISDIRECCIONBENEF).toBe('Calle 1');
    expect(h.ctrl.tieneSinEnviar(entry)).toBe(false);
    h.ctrl.detalleVisita(entry);
    expect(h.ctrl.state.visita!.VISDIRECCIONBENEF).toBe('Calle 1');
  });

  it('an answer that comes once the report has left the top acts on nothing', async () => {
    const v = await open();
    v.VISDIRECCIONBENEF = 'Otra';
    h.ui.pressBack();
    // With another page on top the callback returns early. Otherwise answer 1 would reload the
    // list and push home; the entry still being `v` shows that no reload took place.
    h.ui.pushPage('galeria');
    h.ui.clearLog();
    h.ui.answerConfirm(1);
    await h.settle();
    expect(h.ui.of('push')).toEqual([]);
    expect(h.ctrl.state.visitas[0]).toBe(v);
  });
});

describe('the restore keeps the login form away until it has decided', () => {
  it.each([
    ['the list', {}, 'home'],
    // Another user's rows: wiped, and the stored session ends on the login form.
    ['the login form', { mark: 'otro' }, 'login'],
  ] as const)('a stored session flags the start until it leads to %s', async (_name, extra, page) => {
    const r = await harness({ demo, kv: { username: JSON.stringify({ USUARIO: demo.credentials.usuario }) }, ...extra });
    // Checked before settling: the flag must already be up when the start returns, or the login
    // form could show while the restore is still reading.
    expect(r.ctrl.state.restaurando).toBe(true);
    await r.settle();
    expect(r.ctrl.state.restaurando).toBe(false);
    expect(r.ui.getCurrentPage()).toBe(page);
  });

  it('a phone without a session never flags it', async () => {
    const r = await harness({ demo });
    expect(r.ctrl.state.restaurando).toBeUndefined();
  });
});

describe('what the password dialog of a send says', () => {
  const tick = (i: number) => {
    // A tick is held by position in `selecionado`, while `marcar` is given the report itself; both
    // are needed for a tick.
    h.ctrl.state.selecionado[i] = true;
    h.ctrl.marcar(true, h.ctrl.state.visitas[i]!);
  };

  it.each([
    { borrador: false, ticks: [0], linea: 'Definitivo · 1 Beneficiario 1', noListos: [] },
    { borrador: true, ticks: [0, 1], linea: 'Borrador · 2 informes', noListos: [] },
    // Report 2 has no photo: a final send would refuse it.
    { borrador: false, ticks: [0, 1], linea: 'Definitivo · 2 informes', noListos: ['2: faltan 1'] },
  ])('$linea', async ({ borrador, ticks, linea, noListos }) => {
    // Reads from the store how far each report has got. Without this step a ticked report is
    // listed as 'sin leer', as the next test shows.
    h.ctrl.revisarAvance();
    await h.settle();
    for (const i of ticks) tick(i);
    // The second argument chooses draft or final, and `resumenEnvio` takes the choice from there.
    // One ticked report is named in the line; two are only counted.
    h.ctrl.mstcontra('contra', borrador);
    const r = h.ctrl.resumenEnvio();
    expect(r.linea).toBe(linea);
    expect(r.noListos.map((n) => n.texto)).toEqual(noListos);
  });

  it('before the store was read, a report counts as not known to be ready', () => {
    tick(1);
    h.ctrl.mstcontra('contra', false);
    expect(h.ctrl.resumenEnvio().noListos.map((n) => n.texto)).toEqual(['2: sin leer']);
  });

  it("a report page's own send saves it, makes it the one ticked report and asks the password", async () => {
    // Report 2 is ticked first, to show that the page's own send moves the tick to report 1
    // instead of adding to it.
    tick(1);
    const v = await open();
    v.VISDIRECCIONBENEF = 'Otra';
    h.ctrl.enviarInforme(false);
    // The password dialog opens at once, before the save has settled.
    expect(h.ui.openDialog).toBe('contra');
    await h.settle();
    expect(h.ui.getCurrentPage()).toBe('home');
    expect(h.ctrl.state.visitas.map((e) => e.Editado)).toEqual(['1', undefined]);
    expect(h.ctrl.state.selecionado).toEqual([true, false]);
    expect(h.ctrl.resumenEnvio().linea).toBe('Definitivo · 1 Beneficiario 1');
    expect(h.ctrl.state.visitas[0]!.VISDIRECCIONBENEF).toBe('Otra');
  });
});
