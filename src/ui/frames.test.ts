/*
 * Checks `afterFrame` against a fake browser whose clock, frames and timers move only when the
 * test says so. Callbacks go in through `deps`; `frame` runs the queued frame callbacks and then
 * the timers due, while `wait` advances the clock without drawing. This makes both routes to the
 * callback, a drawn frame and the fallback timer, repeatable to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_WAIT_MS, afterFrame } from './frames';

/** A hand-driven browser: frames and timers run only when the test says. */
function fakeBrowser() {
  let now = 0;
  const frames: Array<() => void> = [];
  const timers = new Map<number, { at: number; cb: () => void }>();
  let serial = 0;
  const deps = {
    frame: (cb: () => void) => frames.push(cb),
    later: (cb: () => void, ms: number) => {
      timers.set(++serial, { at: now + ms, cb });
      return serial;
    },
    cancelLater: (h: unknown) => void timers.delete(h as number),
  };
  const tasks = (upTo: number) => {
    now = upTo;
    // Works on a sorted copy, so a timer added by a callback waits for the next pass. The `has`
    // check skips one that an earlier callback of this pass cancelled.
    for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > now || !timers.has(id)) continue;
      timers.delete(id);
      t.cb();
    }
  };
  return {
    deps,
    /** Draws a frame: its callbacks, then the tasks due by then. */
    frame: () => {
      // Empties the queue before running it, so a callback that asks for another frame gets the
      // next one, not this one.
      for (const cb of frames.splice(0)) cb();
      tasks(now);
    },
    wait: (ms: number) => tasks(now + ms),
  };
}

describe('work after the next frame', () => {
  it('runs once, on a task after the frame is drawn, never inside it', () => {
    const b = fakeBrowser();
    const ran: string[] = [];
    afterFrame(() => ran.push('step'), b.deps);
    b.wait(0);
    expect(ran).toEqual([]);
    // The frame's own callbacks run first; the step only on the task queued from there.
    b.deps.frame(() => ran.push('frame'));
    b.frame();
    expect(ran).toEqual(['frame', 'step']);
    // Goes to 500 ms, past the 250 ms fallback, and draws again: neither may run the step twice.
    b.wait(FRAME_WAIT_MS * 2);
    b.frame();
    expect(ran).toEqual(['frame', 'step']);
  });

  it('still runs when no frame comes (a hidden page), and not at all once cancelled', () => {
    const b = fakeBrowser();
    const ran: string[] = [];
    afterFrame(() => ran.push('hidden'), b.deps);
    const cancel = afterFrame(() => ran.push('cancelled'), b.deps);
    cancel();
    // At 249 ms nothing may run; the one millisecond that follows reaches the limit of 250.
    b.wait(FRAME_WAIT_MS - 1);
    expect(ran).toEqual([]);
    b.wait(1);
    expect(ran).toEqual(['hidden']);
    b.frame();
    b.wait(FRAME_WAIT_MS);
    expect(ran).toEqual(['hidden']);
  });
});
