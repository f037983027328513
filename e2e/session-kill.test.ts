// A phone's browser killed (SIGKILL, no shutdown) 1, 5 and 20 s after each step of two
// inspectors' day: it comes back as exactly the last session the inspector saw, whole, or as a
// clean login page; never with another user's rows, never without a saved edit. Chromium writes
// localStorage to disk lazily, so a kill can lose key-store writes many seconds old while the
// store keeps its rows: the store has to be the truth.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chromiumPath } from './support/chromium';
import { DEMO, login, reportRow, reportRows, resetService } from './support/app';
import { PHONE, REPORT, REPORTS, SECOND, cameBack, entrar, logout, saveEdit, sessionKept } from './sessionSteps';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** Chromium on a profile directory of its own, started by this test so that it can be killed. */
class Phone {
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;
  readonly dir = mkdtempSync(join(tmpdir(), 'ovel-kill-'));

  constructor(private readonly url: string) {}

  async start(): Promise<Page> {
    const args = [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${this.dir}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=360,740',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // In a process group of its own, so that the kill takes its renderers and helpers along.
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    this.child = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stderr!.on('data', (d: Buffer) => {
        seen += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`chromium ended before it listened: ${seen.slice(-400)}`)));
    });
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(this.url);
    return page;
  }

  /** The browser goes as a dying phone's does: no unload, no flush of what it holds in memory. */
  async kill(): Promise<void> {
    const child = this.child!;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid!, 'SIGKILL');
    await gone;
    this.child = null;
    this.browser = null;
  }

  async close(): Promise<void> {
    if (this.child) await this.kill();
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function loginA(page: Page): Promise<void> {
  await expect(entrar(page)).toBeVisible();
  await login(page);
  await expect(reportRows(page)).toHaveCount(REPORTS);
  await sessionKept(page);
}

type Seen = 'login' | 'A' | 'A with the edit' | 'B';

/** Each step of the day, and the session the inspector last saw once it is done. */
const steps: { name: string; run: (page: Page) => Promise<void>; last: Seen }[] = [
  { name: 'a logout', run: async (page) => (await loginA(page), await logout(page)), last: 'login' },
  { name: 'a login', run: loginA, last: 'A' },
  { name: 'a saved edit', run: async (page) => (await loginA(page), await saveEdit(page)), last: 'A with the edit' },
  {
    name: "a second user's login",
    run: async (page) => {
      await loginA(page);
      await logout(page);
      await login(page, SECOND.usuario, SECOND.clave);
      await expect(page.getByText('Parece que no tienes informes asignados')).toBeVisible();
      await sessionKept(page);
    },
    last: 'B',
  },
];

for (const step of steps) {
  for (const seconds of [1, 5, 20]) {
    test(`killed ${seconds} s after ${step.name}: the last session seen, whole, or a clean login page`, async ({ baseURL }) => {
      test.setTimeout(90_000 + seconds * 1000);
      const phone = new Phone(baseURL!);
      try {
        let page = await phone.start();
        await step.run(page);
        // the moment of the kill is the case itself, not a wait before a check
        await new Promise((r) => setTimeout(r, seconds * 1000));
        await phone.kill();

        page = await phone.start();
        const where = await cameBack(page);
        if (step.last === 'login') {
          expect(where).toBe('login');
          return;
        }
        if (where === 'login') {
          // a clean login page is allowed only where no saved work would be hidden by it
          expect(step.last).not.toBe('A with the edit');
          await expect(reportRows(page)).toHaveCount(0);
          return;
        }
        if (step.last === 'B') {
          await expect(page.getByText('Parece que no tienes informes asignados')).toBeVisible();
          await expect(reportRows(page)).toHaveCount(0);
          return;
        }
        await expect(reportRows(page)).toHaveCount(REPORTS);
        if (step.last === 'A with the edit') {
          await expect(reportRow(page, REPORT).locator('.sin-enviar')).toBeVisible();
          await reportRow(page, REPORT).locator('.informe-texto').click();
          await page.getByRole('button', { name: 'Beneficiario:', exact: true }).click();
          await expect(page.getByLabel('Teléfono:')).toHaveValue(PHONE);
        }
        // whoever is shown can go on: the mirror of the session is back in the key store
        expect(await page.evaluate(() => JSON.parse(localStorage.getItem('username') ?? 'null')?.USUARIO)).toBe(DEMO.usuario);
      } finally {
        await phone.close();
      }
    });
  }
}
