// When an inline GIF has looped enough, and how long each of its frames stays. Browser-safe.

/** Counts the frames one GIF playback has shown against its loop limit (absent: unlimited). */
export class GifLoopCounter {
  private shown = 0;

  constructor(
    readonly frameCount: number,
    readonly loopLimit?: number,
  ) {}

  get framesShown(): number {
    return this.shown;
  }

  /** Counts one more shown frame; true when the animation must stop now. */
  onFrameShown(): boolean {
    this.shown += 1;
    return this.reached(this.shown);
  }

  /** Whether the frame after the current one would be past the limit, without counting it. */
  stopsAfterNext(): boolean {
    return this.reached(this.shown + 1);
  }

  private reached(frames: number): boolean {
    if (this.loopLimit === undefined) return false;
    return frames >= this.frameCount * this.loopLimit;
  }
}

/** The time in ms a frame of `durationMicros` stays on screen; 10 ms and less read as 100 ms. */
export function gifFrameDelay(durationMicros: number): number {
  const ms = Math.trunc(durationMicros / 1000);
  return ms > 10 ? ms : 100;
}
