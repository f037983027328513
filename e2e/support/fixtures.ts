// The browser tests' `test` and `expect`. Each worker runs its own demo service (the built app and
// the service on one origin, test controls on, a fresh in-memory data set) on a port of its own,
// and the tests' `baseURL`, `page` and `request` point at it. Workers run side by side, so no test
// sees another worker's data, faults or request log; the tests of one worker run one after
// another and share its service, which is why each resets it first (see docs/setup.md).
import { resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startDemoService, type DemoService } from '../../demo-service/server';

export { expect };

export const test = base.extend<object, { service: DemoService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const service = await startDemoService({ dbPath: ':memory:', port: 0, testControls: true, appDir: resolve('dist') });
      await use(service);
      await service.close();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(`${service.url}/`);
  },
});
