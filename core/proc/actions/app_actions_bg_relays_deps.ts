// What the relay and pool actions use of the rest of the background worker: the store's relay, pool
// and chat records, the live connection graph, the message pipeline (the connect context handed to
// relays and pools), the reconnect scheduler, the UI's relay snapshot event, and the owner-change
// parts that come with pool sync. The service object wires these; tests pass real or recording ones.

import type { ConnState } from '../../bloc/conn_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import type { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import type { ClockLike } from '../../utilz/clock.js';
import type { ConnStatePipeline } from '../../bloc/conn_state_pipeline.js';
import type { IsoRelayState } from '../iso/iso_relay_state.js';

/** The store members the relay and pool actions call (`MyHive` has them). */
export interface RelayActionsHive {
  addRelay(relay: RelayData): Promise<RelayData | undefined>;
  storeRelay(relay: RelayData): Promise<void>;
  deleteRelay(dbid: number): Promise<void>;
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined>;
  storeRelayPool(pool: RelayPoolData): Promise<void>;
  deleteRelayPool(dbid: number): Promise<void>;
  /** False after a logged failure. */
  storeChannel(chat: ChannelData): Promise<boolean>;
  readonly orchestratorDataMap: ReadonlyMap<number, OrchestratorData>;
}

/** The connection graph members the relay and pool actions use (`ConnState` has them). */
export type RelayActionsGraph = Pick<
  ConnState,
  | 'relays'
  | 'relayStateMap'
  | 'relayPools'
  | 'relayPoolStateMap'
  | 'channels'
  | 'channelStateMap'
  | 'createRelayState'
  | 'createRelayPoolState'
  | 'addRelay'
  | 'delRelay'
  | 'addRelayPool'
  | 'procRelayOnline'
  | 'procRelayOffline'
  | 'procRelayError'
  | 'requestFcmTokenRefresh'
>;

/** The reconnect scheduler member the removal calls (`ProcBgConn` has it). */
export interface RelayActionsScheduler {
  /** Drops the relay from the retry schedule. */
  forget(relay: RelayState): void;
}

/** Where the relay snapshot goes (`UISendEvents` has it). */
export interface RelayActionsEvents {
  sendRelayStateResult(record: IsoRelayState): void;
}

/** One owner edit that takes the announced road: the pool has chats that must learn it first. */
export interface OwnerChangeDraft {
  readonly state: RelayPoolState;
  /** The pool as it will be once the change is applied. */
  readonly target: RelayPoolData;
  /** The target's relays in priority order, known relays only. */
  readonly order: readonly number[];
  /** Retiring times of relays in `order`. */
  readonly retiring: ReadonlyMap<number, number>;
}

/**
 * The owner's announced pool changes: draft, signed announcement in every chat, switch after the
 * relays accepted it. Pool sync supplies it; without it an owner change of a pool with chats is
 * refused rather than applied behind the members' backs.
 */
export interface OwnerPoolAnnouncer {
  /** Drafts the change for announcement; true when drafted. */
  draftOwnerChange(draft: OwnerChangeDraft): Promise<boolean>;
  /** Forgets every draft, announcement and timer of the pool (a direct change replaces them). */
  dropPending(poolDbid: number): void;
  /** The edit waiting to be announced, being announced, or announced and not yet applied. */
  ownerPendingPool(poolDbid: number): RelayPoolData | undefined;
  /** Carries a rename into the pending change and the live pool's saved draft (not stored here). */
  renameOwnerPending(poolDbid: number, name: string): void;
}

/** What a signed relay-set update is built from. */
export interface OwnerUpdateInput {
  /** The pool with its new relay set, holding the owner key. */
  readonly pool: RelayPoolData;
  /** The records of the pool's relays, in relay-list order. */
  readonly relays: readonly RelayData[];
  /** Dbids of relays the previous set did not list, in relay-list order. */
  readonly added: readonly number[];
  /** The records of relays the previous set listed and this one does not. */
  readonly removed: readonly RelayData[];
  /** The update's time in ms; never equal to or before the previous one. */
  readonly at: number;
  readonly retiring: ReadonlyMap<number, number>;
}

/** Signs the owner's relay-set update (the signed pool-update record supplies it). */
export interface OwnerUpdateSigner {
  /** The update's wire text; throws for a relay set it refuses. */
  build(input: OwnerUpdateInput): Promise<string>;
}

/** Everything the relay and pool actions are given. */
export interface RelayActionsDeps {
  readonly hive: RelayActionsHive;
  readonly connState: RelayActionsGraph;
  /** The message pipeline: inbound messages of relays connected here go there. */
  readonly pipeline: ConnStatePipeline;
  readonly scheduler: RelayActionsScheduler;
  readonly events: RelayActionsEvents;
  /** Gives a pool a fresh owner key pair; `withNewOwnerKey` unless given. */
  readonly newOwnerKey?: (pool: RelayPoolData) => Promise<RelayPoolData>;
  readonly ownerChanges?: OwnerPoolAnnouncer;
  readonly ownerUpdates?: OwnerUpdateSigner;
  readonly clock?: ClockLike;
}
