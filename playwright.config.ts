import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

// The tests run against the built app served by the demo service on one origin (as `npm start`
// does), with the service's test controls on and a fresh in-memory data set. The app is built
// once (globalSetup); then each worker starts its own service on a port of its own
// (e2e/support/fixtures.ts), so workers run side by side and several runs can share a machine.
// About half the cores: each worker drives a Chromium and serves its own service.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.ceil(availableParallelism() / 2));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/build.ts',
  fullyParallel: true,
  workers,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    // Only for a test file that imports `test` from @playwright/test rather than from
    // e2e/support/fixtures.ts, which gives each test its worker's own service: it fails naming why.
    baseURL: 'http://import-test-from-e2e-support-fixtures.invalid/',
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromiumPath() },
    // Position readings would otherwise wait for a permission prompt nobody answers.
    permissions: ['geolocation'],
    geolocation: { latitude: 4.6097, longitude: -74.0817 },
    serviceWorkers: 'allow',
  },
});
