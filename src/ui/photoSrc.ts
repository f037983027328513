// What a photo element may load. Photo rows come from the service too, and an address there is
// not ours to fetch: a remote one would tell its host who looked at which report, and when. Only
// a picture the row itself holds (data:image/…) is shown; anything else shows the placeholder.

/** A grey frame with a crossed-out picture, drawn in place so that it fetches nothing. */
export const PHOTO_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#e0e0e0"/>' +
      '<rect x="22" y="30" width="52" height="38" rx="4" fill="none" stroke="#757575" stroke-width="4"/>' +
      '<path d="M18 78 78 18" stroke="#757575" stroke-width="4"/></svg>',
  );

/**
 * @example photoSrc('data:image/jpeg;base64,/9j/…') // the same text
 * @example photoSrc('http://host/t.png?u=jperez') // PHOTO_PLACEHOLDER
 */
export function photoSrc(ruta: unknown): string {
  return typeof ruta === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(ruta.trimStart()) ? ruta : PHOTO_PLACEHOLDER;
}
