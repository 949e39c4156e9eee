// What the device-sync actions call of the rest of the background worker, declared from their
// side: the store, the connection graph, the chat and member actions, the encryption engine, the
// share-package import, relay-pool sync, the background sender and the UI events. The service
// object wires the real parts in; tests pass recording fakes.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgData } from '../../data/msg_data.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import type { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import type { WYXData } from '../../data/wyx_data.js';
import type { PendingInvite } from '../../share/pending_invite.js';
import type { SharePkgData } from '../../share/share_pkg_data.js';
import type { ClockLike } from '../../utilz/clock.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import type { SharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { SharedMemberMap } from '../msg/multi_device.js';

/** The store operations device sync uses (`MyHive` satisfies it). */
export interface DevicesHive {
  readonly somebodyDataMap: SharedMemberMap;
  storeChannel(chat: ChannelData): Promise<boolean>;
  storeRelayPool(pool: RelayPoolData): Promise<void>;
  storeSomebody(member: SomebodyData): Promise<void>;
  addSomebody(member: SomebodyData): Promise<SomebodyData | undefined>;
  deleteSomebody(dbid: number): Promise<void>;
}

/** The live chats (`ConnState` satisfies it). */
export interface DevicesGraph {
  readonly channels: readonly ChannelState[];
  readonly channelStateMap: ReadonlyMap<number, ChannelState>;
}

/** The chat actions device sync starts. */
export interface DevicesChannels {
  /** Adds a new chat; its dbid, or a negative number. */
  addChannel(chat: ChannelData): Promise<number>;
  /** Deletes a chat here; false when unknown or failed. */
  deleteChannel(chatDbid: number): Promise<boolean>;
  /** Turns the user's push for the chat off on its relays, at most 3 s; never fails. */
  muteOnRelays(state: ChannelState): Promise<void>;
}

/** The member actions device sync uses. */
export interface DevicesMembers {
  findChannelMember(state: ChannelState, memberId: string): SomebodyData | null;
  personMapOf(state: ChannelState): Map<string, string>;
  publishPersonMap(
    state: ChannelState,
    before: ReadonlyMap<string, string>,
    options: { announce?: boolean },
  ): void;
  /** Verifies and merges carried device lists into the chat; true when anything merged. */
  mergeDeviceLists(
    state: ChannelState,
    lists: unknown,
    sender: { signer?: string; signerClaim?: string },
  ): Promise<boolean>;
}

/** The encryption engine's part. */
export interface DevicesEngine {
  initializeChannelRatchet(wyx: WYXData, chatUuid: string): Promise<void>;
  onDeviceListsChanged(state: ChannelState): Promise<void>;
  /** Whether a bundle's settings hold the same chat, installing a newer secret it proves. */
  reconcileBundleSecret(state: ChannelState, wyx: WYXData, allowRetired: boolean): Promise<boolean>;
  /** Whether a chat's rotated-secret record belongs to its cipher settings. */
  secretRecordConsistent(wyx: WYXData, chatUuid: string): Promise<boolean>;
  /** Waits until the outgoing queue drained; false past the limit. */
  outQueueDrained(timeoutMs: number): Promise<boolean>;
}

/** The share-package import of the sharing actions. */
export interface DevicesSharing {
  readonly pendingInvite: PendingInvite;
  _procSharedPkgDedup(pkg: SharePkgData): [SharePkgData | undefined, SharePkgResult];
  _procSharePkgComplete(pkg: SharePkgData): Promise<void>;
  _collectPoolRelaysForShare(
    pool: RelayPoolData,
    keepLocalLabels?: boolean,
    keepOrchCredentials?: boolean,
    keepRelayAdmin?: boolean,
  ): readonly [RelayData[], OrchestratorData[]];
}

/** Relay-pool sync's check and application of a carried update. */
export interface DevicesPoolUpdates {
  applyCarriedPoolUpdate(state: RelayPoolState, wire: string | undefined): Promise<boolean>;
}

/** Background messages in the own name. */
export interface DevicesMessages {
  sendMessageFromBG(state: ChannelState, msg: MsgData, option: 'none' | 'noNotify'): unknown;
  /** Queues the message and answers whether a relay accepted it, once the pipeline decided. */
  queueWithVerdict(
    state: ChannelState,
    msg: MsgData,
    option: 'none' | 'noNotify',
  ): Promise<boolean>;
  sendLeaveNotification(chatDbid: number): Promise<unknown>;
}

/** Everything the device-sync actions are built with. */
export interface AppActionsBGDevicesDeps {
  readonly hive: DevicesHive;
  readonly connState: DevicesGraph;
  readonly channels: DevicesChannels;
  readonly members: DevicesMembers;
  readonly engine: DevicesEngine;
  readonly sharing: DevicesSharing;
  readonly poolUpdates: DevicesPoolUpdates;
  readonly messages: DevicesMessages;
  /** Posts an event record to the UI. */
  send(record: IsoCmd): void;
  readonly clock?: ClockLike;
  /** A uniform number in [0, 1), for the delayed answers. */
  readonly random?: () => number;
  /** Secure random ids (rids, member ids, relay user ids). */
  readonly newId?: () => string;
}
