// "After the next frame" and "while a frame is being built" for the UI thread. In the browser a
// frame is a `requestAnimationFrame` turn; callbacks for after it run in a task queued from that
// turn, once the frame's own work (React commits included) is done. Tests install a manual
// scheduler and step frames by hand. Browser-safe.

import { setTimeout } from '../../core/utilz/clock.js';

/** Where frame callbacks are registered. */
export interface FrameScheduler {
  /** Runs `callback` once after the next frame; the returned function cancels it. */
  afterNextFrame(callback: () => void): () => void;
  /** True while the callbacks of a frame are running (rebuilds asked for now wait for the next). */
  readonly inFrame: boolean;
}

/** The browser's frames; without `requestAnimationFrame` a 16 ms timer stands in for one. */
export class BrowserFrameScheduler implements FrameScheduler {
  private pending: (() => void)[] = [];
  private requested = false;
  private running = false;

  get inFrame(): boolean {
    return this.running;
  }

  afterNextFrame(callback: () => void): () => void {
    let live = true;
    this.pending.push(() => {
      if (live) callback();
    });
    this.request();
    return () => {
      live = false;
    };
  }

  private request(): void {
    if (this.requested) return;
    this.requested = true;
    const afterFrame = (): void => {
      setTimeout(() => this.run(), 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterFrame);
    else setTimeout(afterFrame, 16);
  }

  private run(): void {
    this.requested = false;
    const batch = this.pending;
    this.pending = [];
    this.running = true;
    try {
      for (const callback of batch) callback();
    } finally {
      this.running = false;
    }
  }
}

let installed: FrameScheduler = new BrowserFrameScheduler();

/** The UI thread's frame scheduler. */
export function frameScheduler(): FrameScheduler {
  return installed;
}

/** Replaces the frame scheduler (tests); returns the one it replaced. */
export function installFrameScheduler(scheduler: FrameScheduler): FrameScheduler {
  const previous = installed;
  installed = scheduler;
  return previous;
}

/** Shorthand for `frameScheduler().afterNextFrame`. */
export function afterNextFrame(callback: () => void): () => void {
  return installed.afterNextFrame(callback);
}
