// The screen as a test measures or photographs it: once it has settled (every page move, box
// animation and transition ended, the fonts loaded), never after a fixed pause.
import type { Page } from '@playwright/test';

/**
 * Waits until the screen stands still: every box that is up (alert, sheet, modal, toast) wholly
 * in place, no finite animation or transition running (shadow roots included; spinners and
 * other endless ones do not count), the fonts loaded, all of it in two frames in a row. Works
 * under a test's paused fake clock too: animations run on the document's own timeline.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (window as unknown as { ovelStillFrames?: number }).ovelStillFrames = 0;
    await document.fonts.ready;
  });
  await page.waitForFunction(() => {
    const w = window as unknown as { ovelStillFrames?: number };
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const e of roots[i]!.querySelectorAll('*')) if (e.shadowRoot) roots.push(e.shadowRoot);
    }
    // A box already in the document may not have started its entering move yet: it counts as
    // up once its wrapper stands fully shown where it belongs (a toast's place is itself a
    // shift, so only its opacity tells).
    const boxesUp = [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-toast')].every((box) => {
      if (box.classList.contains('overlay-hidden')) return true;
      const wrapper = (box.shadowRoot ?? box).querySelector('.alert-wrapper, .action-sheet-wrapper, .modal-wrapper, .toast-wrapper, .ion-overlay-wrapper');
      if (!wrapper) return true;
      const css = getComputedStyle(wrapper);
      const unshifted = box.tagName === 'ION-TOAST' || css.transform === 'none' || css.transform === 'matrix(1, 0, 0, 1, 0, 0)';
      return css.opacity === '1' && unshifted;
    });
    // getAnimations() computes pending style first, so a transition just set off is seen.
    const moving = roots.some((r) =>
      r.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity))),
    );
    w.ovelStillFrames = boxesUp && !moving ? (w.ovelStillFrames ?? 0) + 1 : 0;
    return w.ovelStillFrames >= 2;
  });
}

/** A picture of the screen for a person to look at, in e2e/screenshots/, once it has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
