/*
 * Checks the screen rules as plain function calls with no page mounted, mostly as tables of inputs
 * and expected results. The longer cases depend on the order of their calls: search keeps lowered
 * text per report object, a global pattern carries its position between tests, and the tick boxes
 * write to one shared context. Home search is reached through `homeRows`, and its result is also
 * handed on to the list operations.
 */
import { describe, expect, it } from 'vitest';
import {
  allMunicipalities,
  answersOfType,
  canEnter,
  dateToInput,
  departmentChoices,
  dialogActionShown,
  inputToDate,
  matchesSearch,
  municipalityChoices,
  notesFor,
  withCurrent,
} from './rules';
import { homeRows } from './homeList';
import { listOps } from '../app/list';
import type { Ctx } from '../app/context';
import type { Visita } from '../config/types';
import { CONFIG } from '../config';

/**
 * The trailing space in `invalid` counts: `notesFor` returns these strings untouched and the
 * tables compare them exactly.
 */
const errores = { required: 'Campo requerido', invalid: 'Ingresa sólo números ' };

describe('enabling rules', () => {
  it.each([
    ['', '', false],
    ['inspector', '', false],
    ['', 'x', false],
    ['inspector', 'x', true],
    [' ', ' ', true],
  ])('"Entrar" with name %j and password %j: %s', (u, p, on) => {
    expect(canEnter(u, p)).toBe(on);
  });

  // `as const` keeps the ids as literals, so they fit `DialogId`. An absent input and an empty one
  // both leave the button hidden.
  it.each([
    ['contra', {}, false],
    ['contra', { clave: 'k' }, true],
    ['passwd', { clave: '' }, false],
    ['passwd', { clave: 'k' }, true],
    ['vistapordpt', { clave: 'k' }, false],
    ['vistapordpt', { iddept: '5' }, false],
    ['vistapordpt', { clave: 'k', iddept: '5' }, true],
    ['visitaespf', { clave: 'k', idvis: '' }, false],
    ['visitaespf', { clave: 'k', idvis: '77' }, true],
    ['evidencia', {}, true],
  ] as const)('dialog %s with %j shows its action: %s', (id, inputs, shown) => {
    expect(dialogActionShown(id, inputs)).toBe(shown);
  });
});

describe('home search', () => {
  /** The reports the home list shows for a search, in list order. */
  const searchVisitas = <T extends Record<string, unknown>>(visitas: readonly T[], texto: string): T[] =>
    homeRows(visitas, { texto, filtro: 'todos', orden: 'recibido', conCambios: () => false, listo: () => true, municipio: () => '' }).map((r) => r.v);
  // Ids are text in two reports and a number in one, so the expected ids below must match in type
  // as well.
  const list = [
    { IDVISITA: '101', VISNOMBREBENEF: 'MARÍA PÉREZ', VISDIRECCIONBENEF: 'Vereda El Roble' },
    { IDVISITA: 202, VISNOMBREBENEF: 'Juan Gómez', VISVALORCREDITO: 1500000 },
    { IDVISITA: '303', VISNOMBREBENEF: null, Editado: '1' },
  ];

  it.each([
    ['', ['101', 202, '303']],
    ['maría', ['101']],
    ['roble', ['101']], // a field the list does not show
    ['GÓMEZ', [202]],
    ['150000', [202]], // a number counts by its text
    ['02', [202]],
    ['null', []], // an absent value has no text
    ['zzz', []],
  ])('%j keeps %j, in list order', (text, ids) => {
    expect(searchVisitas(list, text).map((v) => v.IDVISITA)).toEqual(ids);
  });

  it('reads nested and date values as text too', () => {
    // A nested value is searched as its JSON text, so its key names can match too.
    expect(matchesSearch({ X: { nota: 'Laguna' } }, 'laguna')).toBe(true);
    // Fields are searched one by one: a text never matches across two of them.
    expect(matchesSearch({ A: 'Villa', B: 'Nueva' }, 'villanueva')).toBe(false);
    // NUL is also the joiner of the cached text, so a needle holding it is tried field by field
    // instead.
    expect(matchesSearch({ A: 'Vil\0la' }, 'l\0l')).toBe(true);
    // A report edited after a search is searched with its new values.
    const edited: Record<string, unknown> = { A: 'Paipa', B: 'Boyacá' };
    // This first call fills the cache kept for `edited`; the later steps must reuse the same
    // object to prove that stale text is dropped.
    expect(matchesSearch(edited, 'boyacá')).toBe(true);
    edited.B = 'Tunja';
    expect([matchesSearch(edited, 'boyacá'), matchesSearch(edited, 'tunja')]).toEqual([false, true]);
    edited.C = 'Sogamoso';
    expect(matchesSearch(edited, 'sogamoso')).toBe(true);
    // The two fields left still equal the first two cached values; just the count, 2 against 3,
    // shows that the cached text is out of date.
    delete edited.C;
    expect(matchesSearch(edited, 'sogamoso')).toBe(false);
    // `setFullYear` leaves the same Date reference in the field, which a comparison of values
    // cannot notice, so reports holding objects are not cached.
    const dated: Record<string, unknown> = { F: new Date(2024, 0, 5) };
    expect(matchesSearch(dated, '2024')).toBe(true);
    (dated.F as Date).setFullYear(2031);
    expect([matchesSearch(dated, '2024'), matchesSearch(dated, '2031')]).toEqual([false, true]);
    // A capital sigma ending a field lowers as it does at the end of a text.
    expect(matchesSearch({ A: 'ΟΔΟΣ', B: 'x' }, 'οδος')).toBe(true);
    expect(matchesSearch({ F: new Date(2024, 0, 5) }, '2024')).toBe(true);
  });

  it('sets the boxes from the send marks of the reports shown', () => {
    const ctx = { state: { selecionado: [], sel: false } } as unknown as Ctx;
    const { casillasDeMarcas } = listOps(ctx);
    // Of the three reports only '303' contains a 3, so there is one box, at index 0 of the list
    // passed in rather than at its place in the full list.
    casillasDeMarcas(searchVisitas(list, '3') as Visita[]);
    expect([ctx.state.selecionado, ctx.state.sel]).toEqual([[true], true]);
    casillasDeMarcas(list as Visita[]);
    expect([ctx.state.selecionado, ctx.state.sel]).toEqual([[false, false, true], true]);
    // `sel` is still true from the call before, so this shows it falling back when no report
    // passed in is marked.
    casillasDeMarcas(list.slice(0, 2) as Visita[]);
    expect([ctx.state.selecionado, ctx.state.sel]).toEqual([[false, false], false]);
  });
});

describe('validation notes', () => {
  const digits = CONFIG.regexp;
  // The pattern accepts empty text, so an empty required field gets one note, not two. The number
  // 42 is checked as '42'.
  it.each([
    ['300-123', { required: true, digits: true }, ['Ingresa sólo números ']],
    ['', { required: true, digits: true }, ['Campo requerido']],
    [undefined, { required: true }, ['Campo requerido']],
    ['3001234567', { required: true, digits: true }, []],
    [' 12', { digits: true }, ['Ingresa sólo números ']],
    ['12.5', { digits: true }, ['Ingresa sólo números ']],
    ['', { digits: true }, []],
    ['texto', {}, []],
    [42, { required: true, digits: true }, []],
  ])('%j under %j gives %j', (value, rule, notes) => {
    expect(notesFor(value, rule, errores, digits)).toEqual(notes);
  });

  it('gives the same verdict every time with a global pattern', () => {
    const g = /^[0-9]*$/g;
    // The three calls must share `g`. Matching '123' leaves `lastIndex` at 3; without the reset in
    // `matchesWhole`, the second call would start there, fail on `^` and add a note.
    const verdicts = [1, 2, 3].map(() => notesFor('123', { digits: true }, errores, g));
    expect(verdicts).toEqual([[], [], []]);
  });
});

describe('choice lists', () => {
  const opts = [
    { ID_RESPUESTA: '1', RESPUESTA: 'SI', TIPO_PREGUNTA: '1' },
    { ID_RESPUESTA: '2', RESPUESTA: 'NO', TIPO_PREGUNTA: '1' },
    { ID_RESPUESTA: '7', RESPUESTA: 'Propia', TIPO_PREGUNTA: '3' },
    { ID_RESPUESTA: 9, RESPUESTA: 'Arriendo', TIPO_PREGUNTA: 3 },
  ];
  const munics = [
    { ID_MUNICIPIO: '11', NOMBRE: 'Tunja', ID_DEPARTAMENTO: '15' },
    { ID_MUNICIPIO: '12', NOMBRE: 'Paipa', ID_DEPARTAMENTO: '15' },
    { ID_MUNICIPIO: '21', NOMBRE: 'Neiva', ID_DEPARTAMENTO: '41' },
  ];

  it('offers the answers of one type, labelled and valued by their columns', () => {
    expect(answersOfType(opts, '1')).toEqual([
      { value: '1', label: 'SI' },
      { value: '2', label: 'NO' },
    ]);
    expect(answersOfType(opts, '3').map((c) => c.label)).toEqual(['Propia', 'Arriendo']);
    expect(answersOfType(undefined, '1')).toEqual([]);
  });

  // The number 41 finds the rows holding '41', since both sides are compared as text.
  it.each([
    ['15', ['Tunja', 'Paipa']],
    [41, ['Neiva']],
    ['', []],
    [undefined, []],
    ['99', []],
  ])('department %j offers %j', (dept, names) => {
    expect(municipalityChoices(munics, dept).map((c) => c.label)).toEqual(names);
  });

  it('keeps a value held from another department until another is picked', () => {
    const of41 = municipalityChoices(munics, '41');
    // Municipality 11 belongs to department 15, so its name can only come from the full list given
    // as third argument; 77, with no such list, is labelled by its own id.
    expect(withCurrent(of41, '11', allMunicipalities(munics))).toEqual([...of41, { value: '11', label: 'Tunja' }]);
    expect(withCurrent(of41, '77').map((c) => c.label)).toEqual(['Neiva', '77']);
    expect(withCurrent(of41, '21')).toEqual(of41);
    expect(withCurrent(of41, '')).toEqual(of41);
  });

  it('lists every department', () => {
    expect(departmentChoices([{ ID_DEPARTAMENTO: '15', NOMBRE: 'Boyacá' }])).toEqual([{ value: '15', label: 'Boyacá' }]);
  });
});

describe('office-visit date input', () => {
  it('goes from a date value to local input text and back', () => {
    // Month 2 is March, hence '03' in the text. The round trip is exact because this date has no
    // seconds, which the text would drop; both directions use local time, so the zone does not
    // matter.
    const d = new Date(2024, 2, 5, 14, 7);
    expect(dateToInput(d)).toBe('2024-03-05T14:07');
    expect(inputToDate('2024-03-05T14:07')?.getTime()).toBe(d.getTime());
  });

  it.each([[''], ['05/03/2024'], ['garbage']])('reads %j as no date', (text) => {
    expect(inputToDate(text)).toBeUndefined();
  });

  it.each([[undefined], ['2024/3/5'], [new Date(Number.NaN)]])('shows %j as an empty input', (v) => {
    expect(dateToInput(v)).toBe('');
  });
});
