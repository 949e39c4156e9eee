// Lets an action through at most once per time window per key (a sender-state request per chat and
// sender, a health fix per kind and relay, and the like).

import { now as systemNow } from './clock.js';
import type { NowSource } from './clock.js';

/** At most one success per key per window. Keys are remembered for the limiter's whole life. */
export class KeyedRateLimiter {
  private readonly lastSuccessMs = new Map<string, number>();

  constructor(
    /** The window in milliseconds. */
    readonly windowMs: number,
    private readonly clock: NowSource = systemNow,
  ) {}

  /**
   * True, and the window restarts now, when `key` never succeeded or its last success is at least
   * one window ago. Otherwise false, and nothing changes: a refusal does not move the window. When
   * the clock goes back, the key stays refused until the clock is a full window past its last success.
   */
  tryAcquire(key: string): boolean {
    const at = this.clock();
    const last = this.lastSuccessMs.get(key);
    if (last !== undefined && at - last < this.windowMs) return false;
    this.lastSuccessMs.set(key, at);
    return true;
  }
}
