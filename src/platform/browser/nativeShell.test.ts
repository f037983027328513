/*
 * Passes hand-made window objects to inNativeShell, so the answer does not depend on where the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './nativeShell';

describe('inside the native shell', () => {
  // A Capacitor object alone is not enough: without an isNativePlatform function the answer is
  // false, not a thrown TypeError.
  it.each([
    { where: 'a browser (no bridge)', win: {}, native: false },
    { where: "the web build of @capacitor/core's global", win: { Capacitor: { isNativePlatform: () => false } }, native: false },
    { where: 'an object named Capacitor that is no bridge', win: { Capacitor: { Plugins: {} } }, native: false },
    { where: "the shell's bridge", win: { Capacitor: { isNativePlatform: () => true } }, native: true },
  ])('$where: $native', ({ win, native }) => {
    expect(inNativeShell(win)).toBe(native);
  });
});
