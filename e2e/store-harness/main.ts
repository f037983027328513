// Opens the worker engine and bdServ and hands them to the Playwright side through `window`.
import { openBrowserSqlite } from '../../src/platform/browser/sqlite';
import { createLocalStorageKv } from '../../src/platform/browser/localStorageKv';
import { createBdServ } from '../../src/store/bdServ';
import { createAppValues } from '../../src/config/values';
import { buildWorkload, timeGroupIngest, timeIngest } from './workload';
import { contractCases } from './contract';
import type { StoreHarness } from './harness';

/** Inserts unless present, by the keys a download's rows are told apart by. */
const INGEST_KEYS = { OVEL_VISITAS: ['IDVISITA'], OVEL_RUBROS: ['IDVISITA', 'IDRUBRO'], OVEL_EVIDENCIAS: ['ID_EVIDENCIA'] } as const;

/**
 * The methods write to and read from harness by name rather than through this, so what open stores
 * is there for the later calls. Until open has succeeded, contract, bench and benchGroup throw
 * instead of running on nothing.
 */
const harness: StoreHarness = {
  async open() {
    let reason = '';
    const engine = await openBrowserSqlite({
      // Keeps the reason for the answer below: when no engine comes back, the caller gets it as
      // text, not as an exception.
      onUnavailable: (r) => (reason = r),
      // The harness's own worker, because the contract cases and benchmarks need the plain
      // statements it serves beside the named operations.
      worker: () => new Worker(new URL('./harness.worker.ts', import.meta.url), { type: 'module', name: 'ovel-sqlite' }),
    });
    if (!engine) return `unavailable: ${reason}`;
    const values = createAppValues();
    harness.engine = engine;
    harness.values = values;
    harness.bd = createBdServ(engine, values);
    harness.kv = createLocalStorageKv(window.localStorage);
    return 'open';
  },
  async contract(name) {
    const c = contractCases.find((x) => x.name === name);
    // An unknown case name and a harness not yet opened end in this same error.
    if (!c || !harness.engine) throw new Error(`cannot run ${name}`);
    return c.run(harness.engine);
  },
  async bench(rounds, photoChars) {
    if (!harness.engine || !harness.bd) throw new Error('open first');
    return timeIngest(harness.engine, harness.bd, buildWorkload(photoChars), rounds);
  },
  async benchGroup(rounds) {
    if (!harness.engine || !harness.bd) throw new Error('open first');
    return timeGroupIngest(harness.engine, harness.bd, buildWorkload(), INGEST_KEYS, rounds);
  },
};

window.storeHarness = harness;
// Set last, so whoever sees this title finds window.storeHarness already in place.
document.title = 'store harness ready';
