// The size of what a finger has to hit: every visible button, check box, select and text field
// of the page on top and of any open box, sheet or dialog, at least 48 × 48 px.
import { expect, type Page } from '@playwright/test';
import { settled } from './screen';

export const MIN_TARGET = 48;

export interface SmallTarget {
  where: string;
  control: string;
  width: number;
  height: number;
}

/** The controls that are too small, each with its measured box. */
export async function smallTargets(page: Page, where: string): Promise<SmallTarget[]> {
  // Entering animations end first, so boxes are measured at their final size.
  await settled(page);
  const found = await page.evaluate((min) => {
    // While a box, sheet or dialog is open, only it can be tapped.
    const overlays = [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal.show-modal')];
    const roots = overlays.length > 0 ? overlays : [...document.querySelectorAll('.stack > .ion-page:not(.ion-page-hidden), .status')];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const controls = new Set<Element>();
    for (const root of roots) {
      const inShadow = root.shadowRoot ? [...root.shadowRoot.querySelectorAll('button')] : [];
      for (const e of [...root.querySelectorAll('ion-button, button, ion-checkbox, select, input, textarea'), ...inShadow]) {
        // An ion-button is measured as a whole, not its inner native button.
        if (e.tagName === 'BUTTON' && e.closest('ion-button')) continue;
        controls.add(e);
      }
    }
    const out: Array<{ control: string; width: number; height: number }> = [];
    for (const e of controls) {
      // A check box is hit through its label.
      const hit = (e as HTMLInputElement).type === 'checkbox' ? (e.closest('label') ?? e) : e;
      const r = hit.getBoundingClientRect();
      const style = getComputedStyle(hit);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Only what is on screen: the rest of a list is measured once it is scrolled to.
      if (r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw) continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const inner = e.shadowRoot?.querySelector('[aria-label]') ?? e.querySelector('[aria-label]');
      const label = (e as HTMLInputElement).labels?.[0]?.textContent;
      const name = (e.getAttribute('aria-label') || inner?.getAttribute('aria-label') || label || e.textContent || e.getAttribute('placeholder') || '')
        .trim()
        .replace(/\s+/g, ' ');
      out.push({ control: `${e.tagName.toLowerCase()} "${name.slice(0, 40)}"`, width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  }, MIN_TARGET);
  return found.map((f) => ({ where, ...f }));
}

/** Fails with the table of every control found too small. */
export function expectNoSmallTargets(found: SmallTarget[]): void {
  if (found.length > 0) {
    console.log(`Controls under ${MIN_TARGET} × ${MIN_TARGET} px:`);
    console.table(found);
  }
  expect(found.map((f) => `${f.where}: ${f.control} ${f.width}×${f.height}`)).toEqual([]);
}
