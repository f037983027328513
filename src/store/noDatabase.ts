// The ingest of a platform without a database, loaded when one is first asked for: the answer is
// still read (every flow decides on it) and nothing of it can be kept. The ingest pipeline so
// stays out of the page's start; with a database it runs in its worker.
import type { IngestPlan, SqlIngest } from '../platform/types';
import { nothingKept } from './ingestSummary';

export function ingestWithoutDatabase(plan: IngestPlan, why: string): SqlIngest {
  const inner = import('./ingestPipeline').then((m) => m.ingestWithout(plan, why));
  let chain: Promise<unknown> = inner;
  // Each step after the one before, as the engine's contract asks.
  const step = <T>(fn: (i: SqlIngest) => T | Promise<T>): Promise<T> => {
    const next = chain.then(() => inner.then(fn));
    chain = next.catch(() => undefined);
    return next;
  };
  // A pipeline that could not be loaded (a chunk missing offline) reads nothing: the answer is
  // then unread, and nothing is kept.
  const unloaded = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    write: (bytes) => step((i) => i.write(bytes)).catch(() => undefined),
    end: () => step((i) => i.end()).catch((e: unknown) => nothingKept(unloaded(e))),
    commit: (units) => step((i) => i.commit(units)).catch(unloaded),
    rollback: () => step((i) => i.rollback()).catch(() => undefined),
  };
}
