// Handing the main role of the person to another approved device. The main signs a handover link
// naming the successor in "My devices" and in every chat where it signs the person's device
// lists, sends all links sealed in one `main_moved` notice to the person's devices, merges them
// into its own chats (their alias messages carry them to the other members) and retires here.
// The successor ids are fixed at the first attempt, so a handover that was not delivered can be
// retried, to the same target only. The receivers check that the links really make the target
// the acting main before they take any of them over.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { DeviceListData } from '../../data/device_list_data.js';
import { signDeviceList } from '../../data/device_list_data_node.js';
import type { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { typeName } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import { UIChannelRemovedCmd } from '../cmd/ui_event_cmds.js';
import { DeviceSync, type MainMoved } from '../device_sync.js';
import { MultiDevice } from '../msg/multi_device.js';
import type { MsgXtraProcessResult } from '../msg/proc_bg_msg_services.js';
import type { DeviceSyncItem, DeviceSyncPort } from './device_sync_port.js';
import type { AppActionsBGHandoverService } from './app_actions_bg_handover_service.js';
import type { ChatEndAction, LeaveResult } from './device_sync_types.js';

/** How long the old main waits for its links to leave the queue before it retires. */
export const HANDOVER_DRAIN_LIMIT_MS = 10_000;

/** A chat whose person lists this device signs, with the main id it signs them for. */
export interface MainChat {
  readonly state: ChannelState;
  readonly main: string;
}

/** A main chat the target can take over: its member id there and its signing key. */
export interface HandedChat extends MainChat {
  readonly successor: string;
  readonly successorKey: Uint8Array;
}

/** The signed links (by chat uuid, "My devices" included) and the chats that cannot be handed. */
export interface HandoverPlan {
  readonly links: Map<string, DeviceListData>;
  readonly handed: readonly HandedChat[];
  readonly notHanded: readonly string[];
}

/** The handover of the main role (`AppActionsBGHandover`). */
export class AppActionsBGHandover implements AppActionsBGHandoverService {
  constructor(private readonly devices: DeviceSyncPort) {}

  private get deps() {
    return this.devices.deps;
  }

  private get state() {
    return this.devices.state;
  }

  private get shared() {
    return this.devices.shared;
  }

  private get log() {
    return Qlog.log;
  }

  private chatByUuid(uuid: string): ChannelState | undefined {
    return this.deps.connState.channels.find((c) => c.channelData.uuid === uuid);
  }

  private linksOf(my: ChannelState, device: string): Map<string, string> {
    return new Map(this.deps.members.findChannelMember(my, device)?.linkedChatIds ?? []);
  }

  // ------------------------------------------------------------------------------ the plan

  /** The chats where this device signs its person's lists, or already handed them over. */
  _mainChats(): MainChat[] {
    const out: MainChat[] = [];
    for (const state of this.deps.connState.channels) {
      const c = state.channelData;
      if (c.channelKind === 1 || DeviceSync.isDetached(c) || !c.allowMultiDevice) continue;
      if (c.isReadOnly || c.syncLocalOnly || !DeviceSync.hasMyAlias(c)) continue;
      const main = DeviceSync.listSignerFor(c, this.shared);
      if (main !== undefined) {
        out.push({ state, main });
        continue;
      }
      // A retry signs again where the first attempt already handed the chat over.
      const retired = MultiDevice.retiredBy(c, c.me.uuid, MultiDevice.claimLookup(c, this.shared));
      if (retired !== undefined) out.push({ state, main: retired });
    }
    return out;
  }

  mainChatsForHandover(): MainChat[] {
    return this._mainChats();
  }

  /** Splits the main chats into those the target can take over and the others. */
  handoverChats(
    my: ChannelState,
    to: string,
    options: { mainChats?: readonly MainChat[]; pinned?: ReadonlyMap<string, string> } = {},
  ): [HandedChat[], ChannelState[]] {
    const linked = this.linksOf(my, to);
    const handed: HandedChat[] = [];
    const notHanded: ChannelState[] = [];
    for (const { state, main } of options.mainChats ?? this._mainChats()) {
      const c = state.channelData;
      const id = options.pinned?.get(c.uuid) ?? linked.get(c.uuid);
      const member = id === undefined ? null : this.deps.members.findChannelMember(state, id);
      const key = member?.signingPublicKey;
      const qualifies =
        id !== undefined &&
        member !== null &&
        member.piggybackUuid === main &&
        MultiDevice.devicesOf(c, main).has(id) &&
        !MultiDevice.deletedOf(c, main).has(id) &&
        key !== undefined &&
        c.signingSeed !== undefined &&
        c.me.signingPublicKey !== undefined;
      if (qualifies) handed.push({ state, main, successor: id, successorKey: key });
      else notHanded.push(state);
    }
    return [handed, notHanded];
  }

  /** A link naming the successor, over the main's current devices and deletions. */
  _signLink(
    chat: ChannelData,
    main: string,
    seed: Uint8Array,
    ownKey: Uint8Array,
    successor: string,
    successorKey: Uint8Array,
  ): Promise<DeviceListData> {
    const asMain = main === chat.me.uuid;
    return signDeviceList({
      chatId: chat.uuid,
      devices: [...MultiDevice.devicesOf(chat, main)],
      deleted: [...MultiDevice.deletedOf(chat, main)],
      mainId: asMain ? undefined : main,
      mainKey: asMain ? undefined : chat.deviceLists.get(main)?.[0]?.mpk,
      signerPublicKey: ownKey,
      signerSeed: seed,
      successor,
      successorKey,
    });
  }

  /** The signed links of a handover to the device, or none when it cannot be made. */
  async handoverPlan(
    my: ChannelState,
    to: string,
    pinned: ReadonlyMap<string, string> | undefined,
  ): Promise<HandoverPlan | undefined> {
    const chat = my.channelData;
    const seed = chat.signingSeed;
    const ownKey = chat.me.signingPublicKey;
    const targetKey = this.deps.members.findChannelMember(my, to)?.signingPublicKey;
    const personMain = DeviceSync.personMainOf(chat);
    if (seed === undefined || ownKey === undefined || targetKey === undefined) return undefined;
    if (personMain === undefined) return undefined;
    const retry = !DeviceSync.isMain(chat) && DeviceSync.mainOf(chat) === to;
    if (!DeviceSync.isApproved(chat, to) && !retry) return undefined;
    const links = new Map<string, DeviceListData>();
    links.set(chat.uuid, await this._signLink(chat, personMain, seed, ownKey, to, targetKey));
    const [handed, notHanded] = this.handoverChats(my, to, { pinned: pinned ?? new Map() });
    for (const h of handed) {
      const c = h.state.channelData;
      links.set(
        c.uuid,
        await this._signLink(
          c,
          h.main,
          c.signingSeed!,
          c.me.signingPublicKey!,
          h.successor,
          h.successorKey,
        ),
      );
    }
    return { links, handed, notHanded: notHanded.map((s) => s.channelData.uuid) };
  }

  // ------------------------------------------------------------------------------ handing over

  async handOverMain(
    to: string,
    force: boolean,
    options: { handedAction?: 'delete' | 'archive'; forReset?: boolean } = {},
  ): Promise<LeaveResult> {
    if (this.state.syncEndBusy) return 'failed';
    this.state.syncEndBusy = true;
    try {
      return await this.handOver(
        to,
        force,
        options.forReset ?? false,
        options.handedAction ?? 'archive',
      );
    } finally {
      this.state.syncEndBusy = false;
      this.devices.pushDeviceSyncStatus();
    }
  }

  private async handOver(
    to: string,
    force: boolean,
    forReset: boolean,
    handedAction: ChatEndAction,
  ): Promise<LeaveResult> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined) return 'failed';
    const chat = my.channelData;
    const started = chat.syncHandoverTo;
    if (!DeviceSync.isMain(chat) && !(started === to && DeviceSync.isRetiredMain(chat))) {
      return 'failed';
    }
    if (started !== undefined && started !== to) {
      this.log.warning(
        '[AABG] handOverMain(): a handover to another device was started; only it may be retried',
      );
      return 'failed';
    }
    const plan = await this.handoverPlan(my, to, chat.syncHandoverIds);
    if (plan === undefined) return 'failed';
    if (started === undefined) {
      const previousIds = chat.syncHandoverIds;
      chat.syncHandoverTo = to;
      chat.syncHandoverIds = new Map(
        [...plan.links]
          .filter(([id]) => id !== chat.uuid)
          .map(([id, link]) => [id, link.successor!] as const),
      );
      if (!(await this.deps.hive.storeChannel(chat))) {
        // Nothing went out: the handover is not started after all.
        chat.syncHandoverTo = undefined;
        chat.syncHandoverIds = previousIds;
        return 'failed';
      }
    }
    const recipients = this.devices.otherDevices(my);
    if (!recipients.includes(to)) recipients.push(to);
    const linked = new Map(recipients.map((d) => [d, this.linksOf(my, d)] as const));
    const content = DeviceSync.mainMovedContent(linked, plan.links, plan.notHanded, to);
    const sendAll = (queue?: (msg: MsgData) => void) =>
      this.devices._sendSealedTo(my, recipients, MsgType.main_moved, content, queue);
    if (force) await sendAll();
    else if (!(await this.devices._sendFlushed(my, sendAll))) return 'notDelivered';

    const handed: ChannelState[] = [];
    for (const [uuid, link] of plan.links) {
      if (uuid === chat.uuid) continue;
      const state = this.chatByUuid(uuid);
      if (state === undefined) continue;
      const c = state.channelData;
      const before = this.deps.members.personMapOf(state);
      MultiDevice.mergeVerified(c, [link], this.shared, (main) =>
        MultiDevice.isRelevantMain(c, main, this.shared),
      );
      await this.deps.hive.storeChannel(c);
      await this.deps.engine.onDeviceListsChanged(state);
      this.deps.members.publishPersonMap(state, before, { announce: false });
      await this.devices.sendBgAlias(state);
      handed.push(state);
    }
    for (const uuid of plan.notHanded) {
      const state = this.chatByUuid(uuid);
      if (state === undefined) continue;
      const ids = [...linked.values()]
        .map((links) => links.get(uuid))
        .filter((id): id is string => id !== undefined);
      if (ids.length > 0) await this.devices.addDevicesToMyList(state, [], { deleted: ids });
    }
    MultiDevice.mergeVerified(chat, [plan.links.get(chat.uuid)!], this.shared);
    await this.deps.hive.storeChannel(chat);
    await this.devices.sendBgAlias(my);
    for (const h of this.state.pendingHellos.values()) {
      if (h.channelDbid === my.dbid) this.state.pendingHellos.delete(h.deviceId);
    }
    if (!(await this.deps.engine.outQueueDrained(HANDOVER_DRAIN_LIMIT_MS))) {
      this.log.warning(
        '[AABG] handOverMain(): send queue not drained; the new main re-publishes the links',
      );
    }
    if (!forReset) await this._retireHere(my, handed, handedAction);
    this.log.info(
      `[AABG] handOverMain(): main role handed over, ${handed.length} chats, ${plan.notHanded.length} not handed`,
    );
    return 'left';
  }

  /** Archives (losing their seeds) or deletes the handed chats and drops "My devices". */
  async _retireHere(
    my: ChannelState,
    handed: readonly ChannelState[],
    action: ChatEndAction,
  ): Promise<void> {
    const ending = this.devices.ending;
    await Promise.all(handed.map((s) => ending.muteOnRelays(s)));
    for (const state of handed) {
      const c = state.channelData;
      c.notifyEnabledUser = false;
      if (action === 'delete') {
        if (await this.deps.channels.deleteChannel(state.dbid)) {
          try {
            this.deps.send(new UIChannelRemovedCmd(state.dbid));
          } catch {
            // The UI reads the chat list again at its next refresh.
          }
        }
      } else {
        await ending.archiveChat(state);
        c.signingSeed = undefined;
        await this.deps.hive.storeChannel(c);
      }
    }
    my.channelData.signingSeed = undefined;
    await ending._dropMyDevices(my);
  }

  // ------------------------------------------------------------------------------ receiving

  async onMainMoved(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const text = await this.devices._openSealed(item, msg);
      const moved = text === undefined ? undefined : DeviceSync.parseMainMoved(text);
      if (moved === undefined) {
        this.log.warning('[AABG] main_moved that does not open or parse ignored');
        return 'remove_message';
      }
      const my = item.channelState;
      void this.state.importLock
        .run('import', () => this._applyMainMoved(my, msg.userUuid, moved))
        .catch((error: unknown) => {
          this.log.error(`[AABG] main_moved failed: ${typeName(error)}`);
        });
    } catch (error) {
      this.log.error(`[AABG] onMainMoved() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  /** The person main's lists hold the sender's link to `to`, and `to` is the acting main. */
  private makesMain(chat: ChannelData, sender: string, to: string): boolean {
    const personMain = DeviceSync.personMainOf(chat);
    if (personMain === undefined) return false;
    const linkFound = (chat.deviceLists.get(personMain) ?? []).some(
      (l) => l.signer === sender && l.successor === to,
    );
    return linkFound && DeviceSync.mainOf(chat) === to;
  }

  /** Takes the links over once they make the target the acting main; see `onMainMoved`. */
  async _applyMainMoved(my: ChannelState, sender: string, moved: MainMoved): Promise<void> {
    try {
      const chat = my.channelData;
      const own = moved.lists.get(chat.uuid);
      // Judged on a copy first: a notice that does not make its target the acting main (a fork,
      // a broken chain) leaves "My devices" as it was, its carried list not merged either.
      const trial = chat.copyWith({});
      if (own !== undefined) await MultiDevice.verifyAndMerge(trial, [own], this.shared, {});
      if (!this.makesMain(trial, sender, moved.to)) {
        this.log.warning('[AABG] main_moved: its lists do not make it the main; ignored');
        return;
      }
      if (own !== undefined) await this.deps.members.mergeDeviceLists(my, [own], {});
      // Lists merged by other messages while this merge waited count too.
      if (!this.makesMain(chat, sender, moved.to)) {
        this.log.warning('[AABG] main_moved: its lists do not make it the main; ignored');
        return;
      }
      const isMain = DeviceSync.isMain(chat);
      for (const [uuid, list] of moved.lists) {
        if (uuid === chat.uuid) continue;
        const state = this.chatByUuid(uuid);
        const c = state?.channelData;
        if (state === undefined || c === undefined) continue;
        if (c.channelKind === 1 || DeviceSync.isDetached(c)) continue;
        await this.deps.members.mergeDeviceLists(state, [list], {});
        if (isMain && DeviceSync.listSignerFor(c, this.shared) !== undefined) {
          await this.devices.sendBgAlias(state);
        }
      }
      if (isMain) {
        const me = chat.me.uuid;
        for (const [device, chats] of moved.linked) {
          if (device === me || !DeviceSync.isApproved(chat, device)) continue;
          const known = this.linksOf(my, device);
          const entries = [...chats]
            .filter(([ch]) => !known.has(ch))
            .map(([ch, dev]) => ({ ch, dev }));
          if (entries.length > 0) await this.devices._recordLinkedChats(my, device, entries);
        }
        await this.devices.sendBgAlias(my);
        this.state.mayAnswerSyncRequests = true;
        this.log.info('[AABG] main_moved: this device is the main now');
      }
      for (const uuid of moved.notHanded) {
        const state = this.chatByUuid(uuid);
        const c = state?.channelData;
        if (state === undefined || c === undefined || c.channelKind === 1) continue;
        if (!DeviceSync.isDetached(c) && DeviceSync.isClaimedChat(c)) {
          await this.devices.ending.archiveChat(state, { pending: true });
        }
      }
    } catch (error) {
      this.log.error(`[AABG] main_moved failed: ${typeName(error)}`);
    } finally {
      this.devices.pushDeviceSyncStatus();
    }
  }
}
