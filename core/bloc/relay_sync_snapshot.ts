// The replay sync state of one relay, as the processing coordinator keeps it. Immutable: every
// change makes a new snapshot, so copies handed out never move under the reader.

import type { RelaySyncState } from './relay_sync_state.js';

/** The changes `RelaySyncSnapshot.copyWith` applies. */
export interface RelaySyncSnapshotChange {
  readonly state: RelaySyncState;
  readonly pendingCount: number;
  readonly inScope: boolean;
  /** Drop the reason; wins over `lastReason`. */
  readonly clearReason?: boolean;
  /** A new reason; when absent (and not cleared) the old reason stays. */
  readonly lastReason?: string | null;
}

/** The sync state of one relay: state, announced backlog, sync scope flag and last reason. */
export class RelaySyncSnapshot {
  /** The announced replay backlog (0 when none was announced or while draining). */
  readonly pendingCount: number;

  private constructor(
    readonly relayDbid: number,
    readonly state: RelaySyncState,
    pendingCount: number,
    readonly inScope: boolean,
    readonly lastReason: string | null,
  ) {
    this.pendingCount = pendingCount;
    Object.freeze(this);
  }

  /** The snapshot of a relay that never had a sync state: idle, no backlog, outside the scope. */
  static initial(relayDbid: number): RelaySyncSnapshot {
    return new RelaySyncSnapshot(relayDbid, 'idle', 0, false, null);
  }

  /** A copy with a new state, backlog and scope flag, and the reason rule of `change`. */
  copyWith(change: RelaySyncSnapshotChange): RelaySyncSnapshot {
    let reason = this.lastReason;
    if (change.clearReason === true) reason = null;
    else if (change.lastReason !== undefined && change.lastReason !== null)
      reason = change.lastReason;
    return new RelaySyncSnapshot(
      this.relayDbid,
      change.state,
      change.pendingCount,
      change.inScope,
      reason,
    );
  }

  /** True when both snapshots hold the same values. */
  equals(other: RelaySyncSnapshot): boolean {
    return (
      this.relayDbid === other.relayDbid &&
      this.state === other.state &&
      this.pendingCount === other.pendingCount &&
      this.inScope === other.inScope &&
      this.lastReason === other.lastReason
    );
  }
}
