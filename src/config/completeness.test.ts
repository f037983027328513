/*
 * Checks `visitallena`, the verdict on whether a report can go out as final, against reports built
 * fresh by two factories. One gives a complete office visit in state "3"; the other extends it
 * with the field visit and state "4". Cases then override or drop a single field, so a changed
 * verdict comes from that field alone. The last table repeats this for each required field, in
 * both states.
 */
import { describe, expect, it } from 'vitest';
import { visitallena } from './completeness';
import type { Visita } from './types';

// A report of state "3" with everything the office visit asks for.
const oficina = (): Visita => ({
  IDVISITA: '123',
  VISESTADO: '3',
  VISOFICINAFECHAREALIZADA: '2018/3/7 9:5',
  VISOFICINANOMBREATENDIO: 'Ana Pérez',
  VISOFICINAIDENTIFICACIONATENDIO: '1032456',
  VISOFICINACARGOATENDIO: 'Gerente',
  VISDEPARTAMENTOBENEF: '76',
  VISMUNICIPIOBENEF: '76001',
  VISTELEFONOBENEF: '3001234567',
  VISDIRECCIONBENEF: 'Calle 5 # 10-20',
  VISAUTORIZACIONSITIOIF: '1',
  VISCAMPOAUTORIZACIONPRORROGA: '2',
  VISDEPARTAMENTOPREDIO: '76',
  VISMUNICIPIOPREDIO: '76001',
  VISNOMBREPREDIO: 'La Esperanza',
  VISVEREDAPREDIO: 'El Carmen',
  VISCAMPOTIPOTENENCIA: '7',
});

/**
 * The office report is spread first so that state "4" replaces its "3"; spread last, it would put
 * "3" back.
 */
const campo = (): Visita => ({
  ...oficina(),
  VISESTADO: '4',
  VISCAMPOFECHAREALIZADA: '2018/3/8 10:0',
  VISCAMPONOMBREATENDIO: 'Luis Gómez',
  VISCAMPOIDENTIFICACIONATENDIO: '0098765',
});

describe('visitallena', () => {
  // State is compared as exact text: the number 3 reads as "3" and passes, while " 3" is not
  // trimmed and fails. Presence and digits are separate tests: 987.5 is present but fails on its
  // dot, and the list ['123'] fails by its type although its text would be digits.
  it.each<[string, Visita, boolean]>([
    ['state 3 with the office visit', oficina(), true],
    ['state 4 with the field visit too', campo(), true],
    ['the same office report in state 4', { ...oficina(), VISESTADO: '4' }, false],
    ['state 3 given as a number', { ...oficina(), VISESTADO: 3 }, true],
    ['state 4 given as a number', { ...campo(), VISESTADO: 4 }, true],
    ['state 3 with blank padding', { ...oficina(), VISESTADO: ' 3' }, false],
    ['state 5 with every field', { ...campo(), VISESTADO: '5' }, false],
    ['state 2 with every field', { ...campo(), VISESTADO: '2' }, false],
    ['no state', (({ VISESTADO: _, ...rest }) => rest)(campo()), false],
    ['state null', { ...campo(), VISESTADO: null }, false],
    ['state 4 without the field id', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: undefined }, false],
    ['field id with a dot', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: '12.345' }, false],
    ['field id with leading zeros', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: '000123' }, true],
    ['field id as a number', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: 98765 }, true],
    ['field id as a decimal number', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: 987.5 }, false],
    ['field id as a negative number', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: -987 }, false],
    ['field id as a list of digits', { ...campo(), VISCAMPOIDENTIFICACIONATENDIO: ['123'] }, false],
    ['answer id "0"', { ...oficina(), VISCAMPOTIPOTENENCIA: '0' }, true],
    ['answer id the number 0', { ...oficina(), VISCAMPOTIPOTENENCIA: 0 }, false],
    ['answer id false', { ...oficina(), VISCAMPOTIPOTENENCIA: false }, false],
    ['answer id true', { ...oficina(), VISCAMPOTIPOTENENCIA: true }, true],
    ['office date as a date value', { ...oficina(), VISOFICINAFECHAREALIZADA: new Date(2018, 2, 7) }, true],
    ['empty office name', { ...oficina(), VISOFICINANOMBREATENDIO: '' }, false],
    ['blank office name (present)', { ...oficina(), VISOFICINANOMBREATENDIO: ' ' }, true],
    ['office id with a letter', { ...oficina(), VISOFICINAIDENTIFICACIONATENDIO: '1032A' }, false],
    ['office id with a line break', { ...oficina(), VISOFICINAIDENTIFICACIONATENDIO: '1032\n' }, false],
  ])('%s → %s', (_name, visita, expected) => {
    // The verdict only says whether the list from `faltantes` is empty, so a row expecting false
    // does not show which field was missed.
    expect(visitallena(visita)).toBe(expected);
  });

  // These are all present, so it is the digits test that refuses them; spaces and separators are
  // not stripped first.
  it.each(['300 123', '+573001234567', '300-1234', '300.123', ' 3001234567'])('telephone %j fails', (tel) => {
    expect(visitallena({ ...oficina(), VISTELEFONOBENEF: tel })).toBe(false);
  });

  // The names are written out instead of read from `camposRequeridos`, so a field dropped from
  // that table fails its row here.
  it.each([
    'VISOFICINAFECHAREALIZADA',
    'VISOFICINANOMBREATENDIO',
    'VISOFICINAIDENTIFICACIONATENDIO',
    'VISOFICINACARGOATENDIO',
    'VISDEPARTAMENTOBENEF',
    'VISMUNICIPIOBENEF',
    'VISTELEFONOBENEF',
    'VISDIRECCIONBENEF',
    'VISAUTORIZACIONSITIOIF',
    'VISCAMPOAUTORIZACIONPRORROGA',
    'VISDEPARTAMENTOPREDIO',
    'VISMUNICIPIOPREDIO',
    'VISNOMBREPREDIO',
    'VISVEREDAPREDIO',
    'VISCAMPOTIPOTENENCIA',
    'VISCAMPOFECHAREALIZADA',
    'VISCAMPONOMBREATENDIO',
    'VISCAMPOIDENTIFICACIONATENDIO',
  ])('a report lacking %s', (field) => {
    // Taken from the fixture because the prefix misleads: VISCAMPOTIPOTENENCIA is already required
    // in state "3".
    const officeField = field in oficina();
    // A numeric 0 counts as absent before the digits test is reached, so it fails for
    // identification and telephone fields too.
    for (const value of [undefined, null, '', 0]) {
      expect(visitallena({ ...campo(), [field]: value })).toBe(false);
      // State "3" ignores the field visit: without VISCAMPOFECHAREALIZADA the report is still
      // complete, without VISTELEFONOBENEF it is not.
      expect(visitallena({ ...oficina(), [field]: value })).toBe(!officeField);
    }
  });
});
