// Every page and dialog passes an accessibility audit without serious or critical findings,
// and each main page is photographed at phone size for a person to look at.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { resetService } from './support/app';
import { settled, shot } from './support/screen';
import { expectNoSmallTargets, smallTargets } from './support/targets';
import { dialog, walkScreens } from './support/walk';

async function audit(page: Page, where: string): Promise<void> {
  // Let entering animations settle, so colours are measured on the final frame.
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

/** Every visible control a finger has to hit is big enough for a thumb. */
async function touchTargets(page: Page, where: string): Promise<void> {
  expectNoSmallTargets(await smallTargets(page, where));
}

test('every page and dialog passes the audit', async ({ page, request }) => {
  test.setTimeout(180_000);
  await resetService(request);
  await page.goto('/');
  await walkScreens(page, async (where) => {
    await audit(page, where);
    if (where === 'login' || where === 'profile') await shot(page, where === 'login' ? 'login' : 'page');
    if (where === 'home' || where === 'report') await touchTargets(page, where);
    if (where === 'photo description') {
      // It cannot be dismissed: Escape and the backdrop leave it open.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await expect(dialog(page).getByText('Ingresa la descripción de la foto')).toBeVisible();
    }
  });
});
