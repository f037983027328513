// Hands a picked picture to the image worker and gets back the stored text. Where the browser
// has no worker that can draw (no OffscreenCanvas, or the worker fails to load), the same steps
// run on this thread's canvas: slower to the eye, still correct. Those steps load only then, so
// that the page's start does not carry what the worker does.
import type { PhotoBounds } from './photoEncode';
import type { PhotoReply, PhotoRequest } from './photo.worker';

export type ProcessPhoto = (file: Blob, bounds: PhotoBounds) => Promise<string>;

const onThisThread: ProcessPhoto = (file, bounds) => import('./photoEncode').then((m) => m.encodePhoto(file, bounds, m.documentSurface));

export function createPhotoProcessor(): ProcessPhoto {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (b64: string) => void; reject: (e: Error) => void; retry: () => void }>();

  const giveUpOnWorker = (): void => {
    worker?.terminate();
    worker = null;
    const pending = [...waiting.values()];
    waiting.clear();
    for (const p of pending) p.retry();
  };

  const start = (): Worker | null => {
    if (worker !== undefined) return worker;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return (worker = null);
    try {
      worker = new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module', name: 'ovel-photo' });
    } catch {
      return (worker = null);
    }
    worker.onmessage = (e: MessageEvent<PhotoReply>) => {
      const reply = e.data;
      const p = waiting.get(reply.id);
      if (!p) return;
      waiting.delete(reply.id);
      if ('base64' in reply) p.resolve(reply.base64);
      else if ('error' in reply) p.reject(new Error(reply.error));
      else {
        // This worker cannot draw: neither can the next one.
        p.retry();
        giveUpOnWorker();
      }
    };
    // A worker that cannot load (an old browser, a failed fetch) would never answer.
    worker.onerror = (e) => {
      e.preventDefault();
      giveUpOnWorker();
    };
    return worker;
  };

  return (file, bounds) =>
    new Promise<string>((resolve, reject) => {
      const retry = (): void => void onThisThread(file, bounds).then(resolve, reject);
      const w = start();
      if (!w) {
        retry();
        return;
      }
      const id = ++nextId;
      waiting.set(id, { resolve, reject, retry });
      const request: PhotoRequest = { id, file, bounds };
      w.postMessage(request);
    });
}
