// A SQL engine that takes batches before the database is open: start-up can build the store
// and the controller, and paint the first screen, while the worker still loads SQLite and
// opens its files. Batches wait for the opening and then run in the order given.
import type { IngestPlan, SqlEngine, SqlIngest } from '../types';
import type { StoreRequest, StoreResult } from '../../store/requests';
import { ingestWithoutDatabase } from '../../store/noDatabase';

/** What every batch answers when no database could be opened. */
export const NO_DATABASE = 'BASE DE DATOS NO SOPORTADA';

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
  const engine = opening.catch(() => null);
  // Each batch starts after the one before it has answered, as a single engine would run them.
  let last: Promise<unknown> = Promise.resolve();
  return {
    ready: engine.then((e) => e !== null),
    engine: {
      run(requests: readonly StoreRequest[]): Promise<StoreResult[]> {
        const run = Promise.all([engine, last]).then(([e]) =>
          e ? e.run(requests) : requests.map((): StoreResult => ({ error: NO_DATABASE })),
        );
        last = run.catch(() => undefined);
        return run.catch((err: unknown) => {
          const error = err instanceof Error ? err.message : String(err);
          return requests.map((): StoreResult => ({ error }));
        });
      },
      openIngest(plan: IngestPlan): SqlIngest {
        // Its steps wait for the opening like batches; without a database the answer is still
        // read (every flow decides on it), and nothing of it can be kept.
        const inner: Promise<SqlIngest> = Promise.all([engine, last]).then(([e]) => (e ? e.openIngest(plan) : ingestWithoutDatabase(plan, NO_DATABASE)));
        let chain: Promise<unknown> = inner;
        const step = <T>(fn: (i: SqlIngest) => T | Promise<T>): Promise<T> => {
          const next = chain.then(() => inner.then(fn));
          chain = next.catch(() => undefined);
          return next;
        };
        return {
          // Bytes handed over before the database opened wait here, which holds the body back.
          write: (bytes) => step((i) => i.write(bytes)),
          end: () => step((i) => i.end()),
          commit: (units) => step((i) => i.commit(units)),
          rollback: () => step((i) => i.rollback()),
        };
      },
      warmUp: () => void engine.then((e) => e?.warmUp?.()),
    },
  };
}
