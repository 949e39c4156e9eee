/*
 * Runs the timer on vitest's fake clock, set to 0 before each test, so delays are checked to the
 * millisecond without waiting. A helper chains sweeps that schedule one another and records when
 * they fire, and a second one turns those times into delays. The other tests watch mock callbacks
 * around the moment a timer is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackoffTimer } from './backoff_timer.js';
import { Qlog } from './qlog.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  // The logger is shared static state that one test replaces with a capture, so it is put back for
  // the tests that follow.
  Qlog.log = Qlog.logNormal();
});

/** Schedules `count` sweeps in a row, each from within the previous one; returns firing times. */
function runChain(timer: BackoffTimer, count: number): number[] {
  const firedAt: number[] = [];
  const sweep = (): void => {
    firedAt.push(Date.now());
    // This relies on the timer clearing its pending handle before the callback runs; otherwise the
    // nested request would be dropped and the chain would end after one sweep.
    if (firedAt.length < count) timer.schedule(sweep);
  };
  timer.schedule(sweep);
  // Long enough for the longest chain here: 510 s of doubling up to 256 s, then three times 300 s,
  // is 1410 s of the 3000 s.
  vi.advanceTimersByTime(3_000_000);
  return firedAt;
}

/**
 * The first gap counts from 0, so times must be relative to the chain's start: 2000, 6000, 14000
 * gives 2000, 4000, 8000.
 */
const gaps = (times: number[]) => times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]!));

describe('BackoffTimer', () => {
  it('doubles from 2 s and stays at 300 s, also when the callback schedules again', () => {
    expect(gaps(runChain(new BackoffTimer(), 11)).map((ms) => ms / 1000)).toEqual([
      2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300,
    ]);
  });

  it('collapses repeated requests while one is pending into one 2 s timer', () => {
    const timer = new BackoffTimer();
    const first = vi.fn();
    const dropped = vi.fn();
    timer.schedule(first);
    timer.schedule(dropped);
    timer.schedule(dropped);
    vi.advanceTimersByTime(1999);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600_000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('starts again at 2 s after reset, while a pending timer keeps its delay', () => {
    const timer = new BackoffTimer();
    runChain(timer, 3); // 2, 4, 8 s
    const pending = vi.fn();
    timer.schedule(pending); // 16 s
    timer.reset();
    vi.advanceTimersByTime(15_999);
    expect(pending).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pending).toHaveBeenCalledTimes(1);
    const start = Date.now();
    // The clock is far past 0 by now, so the start is subtracted before the gaps are taken.
    expect(gaps(runChain(timer, 1).map((t) => t - start))).toEqual([2000]);
  });

  it('stops for good on dispose', () => {
    const timer = new BackoffTimer();
    const callback = vi.fn();
    timer.schedule(callback);
    timer.dispose();
    timer.schedule(callback);
    vi.advanceTimersByTime(600_000);
    expect(callback).not.toHaveBeenCalled();
    expect(timer.isPending).toBe(false);
  });

  it('carries on after a callback throws or rejects, and logs the failure', async () => {
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    const timer = new BackoffTimer();
    timer.schedule(() => {
      throw new Error('sweep broke');
    });
    vi.advanceTimersByTime(2000);
    timer.schedule(() => Promise.reject(new Error('sweep rejected')));
    // A failure does not reset the delay, so the second timer takes 4 s and the third 8 s.
    vi.advanceTimersByTime(4000);
    // The rejection is logged from a promise handler, which runs only once the test yields;
    // without this await the second line could be missing.
    await vi.runAllTimersAsync();
    const next = vi.fn();
    timer.schedule(next);
    vi.advanceTimersByTime(8000);
    expect(next).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      expect.stringContaining('[BackoffTimer] ERR: callback Error: Error: sweep broke'),
      expect.stringContaining('[BackoffTimer] ERR: callback Error: Error: sweep rejected'),
    ]);
  });

  it('takes other delays', () => {
    expect(gaps(runChain(new BackoffTimer({ initialDelayMs: 100, maxDelayMs: 250 }), 4))).toEqual([
      100, 200, 250, 250,
    ]);
  });
});
