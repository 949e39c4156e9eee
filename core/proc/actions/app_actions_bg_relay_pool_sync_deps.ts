// What relay-pool sync uses of the rest of the background worker, its timing record and the
// in-memory records of owner changes and scheduled forwards. The service object wires the parts;
// tests pass real or recording ones.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import type { MsgData } from '../../data/msg_data.js';
import type { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import type { RelayMsgData } from '../../relay/relay_msg_data.js';
import type { ClockLike, TimerHandle } from '../../utilz/clock.js';
import type { OutMsgData } from '../msg/out_msg_data.js';

/** Delays of pool sync; one mutable record per worker, so a developer tool may change them. */
export class PoolSyncTiming {
  /** Between an owner edit and its announcement; edits within it are announced once. */
  announceDelayMs = 3000;
  /** How long relays new to a pool after a switch or an applied update are kept from sending. */
  newRelayHoldMs = 300_000;
  /** After an announcement, when the owner checks whether the old route is dead. */
  deadRouteWaitMs = 120_000;
  /** The longest random wait before a member who is not an admin forwards an update. */
  maxForwardJitterMs = 30_000;
}

/** One owner change announced and not yet applied. */
export interface AnnouncedPoolChange {
  /** The target, stamped with the update's time and wire text. */
  pool: RelayPoolData;
  /** The pool before the change; its relays are the old route. */
  readonly base: RelayPoolData;
  /** "<chat dbid>|<ms>" of update messages no relay has accepted yet. */
  readonly unaccepted: Set<string>;
  deadRouteTimer: TimerHandle | null;
}

/** One forward scheduled to a member who asked. */
export interface PendingPoolForward {
  readonly setAt: number;
  readonly timer: TimerHandle;
}

/** The pipeline members pool sync uses (`ProcBgMsg` and its sender-state service have them). */
export interface PoolSyncPipeline {
  readonly isProcessingPaused: boolean;
  /** The hook a relay acceptance of a durable outgoing record runs: (chat dbid, message ms). */
  onRelayAccepted: ((channelDbid: number, timestampMs: number) => void) | undefined;
  /** Encrypts a message for one direct send; nothing is queued or stored. */
  encryptForDirectSend(item: OutMsgData): Promise<RelayMsgData | undefined>;
  /** Sends our sender state directly to a member when it lacks it (or when forced). */
  sendStateDirectIfNeeded(
    state: ChannelState,
    memberId: string,
    force: boolean,
    key: Uint8Array | undefined,
    send: (msg: RelayMsgData) => Promise<string | null>,
    relayUserId: number,
  ): Promise<boolean>;
}

/** The connection graph members pool sync uses, its three callback slots included. */
export type PoolSyncGraph = Pick<
  ConnState,
  | 'relays'
  | 'relayStateMap'
  | 'relayPools'
  | 'relayPoolStateMap'
  | 'channelStateMap'
  | 'sendOutToRelay'
  | 'delRelay'
  | 'onRelayOnline'
  | 'onRelayError'
  | 'onPushSupportChanged'
>;

/** The store members pool sync uses (`MyHive` has them). */
export interface PoolSyncHive {
  storeRelayPool(pool: RelayPoolData): Promise<void>;
  deleteRelay(dbid: number): Promise<void>;
  /** Chat dbid → retry records of outgoing messages not yet accepted by a relay. */
  readonly msgDataOutMap: ReadonlyMap<number, readonly unknown[]>;
}

/** The relay actions pool sync calls. */
export interface PoolSyncRelays {
  sendRelayDataToUI(): void;
  /** Stores a relay without joining a pool; its dbid, or -1. */
  addRelayToDBOnly(relay: RelayData): Promise<number>;
}

/** Everything pool sync is given. */
export interface PoolSyncDeps {
  readonly hive: PoolSyncHive;
  readonly connState: PoolSyncGraph;
  readonly pipeline: PoolSyncPipeline;
  readonly relays: PoolSyncRelays;
  readonly scheduler: { forget(relay: RelayState): void };
  /** Queues a message of our own to every member. */
  sendMessageFromBG(state: ChannelState, msg: MsgData, option: 'none' | 'noNotify'): unknown;
  /** Shows our own message in the chat as sent. */
  readonly showOwnRow?: (state: ChannelState, msg: MsgData) => void;
  /** Claims the message key of (sender, ms) in the chat; false when it is taken. */
  readonly claimOwnKey?: (
    channelDbid: number,
    sender: string,
    timestampMs: number,
  ) => Promise<boolean>;
  readonly clock?: ClockLike;
  /** Uniform in [0, 1); the forward jitter draws from it. */
  readonly random?: () => number;
  readonly timing?: PoolSyncTiming;
}
