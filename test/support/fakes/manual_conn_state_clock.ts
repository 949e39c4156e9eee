// A clock that stands still until a test moves it: its own timers fire only inside `advance`, so a
// test can drive drop windows and hold expiry while the gRPC library keeps its real timers.

import type { ClockLike, TimerHandle } from '../../../core/utilz/clock.js';

interface ManualTimer {
  at: number;
  readonly callback: () => void;
  readonly every: number | null;
}

// Lets promise chains started by a fired timer run to their next real wait.
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A hand-driven clock with the shape of the clock module. */
export class ManualConnStateClock implements ClockLike {
  private t: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(startMs = 1_700_000_000_000) {
    this.t = startMs;
  }

  readonly now = (): number => this.t;

  readonly setTimeout = (callback: () => void, delayMs: number): TimerHandle =>
    this.add(callback, delayMs, null);

  readonly setInterval = (callback: () => void, intervalMs: number): TimerHandle =>
    this.add(callback, intervalMs, intervalMs);

  readonly clearTimeout = (handle: TimerHandle | null | undefined): void => {
    if (handle !== null && handle !== undefined) this.timers.delete(handle as unknown as number);
  };

  readonly clearInterval = (handle: TimerHandle | null | undefined): void =>
    this.clearTimeout(handle);

  /** Timers not yet fired. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing due timers in order and letting their work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let due: [number, ManualTimer] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      const [id, timer] = due;
      this.t = Math.max(this.t, timer.at);
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
      for (let i = 0; i < 5; i++) await settle();
    }
    this.t = end;
    await settle();
  }

  private add(callback: () => void, delayMs: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + Math.max(0, delayMs), callback, every });
    // Test-only handle: the clock module's handle type is Node's timer object, which this clock has none of.
    return id as unknown as TimerHandle;
  }
}
