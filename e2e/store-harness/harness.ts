// What the harness page offers to the tests that drive it.
import type { KeyValueStore, SqlEngine } from '../../src/platform/types';
import type { AppValues } from '../../src/config/values';
import type { BdServ } from '../../src/store/bdServ';
import type { GroupTimes, IngestTimes } from './workload';

export interface StoreHarness {
  /** "open", or "unavailable: reason" when the browser gave no SQL database. */
  open(): Promise<string>;
  /** Runs one case of the engine contract on the worker engine and gives back its result. */
  contract(name: string): Promise<unknown>;
  /** Runs one crash case on the worker engine, started to be lost on demand; the result. */
  crash(name: string): Promise<unknown>;
  /** `photoChars`: the base64 length of each photo of the workload. */
  bench(rounds: number, photoChars?: number): Promise<IngestTimes>;
  /** The ingest's group of inserts unless present against the baseline. */
  benchGroup(rounds: number): Promise<GroupTimes>;
  engine?: SqlEngine;
  bd?: BdServ;
  values?: AppValues;
  kv?: KeyValueStore;
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
    /** Given by the test: caps the origin's storage at `bytes`; null lifts the cap. */
    harnessQuota(bytes: number | null): Promise<void>;
  }
}
