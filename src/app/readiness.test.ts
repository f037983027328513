/*
 * Holds two judgements of a report against each other: what faltaDefinitivo says is missing, and
 * whether the final send really lets a GuardarVisita request go out. Each case seeds one report
 * with its items and photos, loads the list, has revisarAvance read the store, compares the
 * findings and then tries the send. The remaining tests cover the date still being typed, the
 * index used to read the photos, and the answer before the store was read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlOn } from '../../test/support/statements';
import { storedSession, type Harness } from '../../test/support/harness';
import { foto, rubro, seed, visitaCompleta } from '../../test/support/sendFixtures';
import type { JsonValue } from '../config/types';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
let h: Harness;


beforeEach(async () => {
  // Whatever is sent gets this message row as its answer. The tests look only at whether the
  // request arrived, not at what became of it.
  demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'x' }] });
  demo.clearReceived();
  h = await storedSession(demo);
});

type Row = Record<string, JsonValue | undefined>;
/**
 * campos, rubrosSin and sinFotos are the expected findings; the last two count as an empty list
 * and false when left out. The order within campos matters, since the arrays are compared element
 * by element.
 */
interface Caso {
  name: string;
  visita: Row;
  rubros?: Row[];
  fotos?: Row[];
  campos: string[];
  rubrosSin?: string[];
  sinFotos?: boolean;
}

/**
 * The id is built from the report's, so report "7" gets photo "-17" and no two reports share a
 * photo id.
 */
const conFoto = (id: string) => [foto(id, '-1' + id)];

// Each report alone: what the list says blocks it, and whether the final send lets it go.
const casos: Caso[] = [
  { name: 'complete, answered, with a photo', visita: visitaCompleta('1'), rubros: [rubro('1', 'R1')], fotos: conFoto('1'), campos: [] },
  {
    name: 'a telephone with a hyphen and no office name',
    visita: visitaCompleta('2', { VISTELEFONOBENEF: '300-1234', VISOFICINANOMBREATENDIO: '' }),
    fotos: conFoto('2'),
    campos: ['VISOFICINANOMBREATENDIO', 'VISTELEFONOBENEF'],
  },
  {
    name: 'state 3 needs no field visit',
    visita: visitaCompleta('3', { VISESTADO: '3', VISCAMPONOMBREATENDIO: null, VISCAMPOIDENTIFICACIONATENDIO: null }),
    fotos: conFoto('3'),
    campos: [],
  },
  {
    name: 'state 4 without the field-visit person',
    visita: visitaCompleta('4', { VISCAMPONOMBREATENDIO: null, VISCAMPOIDENTIFICACIONATENDIO: '12.5' }),
    fotos: conFoto('4'),
    campos: ['VISCAMPONOMBREATENDIO', 'VISCAMPOIDENTIFICACIONATENDIO'],
  },
  {
    name: 'no field-visit date, which the photos give',
    visita: visitaCompleta('5', { VISCAMPOFECHAREALIZADA: null }),
    fotos: conFoto('5'),
    campos: [],
  },
  {
    name: 'an item without its answer',
    visita: visitaCompleta('6'),
    rubros: [rubro('6', 'R1'), rubro('6', 'R2', { INVERSIONTERMINADA: null })],
    fotos: conFoto('6'),
    campos: [],
    rubrosSin: ['R2'],
  },
  {
    name: 'only deleted photos',
    visita: visitaCompleta('7'),
    fotos: [foto('7', '-17', { ESTADO: '0' })],
    campos: [],
    sinFotos: true,
  },
  { name: 'a state that is never final', visita: visitaCompleta('8', { VISESTADO: '5' }), fotos: conFoto('8'), campos: ['VISESTADO'] },
];

describe('what blocks "Definitivo"', () => {
  it.each(casos)('$name: the list and the final send agree', async (c) => {
    await seed(h.bd, { visitas: [c.visita], rubros: c.rubros ?? [], evidencias: c.fotos ?? [] });
    h.ctrl.seleccionarvisitas();
    // Needed before faltaDefinitivo, which has no answer until the store was read for it.
    h.ctrl.revisarAvance();
    await h.settle();
    const v = h.ctrl.state.visitas[0]!;
    const falta = h.ctrl.faltaDefinitivo(v)!;
    // The total adds one per field, one per unanswered item and one for missing photos: two fields
    // in state 4 make 2, while a report with only deleted photos makes 1.
    expect(falta).toEqual({
      campos: c.campos,
      rubros: c.rubrosSin ?? [],
      sinFotos: c.sinFotos ?? false,
      total: c.campos.length + (c.rubrosSin?.length ?? 0) + (c.sinFotos ? 1 : 0),
    });

    // Selects the report through state and marcar, using the very entry judged above, so that the
    // list and the send decide on the same object.
    h.ctrl.state.actctrl.ctrlcampo = true;
    h.ctrl.state.selecionado[0] = true;
    h.ctrl.marcar(true, v);
    h.ctrl.guardar_varias(demo.credentials.clave, false);
    await h.settle();
    const went = demo.received().some((r) => r.method === 'GuardarVisita');
    // Checked both ways: a single finding must hold the request back, and a report without
    // findings must go out. Requests of earlier cases were cleared before this one.
    expect(went).toBe(falta.total === 0);
  });

  it('on the report page follows the office date being typed, before "Guardar"', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('1', { VISOFICINAFECHAREALIZADA: null })], evidencias: conFoto('1') });
    h.ctrl.seleccionarvisitas();
    await h.settle();
    const v = h.ctrl.state.visitas[0]!;
    h.ctrl.detalleVisita(v);
    h.ctrl.revisarAvance('1');
    await h.settle();
    expect(h.ctrl.faltaDefinitivo(v, true)?.campos).toEqual(['VISOFICINAFECHAREALIZADA']);
    // The typed date goes into the field without the final A, while the stored column stays null.
    // Only the call with true takes the typed one into account. Month 2 is March.
    v.VISOFICINAFECHAREALIZAD = new Date(2018, 2, 7, 9, 5);
    expect(h.ctrl.faltaDefinitivo(v, true)?.total).toBe(0);
    // The send takes the list entry as it stands: until "Guardar" the date is not there yet.
    expect(h.ctrl.faltaDefinitivo(v)?.campos).toEqual(['VISOFICINAFECHAREALIZADA']);
  });

  it("reads every report's photos from the index alone, never a picture", async () => {
    h.ctrl.revisarAvance();
    await h.settle();
    // The latest statement that reads the photo table is taken as the one revisarAvance issued, so
    // nothing else may read photos in between.
    const sql = h.engine.statements.filter((st) => st.includes('FROM OVEL_EVIDENCIAS')).at(-1)!;
    const r = await sqlOn(h.engine.base, { sql: `EXPLAIN QUERY PLAN ${sql}`, params: ['1'] });
    // A failed query puts its error text in place of the plan, so the assertion below shows the
    // reason.
    const plan = 'rows' in r ? r.rows.map((x) => x.detail).join(' | ') : r.error;
    // With a covering index SQLite takes all needed columns from the index and never opens the
    // table rows, where RUTA holds whole pictures as text.
    expect(plan).toMatch(/SCAN OVEL_EVIDENCIAS USING COVERING INDEX OVEL_EVIDENCIAS_VISITA/);
  });

  it('says nothing until the store was read', async () => {
    // revisarAvance is left out on purpose. Even for a complete report the answer is then
    // undefined, which callers must keep apart from a total of 0.
    await seed(h.bd, { visitas: [visitaCompleta('1')] });
    h.ctrl.seleccionarvisitas();
    await h.settle();
    expect(h.ctrl.faltaDefinitivo(h.ctrl.state.visitas[0]!)).toBeUndefined();
  });
});
