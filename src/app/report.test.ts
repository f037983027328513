/*
 * Drives opening, editing, saving and leaving a report through the controller of a test harness,
 * against a seeded store and a demo service. The controller's calls return before their store work
 * ends, so a test acts, awaits `settle`, and then compares three things: the state record, the log
 * of pages and messages, and the stored tables. Checks placed before `settle` are deliberate: they
 * pin what happens at once. Failures are injected by matching the SQL text of a statement.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storedSession, type Harness } from '../../test/support/harness';
import { rowsOf, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import type { PageId } from '../platform/types';
import type { Visita } from '../config/types';
import { demoForFile } from '../../test/support/demoForFile';

/**
 * One demo service serves the whole file while the harness is renewed for each test, so a test
 * that counts received requests has to clear them first.
 */
const demo = demoForFile();
let h: Harness;


beforeEach(async () => {
  h = await storedSession(demo);
});

/**
 * Seeds the store and then loads the list from it. Await it before `entry`, which searches that
 * list. Loading also logs a push of 'home', so tests that check later pushes empty the log or look
 * at its end.
 */
async function load(rows: Parameters<typeof seed>[1]): Promise<void> {
  await seed(h.bd, rows);
  h.ctrl.seleccionarvisitas();
  await h.settle();
}

/**
 * Looks the report up afresh on each call: a reload of the list replaces the records, and a
 * reference kept from before would still show the old one.
 */
const entry = (id: string): Visita => h.ctrl.state.visitas.find((v) => v.IDVISITA === id)!;
const pushes = () => h.ui.log.filter((e) => e.kind === 'push').map((e) => e.page);

describe('opening a report', () => {
  it('applies the state rule report by report', async () => {
    await load({ visitas: ['4', '2', '3', '5'].map((e) => visitaCompleta('v' + e, { VISESTADO: e })) });
    const seen: boolean[] = [];
    // States 4 and 3 set the flag and the others leave it alone: v4 gives true, v2 keeps true, v3
    // gives false, v5 keeps that false, and v4 turns it back to true. The order matters, since v2
    // and v5 show whatever came before them.
    for (const id of ['v4', 'v2', 'v3', 'v5', 'v4']) {
      h.ctrl.detalleVisita(entry(id));
      seen.push(h.ctrl.state.actctrl.ctrlcampo);
    }
    expect(seen).toEqual([true, true, false, false, true]);
  });

  it('prepares dates and money once, pushes the page at once and the total when the items arrive', async () => {
    await load({
      visitas: [visitaCompleta('1', { VISVROTORGADO: null, VISFECHAEJECUCION: '2018-05-10T08:30:00' })],
      rubros: [rubro('1', 'A', { VALORPROYECTO: "1'500.000,00" }), rubro('1', 'B', { VALORPROYECTO: '250.000,50' })],
    });
    const v = entry('1');
    h.ctrl.detalleVisita(v);
    // The opened report is the list's own record, not a copy, so the conversions checked below are
    // made on the list entry itself.
    expect(h.ctrl.state.visita).toBe(v);
    // Checked before `settle`: the total is still the number 0 set on opening, and the page is
    // already pushed.
    expect([v.totalrubros, pushes()]).toEqual([0, ['home', 'visita']]);
    await h.settle();
    expect(v.totalrubros).toBe("1'750.000,00");
    expect(h.ctrl.state.rubros.map((r) => r.IDRUBRO)).toEqual(['A', 'B']);
    expect([v.VISVALORCREDITO, v.VISVROTORGADO]).toEqual(["15'000.000,00", '0,00']);
    // Months count from 0 in `Date`, so 2 is March here and 4 is May in the next check.
    expect(v.VISOFICINAFECHAREALIZAD).toEqual(new Date(2017, 2, 5, 14, 30));
    expect(v.VISFECHAEJECUCION).toEqual(new Date(2018, 4, 10, 8, 30));
    // Both field-visit values are text, unlike the office date, whose view copy is a `Date`.
    expect([v.VISCAMPOFECHAREALIZADA, v.VISCAMPOFECHAREALIZAD]).toEqual(['2018/3/7 9:5', '2018/3/7 9:5']);

    // A second opening meets money that is already formatted; it must pass through unchanged
    // instead of being read as a number again.
    h.ctrl.detalleVisita(v);
    await h.settle();
    expect([v.VISVALORCREDITO, v.VISVROTORGADO]).toEqual(["15'000.000,00", '0,00']);
  });

  it('a report without items shows the note and a zero total', async () => {
    await load({ visitas: [visitaCompleta('1'), visitaCompleta('2')], rubros: [rubro('2', 'A')] });
    h.ctrl.detalleVisita(entry('1'));
    await h.settle();
    const s = h.ctrl.state;
    // The text '0,00' shows that the empty list was read and totalled; a total still waiting for
    // its items would be the number 0.
    expect([entry('1').totalrubros, s.msjrubro, s.rubromst]).toEqual(['0,00', { id: 3, msj: 'No hay rubros para mostrar' }, true]);
    h.ctrl.detalleVisita(entry('2'));
    await h.settle();
    expect([s.rubros.length, s.rubromst]).toEqual([1, true]);
  });
});

describe('Guardar and Atrás', () => {
  it('the report page writes the report, office date round trip included, and reloads home', async () => {
    await load({ visitas: [visitaCompleta('1', { VISVROTORGADO: null })] });
    h.ctrl.detalleVisita(entry('1'));
    await h.settle();
    // The double quotes are typed on purpose: the stored row is expected to hold single ones.
    entry('1').VISDIRECCIONBENEF = 'Vereda "La Loma"';
    h.ctrl.atras();
    await h.settle();
    const [row] = await rowsOf(h.bd, 'OVEL_VISITAS');
    expect([row!.VISOFICINAFECHAREALIZADA, row!.VISVROTORGADO, row!.VISDIRECCIONBENEF]).toEqual([
      '2017/3/5 14:30',
      '0,00',
      "Vereda 'La Loma'",
    ]);
    // The list is fresh from the store: the working fields of the opening are gone.
    expect(pushes().at(-1)).toBe('home');
    expect(entry('1').totalrubros).toBeUndefined();
    expect(entry('1').VISVALORCREDITO).toBe("15'000.000,00");
  });

  it('the items page writes the items only and goes back to the report without reloading it', async () => {
    await load({ visitas: [visitaCompleta('1')], rubros: [rubro('1', 'A', { INVERSIONTERMINADA: null })] });
    h.ctrl.detalleVisita(entry('1'));
    h.ctrl.consultarrubrosvista('1');
    await h.settle();
    h.ctrl.state.rubros[0]!.INVERSIONTERMINADA = '2';
    // An edit of the report made while on the items page. It must stay in memory, so the stored
    // row still has null below.
    entry('1').VISCAMPOINVERSIONDETALLE = 'conclusión';
    h.ctrl.atras();
    await h.settle();
    const [item] = await rowsOf(h.bd, 'OVEL_RUBROS');
    const [report] = await rowsOf(h.bd, 'OVEL_VISITAS');
    expect([item!.INVERSIONTERMINADA, report!.VISCAMPOINVERSIONDETALLE]).toEqual(['2', null]);
    expect(pushes().slice(-1)).toEqual(['visita']);
    // The same record is still open, so the unsaved conclusion is not lost by going back.
    expect(h.ctrl.state.visita).toBe(entry('1'));
  });

  it.each<[PageId, PageId[]]>([
    ['page', ['home']],
    ['galeria', ['visita']],
    ['login', []],
  ])('on %s writes nothing', async (page, next) => {
    await load({ visitas: [visitaCompleta('1')] });
    h.ctrl.detalleVisita(entry('1'));
    await h.settle();
    entry('1').VISDIRECCIONBENEF = 'otra';
    const before = await h.dump();
    // Puts the page on the stack directly, then empties the log, so `pushes` shows just what
    // `atras` does.
    h.ui.stack.push(page);
    h.ui.log.length = 0;
    h.ctrl.atras();
    await h.settle();
    expect((await h.dump()).tables).toEqual(before.tables);
    expect(pushes()).toEqual(next);
  });
});

describe('store failures while editing', () => {
  it('a failed items read on opening is not reported: the page opens with the total at 0', async () => {
    demo.clearReceived();
    await load({ visitas: [visitaCompleta('1')], rubros: [rubro('1', 'A')] });
    // Set after `load`, so it can hit only reads made from here on.
    h.engine.failOn(/FROM OVEL_RUBROS/);
    h.ui.log.length = 0;
    h.ctrl.detalleVisita(entry('1'));
    await h.settle();
    expect(pushes()).toEqual(['visita']);
    // The number 0 comes from the opening itself, because a failed read skips the step that would
    // replace it.
    expect(h.ctrl.state.visita!.totalrubros).toBe(0);
    expect(h.ui.log.filter((e) => e.kind === 'alerta' || e.kind === 'toast')).toEqual([]);
    expect(demo.received().filter((r) => r.method === 'Guardarlog')).toEqual([]);
  });

  it.each<[string, RegExp, PageId, PageId, string]>([
    ['report', /UPDATE OVEL_VISITAS/, 'visita', 'home', 'Los cambios del informe no se guardaron en el teléfono.'],
    ['items', /UPDATE OVEL_RUBROS/, 'visitacampo', 'visita', 'Las respuestas de los rubros no se guardaron en el teléfono.'],
  ])('a refused %s Guardar is told and logged, keeps the edits on the page, and a retry saves them', async (_n, match, page, next, text) => {
    demo.clearReceived();
    await load({ visitas: [visitaCompleta('1')], rubros: [rubro('1', 'A')] });
    h.ctrl.detalleVisita(entry('1'));
    await h.settle();
    const before = await h.dump();
    // Both edits are made in both cases, but each page saves just its own kind; the last check
    // picks the matching table.
    entry('1').VISDIRECCIONBENEF = 'otra';
    h.ctrl.state.rubros[0]!.INVERSIONTERMINADA = '2';
    h.engine.failOn(match);
    h.ui.stack.push(page);
    h.ui.log.length = 0;
    h.ctrl.atras();
    await h.settle();
    const alerts = h.ui.log.filter((e) => e.kind === 'alerta');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ title: '¡Error!', msj: expect.stringContaining(text) });
    expect(pushes()).toEqual([]);
    expect([entry('1').VISDIRECCIONBENEF, h.ctrl.state.rubros[0]!.INVERSIONTERMINADA]).toEqual(['otra', '2']);
    expect(demo.received().filter((r) => r.method === 'Guardarlog')).toHaveLength(1);
    // A refused save must leave every table as it was, with nothing half written.
    expect((await h.dump()).tables).toEqual(before.tables);

    h.engine.clearFailures();
    // The retry types nothing again: it saves the edits still held in memory. The log was not
    // emptied in between, so a single push also proves the refused attempt moved nowhere.
    h.ctrl.atras();
    await h.settle();
    expect(pushes()).toEqual([next]);
    const { tables } = await h.dump();
    const stored = page === 'visita' ? tables.OVEL_VISITAS![0]!.VISDIRECCIONBENEF : tables.OVEL_RUBROS![0]!.INVERSIONTERMINADA;
    expect(stored).toBe(page === 'visita' ? 'otra' : '2');
  });
});

describe('leaving the items page', () => {
  it('tells a refusal once however many items it hits, and moves on only once every item is stored', async () => {
    await load({ visitas: [visitaCompleta('1')], rubros: [rubro('1', 'A'), rubro('1', 'B'), rubro('1', 'C')] });
    h.ctrl.consultarrubrosvista('1');
    await h.settle();
    // This is the live array that leaving the page saves, so removing a code from it below changes
    // what is sent to the store.
    const rubros = h.ctrl.state.rubros;
    const leave = async (): Promise<[number, PageId[]]> => {
      h.ui.log.length = 0;
      h.ctrl.atras();
      await h.settle();
      return [h.ui.log.filter((e) => e.kind === 'alerta').length, pushes()];
    };
    // every item refused by the store
    h.engine.failOn(/UPDATE OVEL_RUBROS/);
    // Three items refused give one alert, since they are saved by a single call.
    expect(await leave()).toEqual([1, []]);
    h.engine.clearFailures();
    // only the middle one refused (an item without its code is never written)
    const codigo = rubros[1]!.IDRUBRO;
    delete rubros[1]!.IDRUBRO;
    expect(await leave()).toEqual([1, []]);
    rubros[1]!.IDRUBRO = codigo;
    expect(await leave()).toEqual([0, ['visita']]);
  });
});

describe('items page', () => {
  it('reloads the stored items, dropping unsaved answers, and only then shows the page', async () => {
    await load({ visitas: [visitaCompleta('1')], rubros: [rubro('1', 'A', { INVERSIONTERMINADA: '1' })] });
    h.ctrl.detalleVisita(entry('1'));
    await h.settle();
    h.ctrl.state.rubros[0]!.INVERSIONTERMINADA = '2';
    h.ui.log.length = 0;
    h.ctrl.consultarrubrosvista('1');
    // Before the read ends the old items are already gone and no page has been pushed, so stale
    // answers cannot be shown.
    expect([h.ctrl.state.rubros, pushes()]).toEqual([[], []]);
    await h.settle();
    expect([h.ctrl.state.rubros[0]!.INVERSIONTERMINADA, entry('1').totalrubros, pushes()]).toEqual([
      '1',
      "1'500.000,00",
      ['visitacampo'],
    ]);
  });

  it('stays on the report page when the items cannot be read', async () => {
    await load({ visitas: [visitaCompleta('1')], rubros: [rubro('1', 'A')] });
    h.engine.failOn(/FROM OVEL_RUBROS/);
    h.ui.log.length = 0;
    h.ctrl.consultarrubrosvista('1');
    await h.settle();
    // An empty log means no page, alert or toast, whereas opening a report goes ahead when the
    // same read fails.
    expect(h.ui.log).toEqual([]);
  });
});

describe('section toggles', () => {
  it('each flips only its own section, and the state survives opening another report', async () => {
    await load({ visitas: [visitaCompleta('7001'), visitaCompleta('7002')] });
    h.ctrl.m3();
    h.ctrl.m6();
    h.ctrl.m6();
    h.ctrl.m6();
    // One flip opens m3 and three leave m6 open; the untouched sections keep their initial false.
    expect(h.ctrl.state.mst).toEqual({ m2: false, m3: true, m4: false, m5: false, m6: true });
    h.ctrl.detalleVisita(entry('7002'));
    await h.settle();
    expect(h.ctrl.state.mst).toEqual({ m2: false, m3: true, m4: false, m5: false, m6: true });
  });
});
