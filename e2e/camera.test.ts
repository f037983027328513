// The camera of the web app: a file input with capture, whose picture is stored upright, fitted
// to 800 × 800 and re-encoded as JPEG 70; and what a chooser that gives no picture does.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { loginToHome, reportRow, resetService } from './support/app';
import { canvasJpeg, captureWith, jpegInfo, withExifOrientation, type Picture } from './support/pictures';

const PREFIX = 'data:image/jpeg;base64,';
const CAMERA_TOAST = 'Error:  1 \n No se puede tener acceso a la cámara';

async function openGallery(page: Page): Promise<void> {
  await loginToHome(page);
  await reportRow(page, 'Aurelio Cháux Muñoz').locator('.informe-texto').click();
  await page.getByText('Registro fotográfico:').click();
  await expect(page.locator('ion-title', { hasText: 'Registro Fotográfico' })).toBeVisible();
  await expect(page.locator('li.foto')).toHaveCount(2);
}

/** Describes the pending photo and returns the stored JPEG of the gallery's last photo. */
async function storeAndRead(page: Page, count: number): Promise<Buffer> {
  const dialog = page.locator('ion-modal.ovel-dialog');
  await expect(dialog.getByText('Ingresa la descripción de la foto')).toBeVisible();
  await dialog.getByRole('button', { name: '¡Hecho!' }).click();
  await expect(page.locator('li.foto')).toHaveCount(count);
  const src = (await page.locator('li.foto img').last().getAttribute('src')) ?? '';
  expect(src.startsWith(PREFIX)).toBe(true);
  return Buffer.from(src.slice(PREFIX.length), 'base64');
}

/** The colour (as 'red' / 'blue') near the top and the bottom of a stored JPEG. */
async function topAndBottom(page: Page, jpeg: Buffer): Promise<string[]> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    return [0.1, 0.9].map((f) => {
      const [r, , b] = ctx.getImageData(Math.floor(bmp.width / 2), Math.floor(bmp.height * f), 1, 1).data;
      return r! > 150 && b! < 100 ? 'red' : b! > 150 && r! < 100 ? 'blue' : `rgb ${r},${b}`;
    });
  }, jpeg.toString('base64'));
}

/** The first value of the first quantisation table: libjpeg's 10 is quality 70's. */
function firstQuantiser(jpeg: Buffer): number {
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg.readUInt16BE(at);
    if (marker === 0xffdb) return jpeg[at + 5]!;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no DQT');
}

test.beforeEach(async ({ request }) => resetService(request));

for (const where of ['in the image worker', 'on the main thread where there is no OffscreenCanvas'] as const) {
  test(`a camera picture is stored upright, fitted to 800 × 800, as JPEG 70 without its metadata, ${where}`, async ({ page }) => {
    const inWorker = where === 'in the image worker';
    if (!inWorker) await page.addInitScript(() => Reflect.deleteProperty(globalThis, 'OffscreenCanvas'));
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await openGallery(page);
    const photo = withExifOrientation(await canvasJpeg(page, 4000, 3000), 6);
    expect(jpegInfo(photo)).toMatchObject({ width: 4000, height: 3000 });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Capturar Imagen' }).click();
    const fc = await chooser;
    // What makes a phone open its rear camera rather than the album.
    await expect(page.locator('input[type=file]')).toHaveAttribute('accept', 'image/*');
    await expect(page.locator('input[type=file]')).toHaveAttribute('capture', 'environment');
    await fc.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });

    const stored = await storeAndRead(page, 3);
    const info = jpegInfo(stored);
    expect([info.width, info.height]).toEqual([600, 800]);
    expect(info.markers).not.toContain(0xffe1);
    expect(firstQuantiser(stored)).toBe(10);
    // Stored left half (red) is the top once turned as the EXIF says.
    expect(await topAndBottom(page, stored)).toEqual(['red', 'blue']);
    expect(workers.filter((u) => u.includes('photo.worker'))).toHaveLength(inWorker ? 1 : 0);
    // The chooser's input does not linger in the page.
    await expect(page.locator('input[type=file]')).toHaveCount(0);

    await captureWith(page, [{ name: 'small.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 320, 200) }]);
    const small = jpegInfo(await storeAndRead(page, 4));
    expect([small.width, small.height]).toEqual([320, 200]);
  });
}

const failures: Array<{ name: string; give: (page: Page) => Promise<Picture[] | 'cancel'> }> = [
  { name: 'a text file', give: async () => [{ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no es una foto') }] },
  {
    name: 'a JPEG the browser cannot decode',
    give: async (page) => [{ name: 'rota.jpg', mimeType: 'image/jpeg', buffer: (await canvasJpeg(page, 64, 64)).subarray(0, 40) }],
  },
  { name: 'a cancelled chooser', give: async () => 'cancel' },
];

for (const { name, give } of failures) {
  test(`${name} shows the camera toast and stores nothing`, async ({ page }) => {
    await openGallery(page);
    const files = await give(page);
    await captureWith(page, files === 'cancel' ? null : files);
    // Chromium tells a dismissed chooser with `cancel` on its input.
    if (files === 'cancel') await page.locator('input[type=file]').dispatchEvent('cancel');
    const toast = page.locator('ion-toast .toast-message');
    await expect(toast).toHaveText(CAMERA_TOAST, { useInnerText: false });
    await expect(page.getByText('Ingresa la descripción de la foto')).toBeHidden();
    // A short toast goes by itself; the gallery is as it was.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
    await expect(page.locator('li.foto')).toHaveCount(2);
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });
}

test('a chooser closed without a cancel event counts as cancelled once the page has its focus back', async ({ page }) => {
  await openGallery(page);
  await captureWith(page, null);
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await expect(page.locator('ion-toast .toast-message')).toHaveText(CAMERA_TOAST, { timeout: 6000 });
  await expect(page.locator('li.foto')).toHaveCount(2);
});
