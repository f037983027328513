// Waiting for a still screen before a picture or a colour measurement: a positive event (every
// box has come fully in, every finite animation has ended), not a fixed sleep.
import type { Page } from '@playwright/test';

/** Every finite animation (page moves, boxes and sheets coming in) has ended. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // An Ionic box that is up has its wrapper wholly in place; its animation may not have
    // started yet when the box is already in the document.
    const inPlace = (w: Element) => {
      const css = getComputedStyle(w);
      return css.opacity === '1' && (css.transform === 'none' || css.transform === 'matrix(1, 0, 0, 1, 0, 0)');
    };
    for (const box of document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-toast')) {
      if (box.classList.contains('overlay-hidden')) continue;
      const wrapper = (box.shadowRoot ?? box).querySelector('.alert-wrapper, .action-sheet-wrapper, .modal-wrapper, .toast-wrapper, .ion-overlay-wrapper');
      if (wrapper && !inPlace(wrapper)) return false;
    }
    // Ionic's boxes animate inside their shadow roots too.
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  });
}
