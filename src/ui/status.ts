// The words of the status texts that carry a number.

/**
 * The home list's count: "12 informes", or "3 de 12 informes" while a search or a filter hides
 * some, then " · 2 con cambios sin enviar" when there are any.
 */
export function listCounts(shown: number, total: number, unsent: number): string {
  const all = total === 1 ? '1 informe' : `${total} informes`;
  const head = shown === total ? all : `${shown} de ${all}`;
  return unsent > 0 ? `${head} · ${unsent} con cambios sin enviar` : head;
}

/** "3 de 5 fotos". */
export function photoCount(n: number, max: number): string {
  return `${n} de ${max} fotos`;
}

/** Where the photo was taken, as its description dialog says it. */
export function positionNote(lat: unknown, lon: unknown, accuracy: unknown): string {
  const has = (v: unknown) => (typeof v === 'number' ? v !== 0 && Number.isFinite(v) : typeof v === 'string' && v.trim() !== '' && Number(v) !== 0);
  if (!has(lat) || !has(lon)) return 'Sin ubicación GPS';
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0) {
    return `Con ubicación GPS (precisión ${Math.round(accuracy)} m)`;
  }
  return 'Con ubicación GPS';
}
