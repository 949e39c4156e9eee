// A frame scheduler stepped by hand: `frame()` runs the callbacks registered for after the next
// frame, as one frame of the browser would; callbacks registered while it runs wait for the next.

import type { FrameScheduler } from '../../../app/ui_utilz/frame_scheduler.js';

/** Frames that happen only when the test says so. */
export class ManualFrameScheduler implements FrameScheduler {
  private pending: { callback: () => void; live: boolean }[] = [];
  private running = false;
  frames = 0;

  get inFrame(): boolean {
    return this.running;
  }

  get waiting(): number {
    return this.pending.filter((p) => p.live).length;
  }

  afterNextFrame(callback: () => void): () => void {
    const entry = { callback, live: true };
    this.pending.push(entry);
    return () => {
      entry.live = false;
    };
  }

  /** Runs one frame's callbacks. */
  frame(): void {
    const batch = this.pending;
    this.pending = [];
    this.frames++;
    this.running = true;
    try {
      for (const entry of batch) if (entry.live) entry.callback();
    } finally {
      this.running = false;
    }
  }
}
