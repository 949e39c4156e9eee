// One pending retry timer whose delay starts small and doubles up to a cap. The message pipeline
// asks for its outbound retry sweep through it: repeated requests while a sweep is pending collapse
// into that one sweep, a success resets the delay, shutdown disposes it.

import { clearTimeout, setTimeout } from './clock.js';
import type { TimerHandle } from './clock.js';
import { Qlog } from './qlog.js';

/** Delays of a `BackoffTimer`, in milliseconds. */
export interface BackoffTimerOptions {
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
}

/** A single one-shot retry timer with doubling delay. */
export class BackoffTimer {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  private pending: TimerHandle | null = null;
  private delayMs = 0;
  private disposed = false;

  constructor(options: BackoffTimerOptions = {}) {
    this.initialDelayMs = options.initialDelayMs ?? 2000;
    this.maxDelayMs = options.maxDelayMs ?? 300_000;
  }

  /**
   * Starts the timer with the next delay and calls `callback` when it fires. Does nothing (the
   * callback is dropped) while a timer is pending or after `dispose()`. The callback may schedule
   * again: the pending timer is cleared before it runs.
   */
  schedule(callback: () => unknown): void {
    if (this.disposed || this.pending !== null) return;
    const next =
      this.delayMs === 0 ? this.initialDelayMs : Math.min(this.delayMs * 2, this.maxDelayMs);
    this.delayMs = next;
    this.pending = setTimeout(() => {
      this.pending = null;
      this.fire(callback);
    }, next);
  }

  /** The next `schedule` starts again at the initial delay; a pending timer keeps its delay. */
  reset(): void {
    this.delayMs = 0;
  }

  /** Stops the timer for good. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.pending);
    this.pending = null;
  }

  /** The delay of the latest `schedule`, 0 after construction or `reset()`. */
  get currentDelayMs(): number {
    return this.delayMs;
  }

  /** True while a timer is waiting to fire. */
  get isPending(): boolean {
    return this.pending !== null;
  }

  // The callback's result is not awaited, but its failure must not become an uncaught error that
  // takes the worker down; it is logged and the timer carries on.
  private fire(callback: () => unknown): void {
    try {
      const result = callback();
      if (result instanceof Promise) {
        result.catch((error: unknown) => Qlog.log.error('[BackoffTimer] ERR: callback', error));
      }
    } catch (error) {
      Qlog.log.error('[BackoffTimer] ERR: callback', error);
    }
  }
}
