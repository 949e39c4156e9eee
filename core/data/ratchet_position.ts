// The part of a ratchet state that moves with every message: the chain key, the three counters and
// the replay window. The ratchet store writes it as a small record of its own beside the full
// state, so one message costs a record of tens of bytes instead of the whole state with its
// checkpoints and key maps.
import type { RatchetState } from './ratchet_state.js';

/** Fields of a chain position. */
export interface RatchetPositionInit {
  channel: string;
  sender: string;
  chainKey: Uint8Array;
  lastSentCounter: number;
  lastReceivedCounter: number;
  replayFloorCounter: number;
  seenCounters: number[];
}

/** Where one (chat, sender) chain stands; applied over its full state when the store opens. */
export class RatchetPosition {
  readonly channel: string;
  readonly sender: string;
  readonly chainKey: Uint8Array;
  readonly lastSentCounter: number;
  readonly lastReceivedCounter: number;
  readonly replayFloorCounter: number;
  readonly seenCounters: readonly number[];

  constructor(init: RatchetPositionInit) {
    this.channel = init.channel;
    this.sender = init.sender;
    this.chainKey = init.chainKey;
    this.lastSentCounter = init.lastSentCounter;
    this.lastReceivedCounter = init.lastReceivedCounter;
    this.replayFloorCounter = init.replayFloorCounter;
    this.seenCounters = init.seenCounters;
  }

  /** The position of a state now, copied: later steps of the state do not reach it. */
  static of(state: RatchetState): RatchetPosition {
    return new RatchetPosition({
      channel: state.channel,
      sender: state.sender,
      chainKey: Uint8Array.from(state.chainKey),
      lastSentCounter: state.lastSentCounter,
      lastReceivedCounter: state.lastReceivedCounter,
      replayFloorCounter: state.replayFloorCounter,
      seenCounters: [...state.seenCounters],
    });
  }

  /** The ratchet-box key of the position of a state stored under `stateKey`. */
  static keyOf(stateKey: string): string {
    return `${stateKey}#p`;
  }

  /** True when this position belongs to `state` (same chat and sender). */
  belongsTo(state: RatchetState): boolean {
    return state.channel === this.channel && state.sender === this.sender;
  }

  /** Moves `state` to this position. */
  applyTo(state: RatchetState): void {
    state.chainKey = Uint8Array.from(this.chainKey);
    state.lastSentCounter = this.lastSentCounter;
    state.lastReceivedCounter = this.lastReceivedCounter;
    state.replayFloorCounter = this.replayFloorCounter;
    state.seenCounters = [...this.seenCounters];
  }
}

/**
 * The replay window as runs: start and length pairs in ascending order. Messages mostly arrive in
 * order, so a window of two thousand counters is usually one run.
 */
export function seenCountersToRuns(seen: readonly number[]): number[] {
  // The window is kept in arrival order, which is almost always ascending; sorting a full window
  // with a comparator costs some fifty microseconds on every save of the chain's position.
  const sorted = ascending(seen) ? seen : [...seen].sort((a, b) => a - b);
  const runs: number[] = [];
  for (const c of sorted) {
    const n = runs.length;
    if (n > 0 && runs[n - 2]! + runs[n - 1]! === c) runs[n - 1]! += 1;
    else if (n === 0 || runs[n - 2]! + runs[n - 1]! < c) runs.push(c, 1);
  }
  return runs;
}

function ascending(values: readonly number[]): boolean {
  for (let i = 1; i < values.length; i++) if (values[i - 1]! > values[i]!) return false;
  return true;
}

/** The counters of runs written by `seenCountersToRuns`; null when the runs are malformed. */
export function seenCountersFromRuns(runs: readonly number[]): number[] | null {
  if (runs.length % 2 !== 0) return null;
  const out: number[] = [];
  let next = -Infinity;
  for (let i = 0; i < runs.length; i += 2) {
    const start = runs[i]!;
    const length = runs[i + 1]!;
    // Runs must ascend without touching, and a window never holds more counters than this.
    if (start < next || length < 1 || out.length + length > maxSeenCounters) return null;
    for (let k = 0; k < length; k++) out.push(start + k);
    next = start + length + 1;
  }
  return out;
}

// Far above the replay window (2000): a stored window beyond it is damage, not data.
const maxSeenCounters = 1_000_000;
