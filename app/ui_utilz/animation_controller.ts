// A value running from 0 to 1 (forward) or back (reverse) over a fixed duration, ticking about
// every 16 ms on the clock module's timers, so vitest fake timers drive it exactly. Completion is
// reported to the callback of the run that finished; a run that is stopped or replaced by another
// never reports. Browser-safe.

import { clearTimeout, now, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';

/** Tick spacing: one display frame at 60 Hz. */
export const TICK_MS = 16;

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A 0..1 animation value with forward, reverse and repeating runs. */
export class AnimationController extends ChangeNotifier {
  private v = 0;
  private runStatus: AnimationStatus = 'dismissed';
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(readonly durationMs: number) {
    super();
  }

  get value(): number {
    return this.v;
  }

  get status(): AnimationStatus {
    return this.runStatus;
  }

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  /** Sets the value at once and stops any run. */
  set value(next: number) {
    this.stop();
    this.v = clamp01(next);
    this.runStatus = this.v === 0 ? 'dismissed' : this.v === 1 ? 'completed' : this.runStatus;
    this.notifyListeners();
  }

  /** Runs to 1 from `from` (the current value when absent); `onComplete` runs when it gets there. */
  forward(from?: number, onComplete?: () => void): void {
    this.run(from ?? this.v, 1, 'forward', onComplete);
  }

  /** Runs to 0 from `from` (the current value when absent). */
  reverse(from?: number, onComplete?: () => void): void {
    this.run(from ?? this.v, 0, 'reverse', onComplete);
  }

  /** Stops where it is; the stopped run's completion callback never runs. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private run(
    from: number,
    target: 0 | 1,
    status: AnimationStatus,
    onComplete: (() => void) | undefined,
  ): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
    this.stop();
    const start = clamp01(from);
    const span = Math.abs(target - start) * this.durationMs;
    const began = now();
    this.v = start;
    this.runStatus = status;
    const finish = (): void => {
      this.timer = null;
      this.v = target;
      this.runStatus = target === 1 ? 'completed' : 'dismissed';
      this.notifyListeners();
      onComplete?.();
    };
    if (span <= 0) {
      finish();
      return;
    }
    this.notifyListeners();
    const tick = (): void => {
      const t = (now() - began) / span;
      if (t >= 1) {
        finish();
        return;
      }
      this.v = start + (target - start) * t;
      this.notifyListeners();
      this.timer = setTimeout(tick, Math.min(TICK_MS, Math.max(1, span - (now() - began))));
    };
    this.timer = setTimeout(tick, Math.min(TICK_MS, span));
  }
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}
