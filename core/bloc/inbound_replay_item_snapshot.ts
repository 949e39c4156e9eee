// The state of one replayed inbound message in the processing coordinator's replay window.

import type { InboundReplayItemKey } from './inbound_replay_item_key.js';
import type { InboundReplayItemState } from './inbound_replay_item_state.js';

/** One replay item: its key, state, chat and the reason of its last change. Immutable. */
export class InboundReplayItemSnapshot {
  constructor(
    readonly key: InboundReplayItemKey,
    readonly state: InboundReplayItemState,
    readonly channelDbid: number,
    /** The reason given with the last change; each change either gives one or clears it. */
    readonly lastReason: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** True when both snapshots hold the same values. */
  equals(other: InboundReplayItemSnapshot): boolean {
    return (
      this.key.equals(other.key) &&
      this.state === other.state &&
      this.channelDbid === other.channelDbid &&
      this.lastReason === other.lastReason
    );
  }
}
