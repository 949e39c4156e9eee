// A consistent, read-only copy of the processing coordinator's state, for readers that need
// several of its tables at one moment (debug summaries, health reports).

import type { ChannelBlockReason } from './channel_block_reason.js';
import type { InboundReplayItemSnapshot } from './inbound_replay_item_snapshot.js';
import type {
  ReadonlyInboundReplayKeyMap,
  ReadonlyInboundReplayKeySet,
} from './inbound_replay_key_map.js';
import type { ProcessingLifecycleState } from './processing_lifecycle_state.js';
import type { ProcessingRunState } from './processing_run_state.js';
import type { RelaySyncSnapshot } from './relay_sync_snapshot.js';

/** The coordinator's state at one moment; every collection is a copy the coordinator never changes. */
export interface ProcProcessingCoordinatorSnapshot {
  readonly lifecycleState: ProcessingLifecycleState;
  readonly runState: ProcessingRunState;
  /** The number of the active run, or null when no run is active. */
  readonly runEpoch: number | null;
  readonly pendingInboundWorkCount: number;
  readonly relaySync: ReadonlyMap<number, RelaySyncSnapshot>;
  readonly replayItems: ReadonlyInboundReplayKeyMap<InboundReplayItemSnapshot>;
  readonly activeReplayKeys: ReadonlyInboundReplayKeySet;
  readonly channelBlockReasons: ReadonlyMap<number, ChannelBlockReason>;
  readonly syncScopeRelays: ReadonlySet<number>;
}
