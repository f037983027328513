// The image worker: decodes, fits and encodes a photo so the screens never stall on a
// twelve-megapixel picture.
import { encodePhoto, NotAPicture, offscreenSurface, type PhotoBounds } from './photoEncode';
import { messageOf } from '../../config/text';

export interface PhotoRequest {
  id: number;
  file: Blob;
  bounds: PhotoBounds;
}

/** The picture, or why not: `unsupported` sends the work back to the page's own canvas. */
export type PhotoReply =
  | { id: number; base64: string }
  | { id: number; error: string; notPicture: boolean }
  | { id: number; unsupported: true };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PhotoRequest>) => void) | null;
  postMessage(reply: PhotoReply): void;
};

let drawable: boolean | undefined;
/** Some browsers have OffscreenCanvas but no 2d context for it in a worker. */
function canDraw(): boolean {
  if (drawable === undefined) {
    try {
      drawable = typeof createImageBitmap === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
    } catch {
      drawable = false;
    }
  }
  return drawable;
}

scope.onmessage = (e) => {
  const { id, file, bounds } = e.data;
  if (!canDraw()) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  encodePhoto(file, bounds, offscreenSurface).then(
    (base64) => scope.postMessage({ id, base64 }),
    (err: unknown) =>
      scope.postMessage({ id, error: messageOf(err), notPicture: err instanceof NotAPicture }),
  );
};
