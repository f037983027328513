// The screen as a test measures or photographs it: once it has settled (every page move, box
// animation and transition ended, the fonts loaded), never after a fixed pause.
import type { Page } from '@playwright/test';

/**
 * Waits until no finite animation or transition runs in the page (shadow roots included) and the
 * fonts are loaded. Spinners and other endless animations do not count. Works under a test's
 * paused fake clock too: animations run on the document's own timeline.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (window as unknown as { ovelIdleFrames?: number }).ovelIdleFrames = 0;
    await document.fonts.ready;
  });
  // Idle in two frames in a row: a box shown in one frame starts its entering move by the next.
  await page.waitForFunction(() => {
    const w = window as unknown as { ovelIdleFrames?: number };
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const e of roots[i]!.querySelectorAll('*')) if (e.shadowRoot) roots.push(e.shadowRoot);
    }
    // getAnimations() computes pending style first, so a transition just set off is seen.
    const moving = roots.some((r) =>
      r.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity))),
    );
    w.ovelIdleFrames = moving ? 0 : (w.ovelIdleFrames ?? 0) + 1;
    return w.ovelIdleFrames >= 2;
  });
}

/** A picture of the screen for a person to look at, in e2e/screenshots/, once it has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
