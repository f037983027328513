// Opens the worker engine and bdServ and hands them to the Playwright side through `window`.
import { startBrowserSqlite, type BrowserSqliteOptions, type StartedSqlite } from '../../src/platform/browser/sqlite';
import { createLocalStorageKv } from '../../src/platform/browser/localStorageKv';
import { createBdServ } from '../../src/store/bdServ';
import { createAppValues } from '../../src/config/values';
import { buildWorkload, timeGroupIngest, timeIngest } from './workload';
import { contractCases } from './contract';
import { crashCases, PIECE_CHARS, type CrashRig } from './crashes';
import { LOSS, type LossPlan } from './loss';
import type { StoreHarness } from './harness';

/** Inserts unless present, by the keys a download's rows are told apart by. */
const INGEST_KEYS = { OVEL_VISITAS: ['IDVISITA'], OVEL_RUBROS: ['IDVISITA', 'IDRUBRO'], OVEL_EVIDENCIAS: ['ID_EVIDENCIA'] } as const;

/** The database worker started last, and its engine. */
let started: StartedSqlite | null = null;

/** The harness's database worker: the app's own, with the tests' plain statements. */
const harnessWorker = () => new Worker(new URL('./harness.worker.ts', import.meta.url), { type: 'module', name: 'ovel-sqlite' });

/** Lets the engine open now go, as a closed page does, and opens the database anew. */
async function openEngine(options: BrowserSqliteOptions = { worker: harnessWorker }): Promise<string> {
  started?.stop();
  let reason = '';
  started = startBrowserSqlite({ ...options, onUnavailable: (r) => (reason = r) });
  const engine = await started.open();
  if (!engine) return `unavailable: ${reason}`;
  const values = createAppValues();
  harness.engine = engine;
  harness.values = values;
  harness.bd = createBdServ(engine, values);
  harness.kv = createLocalStorageKv(window.localStorage);
  return 'open';
}

/**
 * The crash cases run on crash.worker.ts, the harness's worker that can be told to be lost.
 * Started on the first of them, so that the contract and the benchmarks run on the worker as it
 * is.
 */
let rig: Promise<CrashRig> | null = null;

async function crashRig(): Promise<CrashRig> {
  let lossy: Worker | null = null;
  const worker = () => (lossy = new Worker(new URL('./crash.worker.ts', import.meta.url), { type: 'module', name: 'ovel-sqlite' }));
  const restart = async (): Promise<void> => {
    const opened = await openEngine({ worker, partChars: PIECE_CHARS });
    if (opened !== 'open') throw new Error(opened);
  };
  await restart();
  const plan = (p: LossPlan[typeof LOSS]) => lossy!.postMessage({ [LOSS]: p } satisfies LossPlan);
  return {
    get engine() {
      return harness.engine!;
    },
    restart,
    loseWorker: (point) => plan({ worker: point }),
    loseReader: (point) => plan({ reader: point }),
    async fillStorage(full) {
      await window.harnessQuota(full ? ((await navigator.storage.estimate()).usage ?? 0) : null);
    },
  };
}

const harness: StoreHarness = {
  open: () => openEngine(),
  async crash(name) {
    const c = crashCases.find((x) => x.name === name);
    if (!c) throw new Error(`cannot run ${name}`);
    return c.run(await (rig ??= crashRig()));
  },
  async contract(name) {
    const c = contractCases.find((x) => x.name === name);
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
document.title = 'store harness ready';
