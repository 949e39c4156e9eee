// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeIntersectionObserver,
  installFakeIntersectionObserver,
} from '../../test/support/fakes/fake_intersection_observer.js';
import { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import type { GifCodec } from './gif_codec.js';
import { InlineGifW } from './inline_gif_w.js';

// The smallest GIF the cap reads: "GIF89a", 64 x 48, one empty 64 x 48 frame and the trailer.
const GIF = new Uint8Array([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 64, 0, 48, 0, 0, 0, 0,
  0x2c, 0, 0, 0, 0, 64, 0, 48, 0, 0, 2, 0, 0x3b,
]); // prettier-ignore

let uninstall: () => void;
/**
 * Live counts, not totals: opening a codec or making a frame adds one and closing takes one away.
 * Zero means all was released, and a second close would show as a negative number.
 */
let open: { codecs: number; frames: number };
let painted: unknown[];
beforeEach(() => {
  painted = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: (image: unknown) => painted.push(image),
  } as unknown as CanvasRenderingContext2D);
  vi.useFakeTimers();
  uninstall = installFakeIntersectionObserver();
  open = { codecs: 0, frames: 0 };
  // jsdom does no layout and reports empty rectangles. Without a size above zero the view never
  // calls setBox, and playback waits for a box before it takes a slot.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 120,
    height: 90,
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function openCodec(): Promise<GifCodec> {
  open.codecs++;
  let i = 0;
  // A clone passes through the same counter, so the original and its clone must each be closed
  // before the count returns to zero.
  const frame = (
    n: number,
  ): ReturnType<GifCodec['nextFrame']> extends Promise<infer F> ? F : never => {
    open.frames++;
    return {
      image: { n },
      durationMicros: 100_000,
      clone: () => frame(n),
      close: () => void open.frames--,
    };
  };
  return Promise.resolve({
    frameCount: 5,
    // The index wraps at the frame count, so the second loop yields 0 to 4 again from the same
    // codec.
    nextFrame: () => Promise.resolve(frame(i++ % 5)),
    close: () => void open.codecs--,
  });
}

function mount(slots: PlaybackSlots, load = () => Promise.resolve<Uint8Array | undefined>(GIF)) {
  return render(
    <InlineGifW
      fileCuid="f1"
      loadBytes={load}
      loopForever={false}
      fit="cover"
      placeholder={<span>still picture</span>}
      openCodec={openCodec}
      slots={slots}
    />,
  );
}

const tileOf = () => screen.getByTestId('gif_f1_false');

describe('InlineGifW', () => {
  it('shows the still picture until on screen, then frames, and rests after two loops', async () => {
    const slots = new PlaybackSlots(6);
    mount(slots);
    expect(screen.getByText('still picture')).toBeTruthy();
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([120, 90], [120, 90]);
      // Advancing by zero lets the load, header check, codec opening and first frame resolve
      // without reaching the 100 ms frame timer.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tileOf().dataset.gifState).toBe('frame');
    expect(screen.queryByText('still picture')).toBeNull();
    // Each step is one frame delay in its own act, so React paints every frame rather than only
    // the last. Frame 0 is already up; nine steps show the rest of both loops and the tenth ends
    // playback.
    for (let step = 0; step < 10; step++) await act(() => vi.advanceTimersByTimeAsync(100));
    // Eleven paints: ten played frames, then the kept clone of frame 0 on which the tile rests.
    expect(painted.map((p) => (p as { n: number }).n)).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0]);
    expect(tileOf().dataset.gifState).toBe('frame');
    expect(slots.heldCount).toBe(0);
    // The one open frame is that clone; the decoder and slot are already given back.
    expect(open).toEqual({ codecs: 0, frames: 1 });
  });

  it('going off screen brings the still picture back and frees the slot', async () => {
    const slots = new PlaybackSlots(6);
    mount(slots);
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([120, 90], [120, 90]);
      // At 250 ms frame 2 is showing and frame 3 has been fetched ahead, so leaving must close the
      // shown frame, the fetched one and the clone.
      await vi.advanceTimersByTimeAsync(250);
    });
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([120, 90], [120, 5]);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('still picture')).toBeTruthy();
    expect(slots.heldCount).toBe(0);
    expect(open).toEqual({ codecs: 0, frames: 0 });
  });

  it('unmounting during the load leaves no slot held and no decoder open', async () => {
    const slots = new PlaybackSlots(6);
    let finish: (b: Uint8Array) => void = () => {};
    const view = mount(slots, () => new Promise((resolve) => (finish = resolve)));
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([120, 90], [120, 90]);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The slot is taken before the bytes are asked for, so a slow load occupies it.
    expect(slots.heldCount).toBe(1);
    view.unmount();
    // The bytes arrive after dispose has raised the generation, so the load's result is dropped
    // before a codec is opened.
    finish(GIF);
    await vi.advanceTimersByTimeAsync(0);
    expect(slots.heldCount).toBe(0);
    expect(open).toEqual({ codecs: 0, frames: 0 });
  });

  it('a hidden page keeps the frame and stops the timer', async () => {
    const slots = new PlaybackSlots(6);
    mount(slots);
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([120, 90], [120, 90]);
      await vi.advanceTimersByTimeAsync(150);
    });
    const framesBefore = open.frames;
    // An own property covers the prototype's getter. Restoring mocks does not undo it, so the test
    // sets it back to visible itself, which needs configurable.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(tileOf().dataset.gifState).toBe('frame');
    // Two loops take 1000 ms, so an unpaused tile would have finished and given up its slot within
    // these 5000 ms.
    expect(slots.heldCount).toBe(1);
    expect(open.frames).toBe(framesBefore);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(5000);
    });
    // The freed slot shows that playback went on from the kept frame and completed its loops.
    expect(slots.heldCount).toBe(0);
  });
});
