// A SQL engine that takes batches before the database is open: start-up can build the store
// and the controller, and paint the first screen, while the worker still loads SQLite and
// opens its files. Batches wait for the opening and then run in the order given.
import type { IngestPlan, SqlEngine, SqlIngest } from '../types';
import type { StoreRequest, StoreResult } from '../../store/requests';
import { NO_DATABASE, noDatabaseEngine } from '../../store/noDatabase';
import { ingestWhenReady } from '../../store/laterIngest';
import { messageOf } from '../../config/text';


export interface DeferredEngine {
  engine: SqlEngine;
  /** Whether a database was had: true once it opened, false when it never will. */
  ready: Promise<boolean>;
}

/**
 * @example
 * const store = deferredEngine(openBrowserSqlite());
 * const bd = createBdServ(store.engine, values); // usable at once
 * void store.ready.then((ok) => ok || ui.plainAlert(NO_DATABASE));
 */
export function deferredEngine(opening: Promise<SqlEngine | null>): DeferredEngine {
  // No database at all: the one engine of a platform without one.
  const engine = opening.catch(() => null).then((e) => e ?? noDatabaseEngine(NO_DATABASE));
  const had = opening.then((e) => e !== null, () => false);
  // Each batch starts after the one before it has answered, as a single engine would run them.
  let last: Promise<unknown> = Promise.resolve();
  return {
    ready: had,
    engine: {
      run(requests: readonly StoreRequest[]): Promise<StoreResult[]> {
        const run = Promise.all([engine, last]).then(([e]) => e.run(requests));
        last = run.catch(() => undefined);
        return run.catch((err: unknown) => {
          const error = messageOf(err);
          return requests.map((): StoreResult => ({ error }));
        });
      },
      openIngest(plan: IngestPlan): SqlIngest {
        // Its steps wait for the opening like batches; without a database the answer is still
        // read (every flow decides on it), and nothing of it can be kept.
        return ingestWhenReady(Promise.all([engine, last]).then(([e]) => e.openIngest(plan)));
      },
      warmUp: () => void engine.then((e) => e.warmUp?.()),
    },
  };
}
