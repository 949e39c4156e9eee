/*
 * Pins down when a GIF playback has to stop and how long a frame stays on screen, with values on
 * both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { GifLoopCounter, gifFrameDelay } from './gif_loop_counter.js';

describe('GifLoopCounter', () => {
  // frames, loop limit, calls made, the call numbers (1-based) that return true
  it.each([
    ['five frames twice', 5, 2, 12, [10, 11, 12]],
    ['one frame twice', 1, 2, 3, [2, 3]],
    ['three frames once', 3, 1, 4, [3, 4]],
    ['unlimited', 5, undefined, 40, []],
  ] as const)('%s', (_name, frames, limit, calls, stops) => {
    const counter = new GifLoopCounter(frames, limit);
    const got: number[] = [];
    // Five frames looped twice give a limit of 5 * 2 = 10: call 10 is the first to return true,
    // and later calls stay true.
    for (let i = 1; i <= calls; i++) if (counter.onFrameShown()) got.push(i);
    expect(got).toEqual(stops);
    expect(counter.framesShown).toBe(calls);
  });

  it('looks one frame ahead without counting it', () => {
    const counter = new GifLoopCounter(5, 2);
    for (let i = 0; i < 8; i++) counter.onFrameShown();
    // Eight shown plus one is 9, below 10; after the ninth, the look ahead reaches 10.
    expect(counter.stopsAfterNext()).toBe(false);
    counter.onFrameShown();
    expect(counter.stopsAfterNext()).toBe(true);
    expect(counter.framesShown).toBe(9);
    expect(new GifLoopCounter(5).stopsAfterNext()).toBe(false);
  });
});

describe('gifFrameDelay', () => {
  it.each([
    [0, 100],
    [10_000, 100],
    [10_999, 100],
    [11_000, 11],
    [11_999, 11],
    [70_000, 70],
  ])('%i µs stays %i ms', (micros, ms) => {
    // Truncation comes before the comparison with 10, so 10_999 counts as 10 and becomes 100.
    expect(gifFrameDelay(micros)).toBe(ms);
  });
});
