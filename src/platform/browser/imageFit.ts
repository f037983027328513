// The arithmetic of a photo's last step, shared by the image worker and its main-thread
// fallback: the size it is drawn at and the base64 text it is stored as.

/**
 * The largest size with the picture's proportions that fits within maxWidth × maxHeight, never
 * larger than the picture itself. Sides are whole pixels, at least 1.
 */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`no picture of ${width}×${height}`);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** Base64 of the bytes, without a data-address prefix. */
export function base64Of(bytes: Uint8Array): string {
  // fromCharCode takes its arguments on the stack: feed it slices, not the whole photo.
  const CHUNK = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}
