// An ingest whose engine side is still on its way (a database still opening, a pipeline still
// loading): its steps are taken at once and run when it is there, each after the one before,
// as the engine's contract asks.
import type { SqlIngest } from '../platform/types';

/** @example const ingest = ingestWhenReady(opening.then((e) => e.openIngest(plan))); */
export function ingestWhenReady(inner: Promise<SqlIngest>): SqlIngest {
  let chain: Promise<unknown> = inner;
  const step = <T>(fn: (i: SqlIngest) => T | Promise<T>): Promise<T> => {
    const next = chain.then(() => inner.then(fn));
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    // Bytes handed over before it is there wait here, which holds the body back.
    write: (bytes) => step((i) => i.write(bytes)),
    end: () => step((i) => i.end()),
    commit: (requests) => step((i) => i.commit(requests)),
    rollback: () => step((i) => i.rollback()),
  };
}
