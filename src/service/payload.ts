// The send payload "datos" of GuardarVisita: the report, its items and its photos as compact
// JSON, with the three characters the service's side cannot take written as codes.
import type { Evidencia, Rubro, Visita } from '../config/types';

export interface Payload {
  /** Exactly the one report being sent. */
  Visitas: readonly [Visita];
  /** Every stored item of the report, in store order; empty when it has none. */
  RubrosVisita: readonly Rubro[];
  /** Every stored photo of the report, deleted ones included, in store order. */
  EvidenciasVisita: readonly Evidencia[];
}

const CODES: Record<string, string> = { '&': '%3', '<': '%4', '>': '%5' };

/**
 * The value of the "datos" field. Maps keep their order, an absent field is not written, a
 * date becomes its ISO 8601 UTC text with milliseconds, then "&" → "%3", "<" → "%4" and
 * ">" → "%5" over the whole text. A "%3" already in a text stays as it is.
 *
 * @example datos({ Visitas: [{ A: 'R&D' }], RubrosVisita: [], EvidenciasVisita: [] })
 *   // '{"Visitas":[{"A":"R%3D"}],"RubrosVisita":[],"EvidenciasVisita":[]}'
 */
export function datos(p: Payload): string {
  // A fresh map fixes the order of the three entries whatever object the caller built.
  // JSON.stringify already writes a Date through toISOString and numbers in their shortest
  // round-trip form, and it is far faster on photo-sized strings than any hand-written walk.
  const json = JSON.stringify({ Visitas: p.Visitas, RubrosVisita: p.RubrosVisita, EvidenciasVisita: p.EvidenciasVisita });
  // No replacement brings in one of the three characters, so one pass over all three equals
  // the replacements made one after the other, and copies the photo-sized text only once.
  return json.replace(/[&<>]/g, (c) => CODES[c]!);
}
