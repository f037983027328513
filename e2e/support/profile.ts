// A phone's browser for the tests that restart it: Chromium on a user-data directory of its own,
// kept across restarts as an installed app keeps its storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface Profile {
  context: BrowserContext;
  /** The first tab, opened on the app. */
  open(): Promise<Page>;
  /** Closes the browser and opens it again on the same profile: a cold start. */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

/** A profile on the app at `baseURL` (the test's own `baseURL`, its worker's service). */
export async function openProfile(baseURL: string | undefined, setup?: (context: BrowserContext) => Promise<void>): Promise<Profile> {
  if (!baseURL) throw new Error('openProfile needs the baseURL of the test (import test from e2e/support/fixtures)');
  const dir = mkdtempSync(join(tmpdir(), 'ovel-e2e-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: process.getuid?.() === 0 ? [...ARGS, '--no-sandbox'] : ARGS,
      baseURL,
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: 4.6097, longitude: -74.0817 },
    });
    await setup?.(context);
    return context;
  };
  const first = async (context: BrowserContext): Promise<Page> => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    return page;
  };
  const profile: Profile = {
    context: await launch(),
    open: () => first(profile.context),
    async restart() {
      await profile.context.close();
      profile.context = await launch();
      return first(profile.context);
    },
    async close() {
      await profile.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return profile;
}
