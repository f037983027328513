// Runs the store's browser test alone, without the app build and demo service that the
// repo-wide configuration starts for the screen tests: the test serves its own harness.
import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../support/chromium';

export default defineConfig({
  testDir: '..',
  testMatch: 'store-persistence.test.ts',
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  use: { browserName: 'chromium', launchOptions: { executablePath: chromiumPath() } },
});
