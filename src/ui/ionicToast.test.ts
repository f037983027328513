/*
 * Checks how `createIonicToast` turns a duration and position into the shape to present, and that
 * toasts queue up. The recorder stands in for the screen: it notes each shape and keeps the toast
 * open until the test dismisses it.
 */
import { describe, expect, it } from 'vitest';
import { createIonicToast, type ToastShape } from './ionicToast';

/** A toast that stays until the test lets it go, recording what was shown. */
function recorder() {
  const shown: ToastShape[] = [];
  const gone: Array<() => void> = [];
  const present = (shape: ToastShape) =>
    new Promise<void>((resolve) => {
      shown.push(shape);
      gone.push(resolve);
    });
  // Lets go of the oldest open toast, and does nothing when none is open.
  return { shown, present, dismiss: () => gone.shift()?.() };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('toasts in a browser', () => {
  // The shape uses milliseconds and the word "middle", so "center" has to be translated. Missing
  // values give 2000 ms at the bottom.
  it.each([
    ['no duration or position', undefined, undefined, { duration: 2000, position: 'bottom' }],
    ['short at the bottom', 'short', 'bottom', { duration: 2000, position: 'bottom' }],
    ['long at the centre', 'long', 'center', { duration: 3500, position: 'middle' }],
  ] as const)('%s', (_name, duration, position, expected) => {
    const r = recorder();
    createIonicToast(r.present)('hola', duration, position);
    expect(r.shown).toEqual([{ message: 'hola', ...expected }]);
  });

  it('shows one at a time, in the order asked, and goes on after one that failed', async () => {
    const r = recorder();
    let fail = true;
    const toast = createIonicToast((shape) => {
      if (fail) {
        fail = false;
        // Recorded before the rejection, so the failed toast still appears in the list of those
        // attempted.
        r.shown.push(shape);
        return Promise.reject(new Error('not shown'));
      }
      return r.present(shape);
    });
    toast('uno');
    toast('dos', 'long');
    toast('tres');
    await flush();
    // The failure of "uno" lets "dos" through, and "tres" waits because "dos" is still open.
    expect(r.shown.map((s) => s.message)).toEqual(['uno', 'dos']);
    r.dismiss();
    await flush();
    expect(r.shown.map((s) => s.message)).toEqual(['uno', 'dos', 'tres']);
  });
});
