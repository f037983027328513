// Whether a report is complete enough to be sent as final ("Definitivo").
import { DIGITOS } from './settings';
import { blank, decimalText } from './text';
import type { Visita } from './types';

type Campo = Visita[string];

/** Present: a non-empty text, a number other than 0, true, a date, a list or a map. */
export function presente(value: Campo): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0;
  return true;
}

/**
 * Digits 0 to 9 only, on the value's text (a number in its decimal form). A list, a map or a
 * date is never an identification or telephone number, so it fails.
 */
export function soloDigitos(value: Campo): boolean {
  if (typeof value === 'string') return DIGITOS.test(value);
  if (typeof value === 'number') return DIGITOS.test(decimalText(value));
  return false;
}

const OFICINA = [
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
] as const;

const CAMPO = ['VISCAMPOFECHAREALIZADA', 'VISCAMPONOMBREATENDIO', 'VISCAMPOIDENTIFICACIONATENDIO'] as const;

/** The fields each state asks for, and those of them that must be digits only. */
const camposRequeridos: Readonly<Record<'3' | '4', readonly string[]>> = {
  '3': OFICINA,
  '4': [...OFICINA, ...CAMPO],
};
const camposNumericos: readonly string[] = [
  'VISOFICINAIDENTIFICACIONATENDIO',
  'VISTELEFONOBENEF',
  'VISCAMPOIDENTIFICACIONATENDIO',
];

function estadoTexto(value: Campo): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  return undefined;
}

/**
 * What the rule of the report's state still misses: the required fields that are not present or
 * fail the digits test, in the order of the table. A state other than "3" and "4" can never be
 * sent as final, and gives VISESTADO alone. The final send's verdict is this list being empty,
 * so the screens that say what is missing and the send cannot disagree.
 */
export function faltantes(visita: Visita): string[] {
  const estado = estadoTexto(visita.VISESTADO);
  if (estado !== '3' && estado !== '4') return ['VISESTADO'];
  return camposRequeridos[estado].filter(
    (campo) => !presente(visita[campo]) || (camposNumericos.includes(campo) && !soloDigitos(visita[campo])),
  );
}

/** True when the report meets the rule of its state ("3" office visit, "4" also field visit). */
export function visitallena(visita: Visita): boolean {
  return faltantes(visita).length === 0;
}

/** An item without its answer to "¿La inversión se encuentra terminada?": a final send refuses it. */
export function sinRespuesta(rubro: { INVERSIONTERMINADA?: unknown }): boolean {
  return blank(rubro.INVERSIONTERMINADA);
}
