// The engine of a platform without a database, for the browser and Node alike: every request
// fails with why, and a download's answer is still read (every flow decides on it) while nothing
// of it can be kept. Its ingest pipeline is loaded when one is first asked for, so that it stays
// out of the page's start; with a database it runs in its worker.
import type { IngestPlan, SqlEngine, SqlIngest } from '../platform/types';
import { nothingKept } from './ingestSummary';
import { ingestWhenReady } from './laterIngest';
import { messageOf } from '../config/text';

/** What every operation answers when the platform has no database. */
export const NO_DATABASE = 'BASE DE DATOS NO SOPORTADA';

/**
 * @example const bd = createBdServ(noDatabaseEngine(), values); // every operation fails later
 */
export function noDatabaseEngine(why: string = NO_DATABASE): SqlEngine {
  return {
    run: (requests) => Promise.resolve(requests.map(() => ({ error: why }))),
    openIngest: (plan) => ingestWithoutDatabase(plan, why),
  };
}

function ingestWithoutDatabase(plan: IngestPlan, why: string): SqlIngest {
  const inner = ingestWhenReady(import('./ingestPipeline').then((m) => m.ingestWithout(plan, why)));
  // A pipeline that could not be loaded (a chunk missing offline) reads nothing: the answer is
  // then unread, and nothing is kept.
  return {
    write: (bytes) => Promise.resolve(inner.write(bytes)).catch(() => undefined),
    end: () => inner.end().catch((e: unknown) => nothingKept(messageOf(e))),
    commit: (requests) => inner.commit(requests).catch(messageOf),
    rollback: () => inner.rollback().catch(() => undefined),
  };
}
