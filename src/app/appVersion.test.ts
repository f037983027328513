/*
 * Drives the footer timer with a fake clock and collects each text it shows. The cases cover the
 * exact 9000 ms delay, both sources of the version text, and stopping before and after the timer
 * fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppVersion } from './appVersion';
import type { DeviceFacts, Timers } from '../platform/types';

/**
 * The arrows look up the global timers at call time, so they reach the fake ones installed later
 * by beforeEach.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const facts = (native: boolean, version?: string): DeviceFacts => ({
  offers: () => native,
  appVersion: () => Promise.resolve(version),
});

describe('appVersion footer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { where: 'off a device', device: facts(false), text: ' versión: 1.2.0' },
    { where: 'on a device', device: facts(true, '3.4.5'), text: ' versión:3.4.5' },
  ])('stays empty for 9000 ms, then shows the version $where', async ({ device, text }) => {
    const shown: string[] = [];
    startAppVersion(device, realTimers, (t) => shown.push(t));
    await vi.advanceTimersByTimeAsync(8999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([text]);
  });

  it('shows nothing once stopped, even when the platform answers late', async () => {
    let answer: (v: string) => void = () => {};
    const slow: DeviceFacts = { offers: () => true, appVersion: () => new Promise((r) => (answer = r)) };
    const shown: string[] = [];
    const stop = startAppVersion(slow, realTimers, (t) => shown.push(t));
    // The timer has fired and the version request is pending, so clearing the timer can no longer
    // help; only the stopped flag holds back '9.9.9'.
    await vi.advanceTimersByTimeAsync(9000);
    stop();
    answer('9.9.9');
    // Advancing by 0 ms still lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    const stopEarly = startAppVersion(facts(false), realTimers, (t) => shown.push(t));
    stopEarly();
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown).toEqual([]);
  });
});
