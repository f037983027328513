/*
 * Drives the harness page in Chromium to check that rows stored through bdServ outlive a page
 * reload, and that the worker engine gives the expected result for each contract and crash case.
 * The tests share one dev server, started before them and closed after. Each test loads the page,
 * waits for `window.storeHarness` and opens the store before using it. For the listed cases only
 * the name goes into the page; the result comes back to be compared here.
 */
import { expect, test } from '@playwright/test';
import { startHarness } from './store-harness/server';
import { contractCases } from './store-harness/contract';
import { crashCases } from './store-harness/crashes';

/**
 * Undefined while the tests are being registered, so it may be read only inside hooks and test
 * bodies.
 */
let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  // The `?.` covers a server that failed to start: this hook still runs, and must not add a second
  // error.
  await harness?.close();
});

test('rows written through bdServ in the worker survive a page reload', async ({ page }) => {
  // Needed again after the reload, which discards the page's `window` and the store opened in it.
  const open = async () => {
    await page.waitForFunction(() => window.storeHarness !== undefined);
    expect(await page.evaluate(() => window.storeHarness.open())).toBe('open');
  };
  await page.goto(harness.url);
  await open();

  const written = await page.evaluate(async () => {
    const bd = window.storeHarness.bd!;
    const log: string[] = [];
    for (const t of ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS']) bd.drop(t);
    const report = (id: string, name: string) => [
      { filtro: 'IDVISITA', valor: id },
      { filtro: 'VISESTADO', valor: '3' },
      { filtro: 'VISLLAVEREDESCUENTO', valor: `L${id}` },
      { filtro: 'VISNOMBREBENEF', valor: name },
    ];
    bd.insert('OVEL_VISITAS', report('1', 'Ana "la de la finca"'), () => log.push('ok'), (m) => log.push(m));
    // A failing operation in the middle of the batch must take only itself back.
    bd.insert('OVEL_VISITAS', report('1', 'duplicada'), () => log.push('ok'), (m) => log.push(m));
    bd.insert('OVEL_VISITAS', report('2', "O'Brien"), () => log.push('ok'), (m) => log.push(m));
    // Has no callbacks, so a failure here would show only in the rows read after the reload.
    bd.insert('OVEL_EVIDENCIAS', [{ filtro: 'ID_EVIDENCIA', valor: -7 }, { filtro: 'IDVISITA', valor: '2' }, { filtro: 'RUTA', valor: 'data:image/jpeg;base64,AA' }, { filtro: 'VISLATITUD', valor: 1e-7 }]);
    window.storeHarness.kv!.setItem('alterEV', '2');
    // The callbacks fill `log` later; returning before the queue is idle would send back an
    // incomplete copy.
    await bd.whenIdle();
    return log;
  });
  expect(written).toEqual(['ok', expect.stringContaining('UNIQUE constraint failed: OVEL_VISITAS.IDVISITA'), 'ok']);

  await page.reload();
  await open();

  const kept = await page.evaluate(async () => {
    const bd = window.storeHarness.bd!;
    const select = (t: string) => new Promise<unknown>((ok, err) => bd.select(t, [], ok, err));
    return {
      visitas: await select('OVEL_VISITAS'),
      evidencias: await select('OVEL_EVIDENCIAS'),
      alterEV: window.storeHarness.kv!.getItem('alterEV'),
    };
  });
  // Exactly two rows: the rejected duplicate left nothing, and BANCO, never given, reads as null.
  expect(kept.visitas).toEqual([
    expect.objectContaining({ IDVISITA: '1', VISNOMBREBENEF: 'Ana "la de la finca"', BANCO: null }),
    expect.objectContaining({ IDVISITA: '2', VISNOMBREBENEF: "O'Brien" }),
  ]);
  // Numbers come back as plain decimal text: 1e-7 as '0.0000001', without an exponent.
  expect(kept.evidencias).toEqual([expect.objectContaining({ ID_EVIDENCIA: '-7', VISLATITUD: '0.0000001', ESTADO: '1' })]);
  expect(kept.alterEV).toBe('2');
});

test('the worker engine on OPFS keeps the engine contract', async ({ page }) => {
  await page.goto(harness.url);
  await page.waitForFunction(() => window.storeHarness !== undefined);
  expect(await page.evaluate(() => window.storeHarness.open())).toBe('open');
  for (const c of contractCases) {
    expect(await page.evaluate((name) => window.storeHarness.contract(name), c.name), c.name).toEqual(c.expected);
  }
});

test.describe('the worker engine on OPFS through crashes', () => {
  for (const c of crashCases) {
    test(c.name, async ({ context, page }) => {
      const cdp = await context.newCDPSession(page);
      const origin = new URL(harness.url).origin;
      // Lets page code change its own storage quota, which takes a DevTools command. Null leaves
      // `quotaSize` out, which removes the override.
      await page.exposeFunction('harnessQuota', (bytes: number | null) =>
        cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes }),
      );
      await page.goto(harness.url);
      await page.waitForFunction(() => window.storeHarness !== undefined);
      expect(await page.evaluate(() => window.storeHarness.open())).toBe('open');
      try {
        expect(await page.evaluate((name) => window.storeHarness.crash(name), c.name)).toEqual(c.expected);
      } finally {
        // The cap is the browser's, per origin, not the page's: lifted whatever became of the case.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      }
    });
  }
});
