// The words of the status texts that carry a number.

/**
 * "12 informes · 3 con cambios sin enviar", or just "12 informes" when all is sent; under a
 * search, how many of them it shows: "3 de 12 informes".
 */
export function listCounts(total: number, unsent: number, shown: number = total): string {
  const noun = total === 1 ? 'informe' : 'informes';
  const all = shown === total ? `${total} ${noun}` : `${shown} de ${total} ${noun}`;
  return unsent > 0 ? `${all} · ${unsent} con cambios sin enviar` : all;
}

/** "1 informe marcado", "3 informes marcados": what the send bar would send. */
export function tickedText(n: number): string {
  return n === 1 ? '1 informe marcado' : `${n} informes marcados`;
}

/** The line a search that keeps no report shows in place of the list. */
export const NO_MATCH = 'Ningún informe coincide con la búsqueda.';

/** "3 de 5 fotos". */
export function photoCount(n: number, max: number): string {
  return `${n} de ${max} fotos`;
}

/** What a photo taken without a position says in its dialog and in the gallery. */
export const NO_POSITION = 'Sin ubicación GPS';

/** Where the photo was taken, as its description dialog says it. */
export function positionNote(lat: unknown, lon: unknown, accuracy: unknown): string {
  const has = (v: unknown) => (typeof v === 'number' ? v !== 0 && Number.isFinite(v) : typeof v === 'string' && v.trim() !== '' && Number(v) !== 0);
  if (!has(lat) || !has(lon)) return NO_POSITION;
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0) {
    return `Con ubicación GPS (precisión ${Math.round(accuracy)} m)`;
  }
  return 'Con ubicación GPS';
}
