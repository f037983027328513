/*
 * Checks that text opening as an inline image comes back as it was, and that the other inputs,
 * undefined included, give the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_PLACEHOLDER, photoSrc } from './photoSrc';

describe('photoSrc', () => {
  it.each([
    ['a JPEG the row holds', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a PNG the row holds', 'data:image/png;base64,iVBORw0K', true],
    ['an address on another host', 'http://host/track.png?u=jperez', false],
    ['an address on this origin', '/ovel/foto.png', false],
    ['a protocol-relative address', '//host/t.png', false],
    ['data that is no picture', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['a script address', 'javascript:alert(1)', false],
    ['nothing', undefined, false],
  ])('%s', (_name, ruta, shown) => {
    // Comparing with ruta itself demands the whole text back, not a shortened copy.
    expect(photoSrc(ruta)).toBe(shown ? ruta : PHOTO_PLACEHOLDER);
  });
});
