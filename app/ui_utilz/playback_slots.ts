// App-wide caps on inline players: a fixed number of slots, and a first-in-first-out queue of the
// players waiting for one. A freed slot is reserved for the oldest waiter before its callback runs
// (as a microtask), so a waiter that no longer wants to play must check `holds` and release.
// Browser-safe.

/** A limiter of simultaneous inline players, compared by identity. */
export class PlaybackSlots {
  readonly maxConcurrent: number;
  private readonly holders = new Set<object>();
  private readonly waiters: { player: object; onGranted: () => void }[] = [];

  constructor(maxConcurrent: number) {
    if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1) {
      throw new RangeError(`a playback limiter needs at least one slot, not ${maxConcurrent}`);
    }
    this.maxConcurrent = maxConcurrent;
  }

  /** True when `player` may play now; otherwise it waits once, with its first callback. */
  acquire(player: object, onGranted: () => void): boolean {
    if (this.holders.has(player)) return true;
    if (this.holders.size >= this.maxConcurrent) {
      if (!this.waiters.some((w) => w.player === player)) this.waiters.push({ player, onGranted });
      return false;
    }
    this.holders.add(player);
    return true;
  }

  /** Gives back the player's slot or its place in the queue; harmless when it holds neither. */
  release(player: object): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i]!.player === player) this.waiters.splice(i, 1);
    }
    if (!this.holders.delete(player)) return;
    while (this.waiters.length > 0 && this.holders.size < this.maxConcurrent) {
      const next = this.waiters.shift()!;
      this.holders.add(next.player);
      queueMicrotask(next.onGranted);
    }
  }

  /** Whether `player` holds a slot now. */
  holds(player: object): boolean {
    return this.holders.has(player);
  }

  /** How many players hold a slot (for the benchmarks and tests). */
  get heldCount(): number {
    return this.holders.size;
  }

  /** How many players wait for one. */
  get waitingCount(): number {
    return this.waiters.length;
  }
}

let gifSlots: PlaybackSlots | undefined;
let videoSlots: PlaybackSlots | undefined;

/** The app's limiter of animated GIFs: six at a time. */
export function inlineGifSlots(): PlaybackSlots {
  return (gifSlots ??= new PlaybackSlots(6));
}

/** The app's limiter of inline videos: one at a time. */
export function inlineVideoSlots(): PlaybackSlots {
  return (videoSlots ??= new PlaybackSlots(1));
}
