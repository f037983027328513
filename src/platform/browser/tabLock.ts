// One tab at a time: the database and the key-value store are shared by every tab of the app's
// origin, and two tabs writing them mix sessions (a login in one rewrites the other's user).
// The tab that holds this lock is the only one that opens the database.

/** The lock's name: one per origin, whatever the tab shows. */
export const DB_LOCK = 'ovel-db';

export type TabLockState = 'held' | 'taken' | 'unsupported';

interface LocksLike {
  request(name: string, options: { ifAvailable: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, cb: (lock: unknown) => unknown): Promise<unknown>;
}

function locksOf(nav: { locks?: unknown } | undefined): LocksLike | undefined {
  const locks = nav?.locks as LocksLike | undefined;
  return typeof locks?.request === 'function' ? locks : undefined;
}

/**
 * Takes the lock for as long as this page lives, if no other tab has it. Resolves "taken" when
 * another tab holds it, "unsupported" when the browser has no Web Locks (the app then runs as it
 * did before: such a browser cannot tell tabs apart).
 * @example if ((await holdTabLock(navigator)) === 'taken') showOtherTabNote();
 */
export function holdTabLock(nav: { locks?: unknown } | undefined, name = DB_LOCK): Promise<TabLockState> {
  const locks = locksOf(nav);
  if (!locks) return Promise.resolve('unsupported');
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve('taken');
          return undefined;
        }
        resolve('held');
        // Never settles: the lock goes only when the page does.
        return new Promise<never>(() => undefined);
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
