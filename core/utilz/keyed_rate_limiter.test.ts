/*
 * Drives the limiter with a hand-set clock, so window edges are tested to the millisecond without
 * waiting. Each case builds its own limiter, and time starts at 1,000,000.
 */
import { describe, expect, it } from 'vitest';
import { KeyedRateLimiter } from './keyed_rate_limiter.js';

function limiter(windowMs: number) {
  let t = 1_000_000;
  // The limiter reads `t` through the closure at each call, so setTime takes effect on the next
  // tryAcquire.
  const rl = new KeyedRateLimiter(windowMs, () => t);
  return { rl, setTime: (ms: number) => (t = ms) };
}

describe('KeyedRateLimiter', () => {
  it('lets a key through once per window, counted from its last success', () => {
    const { rl, setTime } = limiter(30_000);
    const steps: [number, boolean][] = [
      [1_000_000, true], // new key
      [1_000_000, false], // at once again
      [1_029_999, false], // just inside the window
      [1_030_000, true], // exactly one window later
      [1_059_999, false],
      [1_060_000, true],
    ];
    for (const [at, expected] of steps) {
      setTime(at);
      // Pairing the result with its time makes a failed step show which one it was.
      expect([at, rl.tryAcquire('chat:1|member:a')]).toEqual([at, expected]);
    }
  });

  it('does not move the window on a refused call', () => {
    const { rl, setTime } = limiter(60_000);
    expect(rl.tryAcquire('k')).toBe(true);
    setTime(1_050_000);
    expect(rl.tryAcquire('k')).toBe(false);
    // Had the refusal at 1,050,000 moved the window, only 10,000 ms would have passed here and the
    // key would be refused.
    setTime(1_060_000);
    expect(rl.tryAcquire('k')).toBe(true);
  });

  it('keeps keys independent', () => {
    const { rl } = limiter(60_000);
    expect([rl.tryAcquire('a'), rl.tryAcquire('b'), rl.tryAcquire('a')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('refuses a key after the clock went back until a full window past its last success', () => {
    const { rl, setTime } = limiter(10_000);
    expect(rl.tryAcquire('k')).toBe(true);
    setTime(900_000);
    // The elapsed time is -100,000, which is less than the window.
    expect(rl.tryAcquire('k')).toBe(false);
    setTime(1_009_999);
    expect(rl.tryAcquire('k')).toBe(false);
    setTime(1_010_000);
    expect(rl.tryAcquire('k')).toBe(true);
  });
});
