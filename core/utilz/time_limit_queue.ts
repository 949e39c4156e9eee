// Time limits for many waiting tasks on one timer per limit length. Tasks given the same limit
// expire in the order they were given it, so each length keeps its tasks in arrival order with a
// timer for the oldest still waiting: starting and ending a limit costs a queue entry instead of a
// timer of its own, which matters where thousands of small tasks wait at once.
//
// A timer never fires early, so the task it was set for has expired when it fires, and with it
// every later task that started no later.
import { clearTimeout, setTimeout, type TimerHandle } from './clock.js';

interface Entry {
  readonly startedAt: number;
  expire: (() => void) | null;
}

/** Ends a waiting limit: its expiry never runs. */
export type EndLimit = () => void;

class Lane {
  private entries: Entry[] = [];
  private head = 0;
  private timer: TimerHandle | undefined;
  private timerStartedAt = 0;

  constructor(
    private readonly limitMs: number,
    private readonly empty: () => void,
  ) {}

  add(expire: () => void): EndLimit {
    const entry: Entry = { startedAt: performance.now(), expire };
    this.entries.push(entry);
    if (this.timer === undefined) this.arm(entry.startedAt, this.limitMs);
    return () => {
      if (entry.expire === null) return;
      entry.expire = null;
      this.dropEnded();
    };
  }

  private arm(startedAt: number, delayMs: number): void {
    this.timerStartedAt = startedAt;
    this.timer = setTimeout(() => this.fire(), Math.max(0, delayMs));
  }

  private fire(): void {
    this.timer = undefined;
    const due = this.timerStartedAt;
    while (this.head < this.entries.length) {
      const e = this.entries[this.head]!;
      if (e.expire !== null && e.startedAt > due) break;
      this.head += 1;
      const expire = e.expire;
      e.expire = null;
      expire?.();
    }
    this.dropEnded();
    const next = this.entries[this.head];
    if (next !== undefined && this.timer === undefined) {
      // What is left of its limit by the clock, but never more than its start lies after the
      // task just expired (time that only timers see, as fake time is, stays consistent).
      const left = next.startedAt + this.limitMs - performance.now();
      this.arm(next.startedAt, Math.min(left, next.startedAt - due));
    }
  }

  // Ended entries leave from the front at once, so a steady stream of tasks that finish in time
  // keeps the queue as short as the tasks still waiting.
  private dropEnded(): void {
    while (this.head < this.entries.length && this.entries[this.head]!.expire === null) {
      this.head += 1;
    }
    if (this.head === this.entries.length) {
      this.entries = [];
      this.head = 0;
      clearTimeout(this.timer);
      this.timer = undefined;
      this.empty();
    } else if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }
}

/** Many time limits, one timer per limit length that has tasks waiting. */
export class TimeLimitQueue {
  private readonly lanes = new Map<number, Lane>();

  /**
   * Calls `expire` once `limitMs` has passed, unless the returned function is called first.
   * Limits of one length expire in the order they were started.
   */
  start(limitMs: number, expire: () => void): EndLimit {
    let lane = this.lanes.get(limitMs);
    if (lane === undefined) {
      lane = new Lane(limitMs, () => this.lanes.delete(limitMs));
      this.lanes.set(limitMs, lane);
    }
    return lane.add(expire);
  }

  /** Limit lengths with tasks waiting: one timer each. */
  get timers(): number {
    return this.lanes.size;
  }
}
