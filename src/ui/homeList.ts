// Which reports the home list shows and in what order: the search, one of the filters and one of
// the sorts. Every shown row keeps its place in the whole list, because the check marks are kept
// by that place; so a tick stays with its report whatever is shown or how.
import type { Filtro, Orden } from '../app/preferences';
import { matchesSearch } from './rules';
import { idText as text } from '../config/text';

type Rec = Record<string, unknown>;

export const FILTROS: ReadonlyArray<{ value: Filtro; label: string }> = [
  { value: 'todos', label: 'Todos' },
  { value: 'cambios', label: 'Con cambios sin enviar' },
  { value: 'listos', label: 'Listos' },
  { value: 'devueltos', label: 'Devueltos' },
];

export const ORDENES: ReadonlyArray<{ value: Orden; label: string }> = [
  { value: 'recibido', label: 'Como llegaron' },
  { value: 'id', label: 'Informe' },
  { value: 'beneficiario', label: 'Beneficiario' },
  { value: 'municipio', label: 'Municipio' },
];

export interface ListRules {
  texto: string;
  filtro: Filtro;
  orden: Orden;
  /** The report holds local work not sent yet. */
  conCambios(v: Rec): boolean;
  /** Nothing blocks a final send of the report. */
  listo(v: Rec): boolean;
  /** The name of the municipality the report is sorted under. */
  municipio(v: Rec): string;
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

function passes(v: Rec, filtro: Filtro, rules: ListRules): boolean {
  switch (filtro) {
    case 'todos':
      return true;
    case 'cambios':
      return rules.conCambios(v);
    case 'listos':
      return rules.listo(v);
    case 'devueltos':
      // Sent before and returned, with the reason the report page shows. Not state "4": every
      // report received in state "3" is kept as "4", so that state would hold them all.
      return text(v.VISRECHAZADAEMPRESA) !== '' || text(v.VISRECHAZADACORVENA) !== '';
  }
}

function key(v: Rec, orden: Orden, rules: ListRules): string {
  switch (orden) {
    case 'recibido':
      // Every key the same: the sort keeps the places, the order in which the list came.
      return '';
    case 'id':
      return text(v.IDVISITA);
    case 'beneficiario':
      return text(v.VISNOMBREBENEF);
    case 'municipio':
      return rules.municipio(v);
  }
}

/** The shown rows with their places in `list`; ties keep the list's order. */
export function homeRows<T extends Rec>(list: readonly T[], rules: ListRules): Array<{ v: T; at: number }> {
  const out: Array<{ v: T; at: number; k: string }> = [];
  for (let i = 0; i < list.length; i++) {
    const v = list[i]!;
    if (matchesSearch(v, rules.texto) && passes(v, rules.filtro, rules)) out.push({ v, at: i, k: key(v, rules.orden, rules) });
  }
  out.sort((a, b) => collator.compare(a.k, b.k) || a.at - b.at);
  return out.map(({ v, at }) => ({ v, at }));
}

/** The municipality names by id, for the sort. */
export function municipalityNames(munics: readonly Rec[] | undefined): Map<string, string> {
  return new Map((munics ?? []).map((m) => [text(m.ID_MUNICIPIO), text(m.NOMBRE)]));
}

/**
 * Where the report is sorted under: the municipality of the place of the investment, where the
 * inspector goes for the field visit; the beneficiary's when the place has none yet.
 */
export function municipioDe(v: Rec, names: ReadonlyMap<string, string>): string {
  const id = text(v.VISMUNICIPIOPREDIO) || text(v.VISMUNICIPIOBENEF);
  return names.get(id) ?? id;
}
