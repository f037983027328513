import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

// The tests run against the built app served by the demo service on one origin (as `npm start`
// does), with the service's test controls on and a fresh in-memory data set.
// Several people may run the tests on one machine: each run picks its own port (workers inherit
// the environment, so they see the same one).
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000));
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    baseURL,
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromiumPath() },
    // Position readings would otherwise wait for a permission prompt nobody answers.
    permissions: ['geolocation'],
    geolocation: { latitude: 4.6097, longitude: -74.0817 },
    serviceWorkers: 'allow',
  },
  webServer: {
    command: process.env.E2E_SKIP_BUILD ? 'npx tsx e2e/support/serve.ts' : 'npx vite build && npx tsx e2e/support/serve.ts',
    url: `${baseURL}ovel/recibidos`,
    env: { PORT: String(port), APP_DIR: 'dist', OVEL_TEST_CONTROLS: '1' },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
