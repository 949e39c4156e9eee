// The playback of one inline GIF, outside React: a slot of the app-wide six, the bytes loaded and
// their header checked before any pixel is decoded, frames decoded at the tile's device-pixel
// size with one frame fetched ahead, two loops or forever, then resting on the first frame.
// Every release raises a generation; an awaited step whose generation changed drops its result
// and releases what it got, so a tile that scrolls away or unmounts mid-load holds nothing.
// Browser-safe.

import { Clock } from '../../core/utilz/clock.js';
import type { ClockLike, TimerHandle } from '../../core/utilz/clock.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { cappedDecodeSize, checkImageHeader } from '../ui_utilz/capped_image.js';
import type { ImageDecodeLimits } from '../ui_utilz/capped_image.js';
import { GifLoopCounter, gifFrameDelay } from '../ui_utilz/gif_loop_counter.js';
import type { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import type { GifCodec, GifFrame, OpenGifCodec } from './gif_codec.js';

/** The largest GIF file played inline. */
export const INLINE_GIF_MAX_BYTES = 10_485_760;

/** The header cap of inline GIFs. */
export const INLINE_GIF_LIMITS: ImageDecodeLimits = Object.freeze({
  maxWidth: 2048,
  maxHeight: 2048,
  maxPixels: 2_097_152,
  jpegOnly: false,
});

/** What one playback is given. */
export interface InlineGifPlaybackDeps {
  readonly loadBytes: () => Promise<Uint8Array | undefined>;
  readonly loopForever: boolean;
  readonly cover: boolean;
  readonly openCodec: OpenGifCodec;
  readonly slots: PlaybackSlots;
  /** The device pixel ratio now; 1 once unmounted. */
  readonly pixelRatio: () => number;
  /** Told whenever the shown frame changes (undefined: the placeholder shows). */
  readonly onFrame: (frame: GifFrame | undefined) => void;
  /** Told once when playback gives up for good. */
  readonly onFailed?: () => void;
  readonly clock?: ClockLike;
}

/** The playback state machine of one inline GIF. */
export class InlineGifPlayback {
  private box: readonly [number, number] | undefined;
  private onScreen = false;
  private codec: GifCodec | undefined;
  private counter: GifLoopCounter | undefined;
  private firstFrame: GifFrame | undefined;
  private current: GifFrame | undefined;
  private delay = 0;
  private timer: TimerHandle | undefined;
  private prefetched: Promise<GifFrame> | undefined;
  private advancing = false;
  private paused = false;
  private animationsOn = true;
  private generation = 0;
  private _finished = false;
  private _failed = false;
  private _disposed = false;
  private readonly clock: ClockLike;

  constructor(private readonly deps: InlineGifPlaybackDeps) {
    this.clock = deps.clock ?? Clock;
  }

  get finished(): boolean {
    return this._finished;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The frame shown now, or undefined while the placeholder shows. */
  get frame(): GifFrame | undefined {
    return this.current;
  }

  /** The tile's size, taken once from its first bounded layout. */
  setBox(width: number, height: number): void {
    if (this.box !== undefined || !(width > 0) || !(height > 0)) return;
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    this.box = [width, height];
    this.update();
  }

  onScreenChanged(onScreen: boolean): void {
    this.onScreen = onScreen;
    this.update();
  }

  /** The page is hidden (or frozen): the current frame stays, no timer runs. */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.schedule();
  }

  /** Reduced motion asked for: like a pause, the slot and decoder kept. */
  setAnimationsOn(on: boolean): void {
    this.animationsOn = on;
    this.schedule();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.release();
    this.firstFrame?.close();
    this.firstFrame = undefined;
  }

  private update(): void {
    if (this._disposed || this.box === undefined) return;
    if (this.onScreen) {
      if (this._finished || this._failed || this.deps.slots.holds(this)) return;
      if (this.deps.slots.acquire(this, () => this.onGranted())) void this.open();
    } else if (!this._finished) {
      this.stopPlayback();
    }
  }

  private onGranted(): void {
    if (!this.deps.slots.holds(this)) return;
    if (this._disposed || !this.onScreen || this._finished || this._failed) {
      this.deps.slots.release(this);
      return;
    }
    void this.open();
  }

  private stale(g: number): boolean {
    return this._disposed || g !== this.generation;
  }

  private async open(): Promise<void> {
    const g = this.generation;
    try {
      const bytes = await this.deps.loadBytes();
      if (this.stale(g)) return;
      if (bytes === undefined || bytes.length === 0 || bytes.length > INLINE_GIF_MAX_BYTES) {
        this.giveUp();
        return;
      }
      const header = await checkImageHeader(bytes, INLINE_GIF_LIMITS);
      if (this.stale(g)) return;
      if (header === null) {
        Qlog.log.warning('[GIF-W] refused by the decode cap');
        this.giveUp();
        return;
      }
      const ratio = this.deps.pixelRatio();
      const [bw, bh] = this.box!;
      const [tw, th] = cappedDecodeSize(
        header.width,
        header.height,
        Math.round(bw * ratio),
        Math.round(bh * ratio),
        this.deps.cover,
      );
      const codec = await this.deps.openCodec(bytes, tw, th);
      if (this.stale(g)) {
        codec.close();
        return;
      }
      if (codec.frameCount < 2) {
        codec.close();
        this.giveUp();
        return;
      }
      this.codec = codec;
      this.counter = new GifLoopCounter(codec.frameCount, this.deps.loopForever ? undefined : 2);
      const first = await codec.nextFrame();
      if (this.stale(g)) {
        first.close();
        return;
      }
      this.firstFrame?.close();
      this.firstFrame = first.clone();
      this.show(first);
    } catch (error) {
      if (this.stale(g)) return;
      Qlog.log.warning(`[GIF-W] cannot play: ${typeName(error)}`);
      this.giveUp();
    }
  }

  private show(frame: GifFrame): void {
    const previous = this.current;
    this.current = frame;
    this.delay = gifFrameDelay(frame.durationMicros);
    if (previous !== undefined && previous !== this.firstFrame) previous.close();
    this.deps.onFrame(frame);
    this.prefetched =
      this.codec !== undefined && this.counter?.stopsAfterNext() !== true
        ? this.codec.nextFrame()
        : undefined;
    // A fetch ahead that fails is reported when its turn comes, not as an unhandled rejection.
    this.prefetched?.catch(() => undefined);
    this.schedule();
  }

  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.codec === undefined || this.current === undefined) return;
    if (!this.animationsOn || this.paused || this._finished || this.advancing) return;
    this.timer = this.clock.setTimeout(() => void this.advance(), this.delay);
  }

  private async advance(): Promise<void> {
    this.timer = undefined;
    if (this.codec === undefined || this.counter === undefined) return;
    if (this._disposed || this.advancing) return;
    const g = this.generation;
    if (this.counter.onFrameShown()) {
      this._finished = true;
      this.release();
      this.deps.onFrame(this.current);
      return;
    }
    this.advancing = true;
    try {
      const request = this.prefetched ?? this.codec.nextFrame();
      this.prefetched = undefined;
      const frame = await request;
      if (g === this.generation) this.advancing = false;
      if (this.stale(g)) {
        frame.close();
        return;
      }
      this.show(frame);
    } catch (error) {
      if (g === this.generation) this.advancing = false;
      if (this.stale(g)) return;
      Qlog.log.warning(`[GIF-W] frame failed: ${typeName(error)}`);
      this.giveUp();
    }
  }

  private release(): void {
    this.deps.slots.release(this);
    this.generation += 1;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.prefetched;
    this.prefetched = undefined;
    pending?.then(
      (frame) => frame.close(),
      () => undefined,
    );
    this.advancing = false;
    this.codec?.close();
    this.codec = undefined;
    this.counter = undefined;
    if (this.current !== undefined && this.current !== this.firstFrame) this.current.close();
    this.current = this._finished ? this.firstFrame : undefined;
  }

  private stopPlayback(): void {
    const shown = this.current !== undefined;
    this.release();
    this.firstFrame?.close();
    this.firstFrame = undefined;
    this.current = undefined;
    if (shown && !this._disposed) this.deps.onFrame(undefined);
  }

  private giveUp(): void {
    this._failed = true;
    this.stopPlayback();
    if (!this._disposed) this.deps.onFailed?.();
  }
}
