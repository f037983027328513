// Work that waits for the screen: a page built in steps gives the browser a frame between them,
// so that no step's building and the drawing of the one before it add up to one long task.

/** Longest wait for a frame: a hidden page draws none, and its steps must still come. */
export const FRAME_WAIT_MS = 250;

interface FrameDeps {
  frame(cb: () => void): unknown;
  later(cb: () => void, ms: number): unknown;
  cancelLater(handle: unknown): void;
}

const browser: FrameDeps = {
  frame: (cb) => requestAnimationFrame(cb),
  later: (cb, ms) => setTimeout(cb, ms),
  cancelLater: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Runs `fn` on a task of its own after the next frame is drawn (or after FRAME_WAIT_MS when no
 * frame comes), once. Gives a cancel.
 */
export function afterFrame(fn: () => void, deps: FrameDeps = browser): () => void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    deps.cancelLater(fallback);
    fn();
  };
  const fallback = deps.later(run, FRAME_WAIT_MS);
  // A frame's callbacks run before it is drawn; the task queued from there runs after it.
  deps.frame(() => {
    if (!done) deps.later(run, 0);
  });
  return () => {
    done = true;
    deps.cancelLater(fallback);
  };
}
