// A recording world for the device-sync actions: chats held in memory as the connection graph
// holds them, a store that records what was stored, member lookups over the chats' own records, an
// engine and a share-package import that record their calls, and a background sender that keeps
// every queued message. Tests read the records to see what the actions changed and sent.
import { randomBytes } from 'node:crypto';
import { ChannelState } from '../../../core/bloc/channel_state.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import type { MsgData } from '../../../core/data/msg_data.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { MultiDevice } from '../../../core/proc/msg/multi_device.js';
import type { WYXData } from '../../../core/data/wyx_data.js';
import type { AppActionsBGDevicesDeps } from '../../../core/proc/actions/app_actions_bg_devices_deps.js';
import type { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import { PendingInvite } from '../../../core/share/pending_invite.js';
import type { SharePkgData } from '../../../core/share/share_pkg_data.js';
import type { ClockLike } from '../../../core/utilz/clock.js';

/** A message the actions queued, with its chat. */
export interface QueuedMessage {
  readonly chatDbid: number;
  readonly msg: MsgData;
  readonly option: 'none' | 'noNotify';
}

/** The recording world and the deps built over it. */
export class RecordingDevicesWorld {
  readonly chats: ChannelState[] = [];
  readonly shared = new Map<number, SomebodyData>();
  readonly stored: number[] = [];
  readonly storedPools: number[] = [];
  /** Chats whose store fails. */
  readonly failStore = new Set<number>();
  /** Chats whose push was muted on their relays, in order. */
  readonly muted: number[] = [];
  readonly sent: QueuedMessage[] = [];
  readonly events: IsoCmd[] = [];
  readonly completed: SharePkgData[] = [];
  readonly deleted: number[] = [];
  readonly ratchets: string[] = [];
  readonly pendingInvite = new PendingInvite();
  /** Whether a relay accepts the messages queued with a verdict. */
  relayAccepts = true;
  /** Chat uuids whose rotated-secret record does not belong to their settings. */
  readonly inconsistent = new Set<string>();
  private nextDbid = 100;
  private nextMember = 1;

  constructor(readonly clock?: ClockLike) {}

  /** Holds the chat as a live chat with a pool state stand-in when it names a pool. */
  hold(chat: ChannelData): ChannelState {
    const state = new ChannelState(chat);
    this.chats.push(state);
    return state;
  }

  byUuid(uuid: string): ChannelData | undefined {
    return this.chats.find((s) => s.channelData.uuid === uuid)?.channelData;
  }

  deps(): AppActionsBGDevicesDeps {
    return this.build(this);
  }

  private build(world: RecordingDevicesWorld): AppActionsBGDevicesDeps {
    return {
      hive: {
        somebodyDataMap: this.shared,
        storeChannel: async (chat) => {
          world.stored.push(chat.dbid);
          return !world.failStore.has(chat.dbid);
        },
        storeRelayPool: async (pool) => {
          world.storedPools.push(pool.dbid);
        },
        storeSomebody: async () => undefined,
        addSomebody: async (m) => {
          const stored = m.copyWith({});
          stored.dbid = world.nextMember++;
          world.shared.set(stored.dbid, stored);
          return stored;
        },
        deleteSomebody: async (dbid) => {
          world.shared.delete(dbid);
        },
      },
      connState: {
        get channels() {
          return world.chats;
        },
        get channelStateMap() {
          return new Map(world.chats.map((s) => [s.dbid, s]));
        },
      },
      channels: {
        addChannel: async (chat) => {
          chat.dbid = world.nextDbid++;
          world.hold(chat);
          return chat.dbid;
        },
        deleteChannel: async (dbid) => {
          const i = world.chats.findIndex((s) => s.dbid === dbid);
          if (i < 0) return false;
          world.chats.splice(i, 1);
          world.deleted.push(dbid);
          return true;
        },
        muteOnRelays: async (state) => {
          world.muted.push(state.dbid);
        },
      },
      members: {
        findChannelMember: (state, id) =>
          state.channelData.others.find((m) => m.uuid === id) ?? null,
        personMapOf: () => new Map(),
        publishPersonMap: () => undefined,
        mergeDeviceLists: async (state, lists, sender) => {
          const chat = state.channelData;
          if (!(await MultiDevice.verifyAndMerge(chat, lists, world.shared, sender))) return false;
          world.stored.push(chat.dbid);
          return true;
        },
      },
      engine: {
        initializeChannelRatchet: async (_wyx: WYXData, uuid: string) => {
          world.ratchets.push(uuid);
        },
        onDeviceListsChanged: async () => undefined,
        reconcileBundleSecret: async (state, wyx) => state.channelData.wyx.equals(wyx),
        secretRecordConsistent: async (_wyx, uuid) => !world.inconsistent.has(uuid),
        outQueueDrained: async () => true,
      },
      sharing: {
        pendingInvite: this.pendingInvite,
        _procSharedPkgDedup: (pkg) => [pkg, 'success'],
        _procSharePkgComplete: async (pkg) => {
          world.completed.push(pkg);
          // Storing gives the own member its key-derived id, as the store does.
          for (const chat of pkg.channels) {
            chat.dbid = world.nextDbid++;
            const me = chat.me;
            chat.me = new SomebodyData({
              dbid: -1,
              uuid: MemberIdentity.memberId(Uint8Array.from(randomBytes(32))),
              alias: me.alias,
              piggybackUuid: me.piggybackUuid,
            });
            world.hold(chat);
          }
        },
        _collectPoolRelaysForShare: () => [[], []],
      },
      poolUpdates: { applyCarriedPoolUpdate: async () => false },
      messages: {
        sendMessageFromBG: (state, msg, option) => {
          world.sent.push({ chatDbid: state.dbid, msg, option });
        },
        sendLeaveNotification: async () => undefined,
        queueWithVerdict: async (state, msg, option) => {
          world.sent.push({ chatDbid: state.dbid, msg, option });
          return world.relayAccepts;
        },
      },
      send: (record) => {
        world.events.push(record);
      },
      ...(this.clock === undefined ? {} : { clock: this.clock }),
      random: () => 0,
    };
  }
}
