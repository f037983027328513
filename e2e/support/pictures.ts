// Test pictures made here, never downloaded: JPEGs drawn by the page's own canvas, an EXIF
// orientation written into one by hand, and a reader of the size a JPEG declares.
import { expect, type Page } from '@playwright/test';

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A JPEG drawn in the page: the left half red and the right half blue, so a test can tell which
 * way up it was stored. `grain` adds noise, so the file weighs what a phone photo weighs.
 */
export async function canvasJpeg(page: Page, width: number, height: number, grain = false): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, grain }) => {
      // A page canvas, not an OffscreenCanvas: some tests take that away from the app.
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#e01010';
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = '#1010e0';
      ctx.fillRect(width / 2, 0, width / 2, height);
      if (grain) {
        const img = ctx.getImageData(0, 0, width, height);
        let seed = 12345;
        for (let i = 0; i < img.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const n = (seed >>> 24) - 128;
          img.data[i] = Math.max(0, Math.min(255, img.data[i]! + (n >> 1)));
          img.data[i + 1] = Math.max(0, Math.min(255, img.data[i + 1]! + (n >> 1)));
          img.data[i + 2] = Math.max(0, Math.min(255, img.data[i + 2]! + (n >> 1)));
        }
        ctx.putImageData(img, 0, 0);
      }
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { width, height, grain },
  );
  return Buffer.from(b64, 'base64');
}

/**
 * The JPEG with an EXIF segment (APP1) right after its start marker that holds one tag,
 * Orientation (0x0112), in a little-endian TIFF block. 6 means "turn 90° clockwise to show".
 */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  expect(jpeg.readUInt16BE(0)).toBe(0xffd8);
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4); // the first IFD follows the header
  tiff.writeUInt16LE(1, 8); // one entry
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12); // SHORT
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** The markers of a JPEG up to its frame header, with the size that header declares. */
export function jpegInfo(jpeg: Buffer): { width: number; height: number; markers: number[] } {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg.readUInt16BE(at);
    const len = jpeg.readUInt16BE(at + 2);
    markers.push(marker);
    // Any start-of-frame but the DHT/JPG/DAC ones carries height then width.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), markers };
    }
    at += 2 + len;
  }
  throw new Error('no frame header');
}

/** Presses "Capturar Imagen" and hands the chooser these files (none: the chooser stays open). */
export async function captureWith(page: Page, files: Picture[] | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capturar Imagen' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  if (files) await fc.setFiles(files);
}
