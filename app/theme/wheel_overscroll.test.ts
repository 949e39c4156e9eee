/*
 * Checks the overscroll without a browser, with Vitest's fake timers for the rest delay and a
 * hand-run queue for animation frames. A wheel event changes the offset at once; when the rest
 * timer runs out, the first spring frame is queued, so timers must be advanced before frames are
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WHEEL_REST_MS, WheelOverscroll } from './wheel_overscroll.js';
import type { FrameSource } from './wheel_overscroll.js';

// Frames run by hand, 16 ms apart.
function manualFrames(): FrameSource & { run(): void; pending: number } {
  let queue: ((t: number) => void)[] = [];
  let now = 0;
  return {
    request: (cb) => queue.push(cb),
    cancel: () => {
      queue = [];
    },
    run() {
      // The queue is swapped out first, so a step that requests its next frame lands in the
      // following batch.
      const batch = queue;
      queue = [];
      now += 16;
      for (const cb of batch) cb(now);
    },
    get pending() {
      return queue.length;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the wheel overscroll', () => {
  it('pulls past the top against growing resistance and springs back once the wheel rests', () => {
    const applied: number[] = [];
    const frames = manualFrames();
    const bounce = new WheelOverscroll((o) => applied.push(o), undefined, frames);
    expect(bounce.wheel(-100, true, false)).toBe(true);
    const first = bounce.offset;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(100);
    bounce.wheel(-100, true, false);
    // The second pull of the same size moves the content less.
    expect(bounce.offset - first).toBeLessThan(first);
    // The second wheel event restarted the rest timer, so 119 ms later no frame may be waiting.
    vi.advanceTimersByTime(WHEEL_REST_MS - 1);
    expect(frames.pending).toBe(0);
    vi.advanceTimersByTime(1);
    // The cap of 120 frames, 1.92 s of frame time, makes a spring that never settles fail below
    // instead of looping forever.
    for (let i = 0; i < 120 && frames.pending > 0; i++) frames.run();
    expect(frames.pending).toBe(0);
    expect(bounce.offset).toBe(0);
    expect(applied.at(-1)).toBe(0);
  });

  it.each([
    // deltaY, at top, at end, consumed
    [-50, false, false, false],
    [50, true, false, false],
    [50, false, true, true],
    [-50, false, true, false],
  ])('a wheel of %i (top %s, end %s) goes into the overscroll: %s', (delta, top, end, used) => {
    const bounce = new WheelOverscroll(() => undefined, undefined, manualFrames());
    expect(bounce.wheel(delta, top, end)).toBe(used);
    expect(Math.sign(bounce.offset)).toBe(used ? -Math.sign(delta) : 0);
  });
});
