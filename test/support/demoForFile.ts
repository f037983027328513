// The demo service of one Vitest file: started before the file's first test, with the test
// controls on, and closed after its last. Kept apart from harness.ts, which benchmarks import
// outside Vitest.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDemoService, type DemoService, type DemoServiceOptions } from '../../demo-service/server';
import { harness, type Harness, type HarnessOptions } from './harness';

export interface DemoForFileOptions extends DemoServiceOptions {
  /** Faults, received requests and rate limits are reset before every test (`/__test/reset`). */
  resetEachTest?: boolean;
}

/**
 * The running service, to be used from the tests and hooks of the file (using it at the top
 * level, before the first test runs, is a fault and throws).
 * @example const demo = demoForFile(); it('…', async () => { const h = await harness({ demo }); });
 */
export function demoForFile(options: DemoForFileOptions = {}): DemoService {
  const { resetEachTest, ...start } = options;
  let running: DemoService | undefined;
  beforeAll(async () => {
    running = await startDemoService({ testControls: true, ...start });
  });
  afterAll(() => running?.close());
  if (resetEachTest) {
    beforeEach(async () => {
      await fetch(service().url + '/__test/reset', { method: 'POST' });
    });
  }
  const service = (): DemoService => {
    if (!running) throw new Error('the demo service of this file runs only while its tests do');
    return running;
  };
  return new Proxy({} as DemoService, {
    get(_target, key) {
      const s = service();
      const value: unknown = Reflect.get(s, key, s);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(s) : value;
    },
  });
}

/**
 * A controller on `demo` logged in as its demo inspector, with the login's alerts and toasts
 * cleared from the recording toolkit and the login's requests from the service's record.
 */
export async function loggedIn(demo: DemoService, options: Omit<HarnessOptions, 'demo'> = {}): Promise<Harness> {
  const h = await harness({ demo, ...options });
  h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
  await h.settle();
  h.ui.clearLog();
  demo.clearReceived();
  return h;
}
