/*
 * Runs TimeLimitQueue on fake time, so expiries can be checked to the millisecond and a 30-second
 * limit passes at once. The tests start limits, end some of them, move the clock and compare which
 * expiries ran. Timers are counted both by the queue and by the fake clock, so one the queue lost
 * track of would still show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitQueue } from './time_limit_queue.js';

beforeEach(() => {
  // The queue stamps entries with performance.now(), so that clock has to move together with the
  // faked setTimeout.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TimeLimitQueue', () => {
  it('expires each limit when its own time is up, never early, on one timer per length', () => {
    const q = new TimeLimitQueue();
    const expired: string[] = [];
    const at = (name: string) => () => expired.push(`${name}@${performance.now()}`);
    q.start(100, at('a'));
    vi.advanceTimersByTime(30);
    const endB = q.start(100, at('b'));
    q.start(100, at('c'));
    vi.advanceTimersByTime(20);
    q.start(100, at('d'));
    q.start(40, at('short'));
    expect(q.timers).toBe(2);
    expect(vi.getTimerCount()).toBe(2);
    // b waits behind a, so ending it only blanks its entry. When a fires at 100, the loop steps
    // over b and re-arms for c with 30 + 100 - 100 = 30 ms left.
    endB();
    vi.advanceTimersByTime(49);
    expect(expired).toEqual(['short@90']);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['short@90', 'a@100']);
    vi.advanceTimersByTime(29);
    expect(expired).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['short@90', 'a@100', 'c@130']);
    vi.advanceTimersByTime(20);
    expect(expired).toEqual(['short@90', 'a@100', 'c@130', 'd@150']);
    expect(q.timers).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer and no entries behind once every limit has ended in time', () => {
    const q = new TimeLimitQueue();
    const expire = vi.fn();
    // Ended out of order and in order, in waves, as answers of batches come back.
    for (let wave = 0; wave < 5; wave++) {
      const ends = Array.from({ length: 3000 }, () => q.start(30_000, expire));
      // Odd indexes end first and none is at the front, so nothing is dropped until index 0 ends.
      for (let i = ends.length - 1; i >= 0; i -= 2) ends[i]!();
      for (let i = 0; i < ends.length; i += 2) ends[i]!();
      vi.advanceTimersByTime(10);
    }
    expect(q.timers).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(expire).not.toHaveBeenCalled();
  });

  it('expires what still waits after the oldest ended, and a limit started by an expiry', () => {
    const q = new TimeLimitQueue();
    const expired: string[] = [];
    const endFirst = q.start(50, () => expired.push('first'));
    vi.advanceTimersByTime(10);
    q.start(50, () => {
      expired.push(`second@${performance.now()}`);
      q.start(50, () => expired.push(`third@${performance.now()}`));
    });
    endFirst();
    // The timer set for the first limit still fires at 50, expires nothing and re-arms for the 10
    // ms the second has left.
    vi.advanceTimersByTime(50);
    expect(expired).toEqual(['second@60']);
    vi.advanceTimersByTime(50);
    expect(expired).toEqual(['second@60', 'third@110']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs an expiry once, and ending a limit after its expiry does nothing', () => {
    const q = new TimeLimitQueue();
    const expire = vi.fn();
    const end = q.start(5, expire);
    vi.advanceTimersByTime(5);
    end();
    q.start(5, vi.fn())();
    vi.advanceTimersByTime(100);
    expect(expire).toHaveBeenCalledTimes(1);
  });
});
