/*
 * Runs the tab lock against an in-memory lock manager and a fake clock. The manager grants its
 * single lock at once when it is free; otherwise a request waits in a queue until the holder's
 * promise settles or its own signal aborts. The timed cases decide who holds the lock first, start
 * the page under test, then move the clock past the grace.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdTabLock } from './tabLock';

/** One named lock as the browser's lock manager keeps it: granted in turn, a waiter may give up. */
function lockManager() {
  let holder: (() => void) | null = null;
  const queue: Array<() => void> = [];
  // The lock stays held until the callback's promise settles, so a callback whose promise never
  // settles keeps it for good. Letting go clears the holder before the next waiter's turn runs.
  const grant = (cb: (lock: unknown) => unknown, resolve: (v: unknown) => void) => {
    const done = Promise.resolve(cb({}));
    holder = () => undefined;
    void done.then((v) => {
      holder = null;
      resolve(v);
      queue.shift()?.();
    });
  };
  return {
    locks: {
      request(_name: string, a: unknown, b?: (lock: unknown) => unknown): Promise<unknown> {
        const options = (b ? a : {}) as { ifAvailable?: boolean; signal?: AbortSignal };
        const cb = (b ?? a) as (lock: unknown) => unknown;
        return new Promise((resolve, reject) => {
          if (holder === null) return grant(cb, resolve);
          // A refused request still gets its callback run, with null, and the holder is left
          // alone.
          if (options.ifAvailable) return void Promise.resolve(cb(null)).then(resolve);
          const turn = () => grant(cb, resolve);
          queue.push(turn);
          options.signal?.addEventListener('abort', () => {
            queue.splice(queue.indexOf(turn), 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      },
    },
    /** Another page holds the lock until the returned function is called. */
    takenElsewhere(): () => void {
      let letGo: () => void = () => undefined;
      void this.locks.request('ovel-db', {}, () => new Promise<void>((r) => (letGo = r)));
      return () => letGo();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the tab lock', () => {
  it.each([
    ['free at start', null, 'held'],
    ['let go by the page before, 300 ms in', 300, 'held'],
    ['kept by another tab past the grace', undefined, 'taken'],
  ] as const)('%s: %s', async (_name, releaseAfter, expected) => {
    // The fake clock must be in place before the release and the grace are scheduled. A release at
    // 300 ms grants the queued request before the abort at 2000; without one, the abort falls
    // within the 2500 ms advanced.
    vi.useFakeTimers();
    const m = lockManager();
    const release = releaseAfter === null ? undefined : m.takenElsewhere();
    if (release && typeof releaseAfter === 'number') setTimeout(release, releaseAfter);
    const state = holdTabLock({ locks: m.locks }, 'ovel-db', 2000);
    await vi.advanceTimersByTimeAsync(2500);
    await expect(state).resolves.toBe(expected);
  });

  it('is unsupported without Web Locks', async () => {
    await expect(holdTabLock({})).resolves.toBe('unsupported');
  });
});
