// One photo from the picked file to the text the app stores: decoded upright (its EXIF
// orientation applied), drawn to fit the camera's bounds, encoded as JPEG. Runs in the image
// worker on an OffscreenCanvas, or on this thread's canvas where a worker cannot draw. The
// canvas writes a bare JPEG: the original's metadata (its EXIF position among it) is not carried
// over, the position travels in its own columns.
import { base64Of, fitWithin } from './imageFit';
import { messageOf } from '../../config/text';

export interface PhotoBounds {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** A canvas of a given size that can take the picture and give back a JPEG. */
export interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  toJpeg(quality: number): Promise<Blob>;
}

export type MakeSurface = (width: number, height: number) => Surface;

export class NotAPicture extends Error {}

/** The JPEG as base64 text without prefix; rejects when the file is not a picture it can read. */
export async function encodePhoto(file: Blob, bounds: PhotoBounds, surface: MakeSurface): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new NotAPicture(messageOf(e));
  }
  let fitted: ImageBitmap | undefined;
  try {
    const size = fitWithin(bitmap.width, bitmap.height, bounds.maxWidth, bounds.maxHeight);
    // The browser's own high-quality resize: as sharp as a canvas set to 'high' smoothing and,
    // in Chromium, quicker on a camera's full-size photo. A browser that ignores the
    // resize options hands back the full picture, which drawImage then scales.
    if (size.width !== bitmap.width || size.height !== bitmap.height) {
      fitted = await createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }).catch(
        () => undefined,
      );
    }
    const canvas = surface(size.width, size.height);
    const ctx = canvas.context;
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: a PNG's clear pixels become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(fitted ?? bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.toJpeg(bounds.quality);
    return base64Of(new Uint8Array(await jpeg.arrayBuffer()));
  } finally {
    fitted?.close();
    bitmap.close();
  }
}

export const offscreenSurface: MakeSurface = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
};

export const documentSurface: MakeSurface = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the canvas gave no JPEG'))), 'image/jpeg', quality),
      ),
  };
};
