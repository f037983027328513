// What the phone shows and keeps, as the browser tests look at it: elements past the screen's
// edges, and files of the app's private storage that hold a given text.
import type { Page } from '@playwright/test';
import { settled } from './screen';

/** Elements of the page on top (and open boxes) that reach past either edge of the screen. */
export async function tooWide(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const roots = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden), ion-alert, .status')];
    const out: string[] = [];
    for (const root of roots) {
      for (const e of [root, ...root.querySelectorAll('*')]) {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.right > w + 0.5 || r.left < -0.5) out.push(`${e.tagName}.${e.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return out;
  });
}

/**
 * Files of the origin's private file system holding `secret`, and how many files were read. The
 * page must not hold the database open: go to another page of the origin first.
 */
export async function filesHolding(page: Page, secret: string): Promise<{ files: number; hits: string[] }> {
  return page.evaluate(async (text) => {
    const hits: string[] = [];
    let files = 0;
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          files++;
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          if (new TextDecoder('latin1').decode(bytes).includes(text)) hits.push(`${path}/${name}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { files, hits };
  }, secret);
}
