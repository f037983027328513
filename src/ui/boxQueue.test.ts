/*
 * Checks that `createBoxQueue` shows one box at a time without blocking its caller. Fake boxes
 * write to a log when they show and close, and each stays open until the test closes it, so the
 * order of the log proves the order on screen. A tick is needed after a close, because the queue
 * moves on in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { createBoxQueue } from './boxQueue';

/** A box that stays on screen until the test closes it. */
function box(log: string[], name: string) {
  let close: () => void = () => {};
  const present = () => {
    log.push(`show ${name}`);
    return new Promise<void>((resolve) => (close = () => (log.push(`close ${name}`), resolve())));
  };
  // Wrapped in a function because `close` is replaced when the box is presented; returning it
  // directly would hand out the initial one that does nothing.
  return { present, close: () => close() };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('box queue', () => {
  it('shows boxes one at a time, in the order asked, without blocking the caller', async () => {
    const log: string[] = [];
    const q = createBoxQueue();
    const a = box(log, 'a');
    const b = box(log, 'b');
    const c = box(log, 'c');
    q.enqueue(a.present);
    q.enqueue(b.present);
    q.enqueue(c.present);
    log.push('caller goes on');
    // Box a has already left the waiting list to be shown, so only b and c count.
    expect(q.pending()).toBe(2);
    a.close();
    await tick();
    b.close();
    await tick();
    expect(log).toEqual(['show a', 'caller goes on', 'close a', 'show b', 'close b', 'show c']);
  });

  it('goes on past a box that fails to show', async () => {
    const log: string[] = [];
    const q = createBoxQueue();
    q.enqueue(() => Promise.reject(new Error('no overlay')));
    q.enqueue(() => {
      throw new Error('sync failure');
    });
    const b = box(log, 'b');
    q.enqueue(b.present);
    await tick();
    expect(log).toEqual(['show b']);
  });

  it('forgets waiting boxes on clear, and shows the next new one', async () => {
    const log: string[] = [];
    const q = createBoxQueue();
    const a = box(log, 'a');
    q.enqueue(a.present);
    q.enqueue(box(log, 'stale').present);
    q.clear();
    a.close();
    await tick();
    // Closing a found nothing waiting and left the queue idle, so this box shows at once, with no
    // tick before the check.
    q.enqueue(box(log, 'fresh').present);
    expect(log).toEqual(['show a', 'close a', 'show fresh']);
  });
});
