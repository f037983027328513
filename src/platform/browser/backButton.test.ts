/*
 * Exercises the browser branch of installBackButton against an in-memory history. The fake tab
 * keeps a list of states and a current index; going back lowers the index and then calls the
 * popstate listeners, so a handler that pushes a new guard raises it again before the call
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { installBackButton } from './backButton';

/** Just enough of a tab: a history of states and the popstate event. */
function fakeTab(...states: unknown[]) {
  const entries: unknown[] = states.length > 0 ? states : [null];
  let index = entries.length - 1;
  const listeners = new Set<() => void>();
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // As in a real browser, pushing drops the entries ahead of the current one. Without this,
        // each back and re-push would leave stale guards behind and depth would no longer match
        // the list.
        entries.splice(index + 1);
        entries.push(state);
        index++;
      },
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const back = () => {
    if (index === 0) return 'left the app';
    index--;
    for (const fn of [...listeners]) fn();
    return 'stayed';
  };
  return { win: win as unknown as Window, back, depth: () => index };
}

describe('back button in a browser tab', () => {
  it('runs the handler on every back and never runs out of guard entries', () => {
    const tab = fakeTab();
    let presses = 0;
    installBackButton(() => presses++, tab.win);
    const outcomes = [tab.back(), tab.back(), tab.back()];
    expect(outcomes).toEqual(['stayed', 'stayed', 'stayed']);
    expect(presses).toBe(3);
  });

  it('adds no second guard after a reload that kept it, and stops when removed', () => {
    const tab = fakeTab(null, { ovelGuard: true });
    let presses = 0;
    const remove = installBackButton(() => presses++, tab.win);
    expect(tab.depth()).toBe(1);
    tab.back();
    // Back moves from index 1 to 0, then the listener pushes a guard, so depth reads 1 again.
    expect([presses, tab.depth()]).toEqual([1, 1]);
    remove();
    tab.back();
    expect([presses, tab.depth(), tab.back()]).toEqual([1, 0, 'left the app']);
  });
});
