// Thumbnails for the page of what was received: a small JPEG of each photo, so a page of many
// submissions weighs tens of KB per photo less than the photos themselves.
import { decode, encode } from 'jpeg-js';

export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 120;

const JPEG_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/=\s]+)$/;
// A small picture of another kind is shown as it came; nothing here decodes it.
const SMALL_IMAGE_URL = /^data:image\/(png|gif|webp);base64,[A-Za-z0-9+/=\s]*$/;
const SMALL = 32 * 1024;

/**
 * A data URL of a thumbnail for a photo's RUTA, the picture itself when it is small and not a
 * JPEG, or undefined when it is no picture this page can show.
 */
export function thumbnail(ruta: string): string | undefined {
  if (ruta.length <= SMALL && SMALL_IMAGE_URL.test(ruta)) return ruta;
  const m = JPEG_URL.exec(ruta);
  if (!m) return undefined;
  let img: { width: number; height: number; data: Uint8Array };
  try {
    // a photo from the app is 800×800 at most; these bounds keep a forged one from costing more
    img = decode(Buffer.from(m[1]!, 'base64'), { useTArray: true, maxResolutionInMP: 4, maxMemoryUsageInMB: 64 });
  } catch {
    return undefined;
  }
  if (img.width === 0 || img.height === 0) return undefined;
  const scale = Math.min(THUMB_WIDTH / img.width, THUMB_HEIGHT / img.height, 1);
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const out = Buffer.alloc(w * h * 4);
  // each thumbnail pixel is the mean of the block of source pixels it covers
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * img.height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * img.width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / w));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * img.width + sx) * 4;
          r += img.data[i]!;
          g += img.data[i + 1]!;
          b += img.data[i + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return 'data:image/jpeg;base64,' + encode({ width: w, height: h, data: out }, 75).data.toString('base64');
}
