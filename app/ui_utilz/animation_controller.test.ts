/*
 * Checks the timed runs of the controller and the curve functions beside it. The controller cases
 * move a fake clock by hand, so ticks and run ends fall on exact milliseconds, and they follow
 * value, status and callbacks through finished, stopped, replaced and refused runs. The curve
 * cases compare plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from './animation_controller.js';
import { easeInCubic, easeInOut, easeOutCubic, interval } from './curves.js';

describe('AnimationController on fake timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs forward over its duration, reports completion once, and reverses back', () => {
    const c = new AnimationController(350);
    const done: string[] = [];
    c.forward(0, () => done.push('forward'));
    // Ticks come every 16 ms, so after 174 ms the last one was at 160 and the value is 160/350,
    // about 0.46.
    vi.advanceTimersByTime(174);
    expect(c.value).toBeGreaterThan(0.4);
    expect(c.value).toBeLessThan(0.6);
    expect(done).toEqual([]);
    // The tick at 336 ms leaves 14 ms and the next timer is shortened to that, so the run ends at
    // exactly 350.
    vi.advanceTimersByTime(176);
    expect([c.value, c.status, done]).toEqual([1, 'completed', ['forward']]);
    c.reverse(undefined, () => done.push('reverse'));
    vi.advanceTimersByTime(349);
    expect(done).toEqual(['forward']);
    vi.advanceTimersByTime(1);
    expect([c.value, c.status, done]).toEqual([0, 'dismissed', ['forward', 'reverse']]);
  });

  it('a stopped or replaced run never reports completion', () => {
    const c = new AnimationController(100);
    const done: string[] = [];
    c.forward(0, () => done.push('first'));
    vi.advanceTimersByTime(50);
    c.stop();
    const held = c.value;
    vi.advanceTimersByTime(500);
    expect(c.value).toBe(held);
    c.forward(0, () => done.push('second'));
    // Starting a run clears the pending timer of the one before, so 'second' is dropped
    // unreported.
    c.forward(0, () => done.push('third'));
    vi.advanceTimersByTime(100);
    expect(done).toEqual(['third']);
  });

  it('refuses a run after dispose', () => {
    const c = new AnimationController(1200);
    c.dispose();
    expect(() => c.forward()).toThrow(/after dispose/);
  });
});

describe('curves and intervals', () => {
  it.each([0.1, 0.25, 0.5, 0.75, 0.9])(
    'at %f: ease-in lags, ease-out leads, ease-in-out is symmetric',
    (t) => {
      expect(easeInCubic(t)).toBeLessThan(t);
      expect(easeOutCubic(t)).toBeGreaterThan(t);
      expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
      expect(easeInCubic(t) + easeOutCubic(1 - t)).toBeCloseTo(1, 6);
    },
  );

  it('every curve starts at 0 and ends at 1, clamped outside', () => {
    for (const curve of [easeInOut, easeInCubic, easeOutCubic]) {
      expect([curve(-1), curve(0), curve(1), curve(2)]).toEqual([0, 0, 1, 1]);
    }
  });

  it.each([
    [0.1, 0],
    [0.2, 0],
    [0.3, 0.5],
    [0.4, 1],
    [0.9, 1],
  ])('interval 0.2..0.4 maps %f to %f', (v, expected) => {
    // Inside the interval the value is rescaled: 0.3 gives (0.3 - 0.2) / (0.4 - 0.2) = 0.5, up to
    // floating-point error.
    expect(interval(0.2, 0.4)(v)).toBeCloseTo(expected, 6);
  });
});
