/*
 * Checks that the clock module follows vitest's fake timers and that now() can be redirected to a
 * fixed or custom source. The installed source is module state and the fake timers replace
 * globals, so the hook after each test undoes both; without it one test's time would leak into the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearInterval,
  clearTimeout,
  installFixedClock,
  installNowSource,
  now,
  resetClock,
  setInterval,
  setTimeout,
} from './clock.js';

afterEach(() => {
  resetClock();
  vi.useRealTimers();
});

describe('clock', () => {
  it('follows fake timers installed after import, for now() and for timers', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const fired: number[] = [];
    setTimeout(() => fired.push(now()), 2000);
    const interval = setInterval(() => fired.push(now()), 1500);
    vi.advanceTimersByTime(3000);
    clearInterval(interval);
    vi.advanceTimersByTime(3000);
    // The interval fires at 1500 and 3000 ms and the timeout at 2000, so entries appear in firing
    // order. The second advance adds nothing because the interval was cleared.
    expect(fired).toEqual([1_001_500, 1_002_000, 1_003_000]);
  });

  it('cancels a timeout and ignores missing handles', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const handle = setTimeout(callback, 10);
    clearTimeout(handle);
    clearTimeout(null);
    clearTimeout(undefined);
    clearInterval(null);
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
  });

  it('pins now() to a fixed clock that a test can step, and returns to the system clock', () => {
    const step = installFixedClock(5000);
    expect(now()).toBe(5000);
    step(7000);
    expect(now()).toBe(7000);
    resetClock();
    expect(Math.abs(now() - Date.now())).toBeLessThan(1000);
  });

  it('takes any installed time source', () => {
    let t = 0;
    // The source advances on each read, so 10 then 20 shows that now() calls it exactly once per
    // call and caches nothing.
    installNowSource(() => (t += 10));
    expect([now(), now()]).toEqual([10, 20]);
  });
});
