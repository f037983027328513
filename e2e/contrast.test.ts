// "Alto contraste" keeps its promise everywhere: every screen, menu, sheet, dialog, box and strip
// reads at 7:1 or more (axe's enhanced contrast rule), on a phone and on a tablet.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { resetService } from './support/app';
import { settled, shot } from './support/screen';
import { walkScreens } from './support/walk';

async function audit(page: Page, where: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).options({ rules: { 'color-contrast-enhanced': { enabled: true } } }).analyze();
  const bad = result.violations
    .filter((v) => v.id === 'color-contrast-enhanced' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`).join(' | ')}`);
  expect(bad).toEqual([]);
}

const SIZES = [
  { width: 360, height: 740 },
  { width: 800, height: 1280 },
];

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('in "Alto contraste" every screen, menu, sheet, dialog and box reads at 7:1', async ({ page, request }) => {
      test.setTimeout(180_000);
      await resetService(request);
      // The phone's choice, as the profile page or the login page keeps it.
      await page.addInitScript(() => localStorage.setItem('ovel_vista', '{"altoContraste":true}'));
      await page.goto('/');
      await expect(page.locator('html')).toHaveClass(/alto-contraste/);
      await walkScreens(page, async (where) => {
        if (where === 'profile') await expect(page.getByLabel('Alto contraste')).toBeChecked();
        await audit(page, where);
        if (where === 'report' && size.width === 360) {
          await page.locator('.nota', { hasText: 'Ingresa sólo números' }).scrollIntoViewIfNeeded();
          await shot(page, 'notas-alto-contraste');
        }
      });
      await expect(page.locator('html')).toHaveClass(/alto-contraste/);
    });
  });
}
