// One tab at a time: the database and the key-value store are shared by every tab of the app's
// origin, and two tabs writing them mix sessions (a login in one rewrites the other's user).
// The tab that holds this lock is the only one that opens the database.

/** The lock's name: one per origin, whatever the tab shows. */
const DB_LOCK = 'ovel-db';

export type TabLockState = 'held' | 'taken' | 'unsupported';

interface LocksLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, cb: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, cb: (lock: unknown) => unknown): Promise<unknown>;
}

/**
 * How long a page waits for a lock that is taken when it starts. A reloaded page (a tap on
 * "Actualizar" reloads too) may start before the browser has let go of its predecessor's lock,
 * all the more on a busy phone: that is not another tab, and it should not be shut out.
 */
const PREDECESSOR_GRACE_MS = 2000;

function locksOf(nav: { locks?: unknown } | undefined): LocksLike | undefined {
  const locks = nav?.locks as LocksLike | undefined;
  return typeof locks?.request === 'function' ? locks : undefined;
}

/**
 * Takes the lock for as long as this page lives, if no other tab has it. Resolves "taken" when
 * another tab still holds it after the grace, "unsupported" when the browser has no Web Locks
 * (the app then runs as it did before: such a browser cannot tell tabs apart).
 * @example if ((await holdTabLock(navigator)) === 'taken') showOtherTabNote();
 */
export function holdTabLock(
  nav: { locks?: unknown } | undefined,
  name = DB_LOCK,
  graceMs = PREDECESSOR_GRACE_MS,
  timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
): Promise<TabLockState> {
  const locks = locksOf(nav);
  if (!locks) return Promise.resolve('unsupported');
  // Never settles: the lock goes only when the page does.
  const keep = (): Promise<never> => new Promise<never>(() => undefined);
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock !== null) {
          resolve('held');
          return keep();
        }
        // Taken: queue for it, and give up once the grace is over.
        const give = new AbortController();
        timers.setTimeout(() => give.abort(), graceMs);
        locks
          .request(name, { signal: give.signal }, () => {
            resolve('held');
            return keep();
          })
          .catch(() => resolve('taken'));
        return undefined;
      })
      .catch(() => resolve('unsupported'));
  });
}

/** Resolves once no other tab holds the lock (it is let go again at once). */
export function whenTabLockFree(nav: { locks?: unknown } | undefined, name = DB_LOCK): Promise<void> {
  const locks = locksOf(nav);
  if (!locks) return Promise.resolve();
  return locks.request(name, () => undefined).then(() => undefined);
}
