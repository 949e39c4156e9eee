// Decides which unexpected relay drops go into the relays' drop logs. When the device itself loses
// its network every relay drops at once, which says nothing about the relays; so each drop is held
// for a window, and when the window closes the held drops are recorded only if they were not all
// the relays that were up.

import { Clock, type ClockLike, type TimerHandle } from '../utilz/clock.js';
import { Qlog } from '../utilz/qlog.js';

/** How long drops are gathered before they are judged, in milliseconds. */
export const RELAY_DROP_WINDOW_MS = 35000;

/** Holds relay drops for a window and records them unless they were an all-at-once loss. */
export class RelayDropGate<R> {
  readonly window = RELAY_DROP_WINDOW_MS;
  // First drop time of each relay that dropped in the current window, in drop order.
  private readonly held = new Map<R, number>();
  // The most distinct relays up or dropped, seen at any drop of the current window.
  private peak = 0;
  private timer: TimerHandle | null = null;

  constructor(
    /** The relays connected right now. */
    private readonly relaysUp: () => Iterable<R>,
    /** Records one drop. */
    private readonly onDrop: (relay: R, time: number) => Promise<void>,
    private readonly clock: ClockLike = Clock,
  ) {}

  /** Holds one drop; a relay that drops again in the same window keeps its first time. */
  noteDrop(relay: R, time: number): void {
    const newWindow = this.held.size === 0;
    if (newWindow) {
      this.timer = this.clock.setTimeout(() => void this.settle(), this.window);
    }
    if (!this.held.has(relay)) this.held.set(relay, time);
    const seen = new Set<R>(this.relaysUp());
    for (const r of this.held.keys()) seen.add(r);
    if (newWindow || seen.size > this.peak) this.peak = seen.size;
  }

  /** Ends the window without recording anything. */
  discardHeld(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.held.clear();
  }

  /** How many relays are held in the open window. */
  get heldCount(): number {
    return this.held.size;
  }

  private async settle(): Promise<void> {
    const drops = [...this.held];
    this.held.clear();
    this.timer = null;
    const d = drops.length;
    if (d >= 2 && d >= this.peak) return;
    for (const [relay, time] of drops) {
      try {
        await this.onDrop(relay, time);
      } catch (error) {
        Qlog.log.warning(`[CS ] recording a relay drop failed: ${String(error)}`);
      }
    }
  }
}
