// Ending device sync. A linked device leaves on the user's word, or ends here when its main ended
// sync, deleted it or revoked it in a chat; each chat it holds for the person's main is then kept,
// archived (detached, read-only, local-only, without the claim, push muted) or deleted, possibly
// waiting end-pending for the user's choice, and its "My devices" chat goes. The main ends sync
// for all devices, deletes single devices (marked deleted in the signed lists of "My devices" and
// of each chat the device was linked in) or, without devices left, leaves "My devices" itself.
// Notices from other devices are read defensively: anything that does not parse changes nothing.
import type { ChannelState } from '../../bloc/channel_state.js';
import { DeviceListData } from '../../data/device_list_data.js';
import type { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { typeName } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import { UIChannelArchivedCmd, UIChannelRemovedCmd } from '../cmd/ui_event_cmds.js';
import { DeviceSync } from '../device_sync.js';
import { MultiDevice } from '../msg/multi_device.js';
import type { MsgXtraProcessResult } from '../msg/proc_bg_msg_services.js';
import type { DeviceSyncItem, DeviceSyncPort } from './device_sync_port.js';
import type { ChatEndAction, LeaveResult, SyncEndMode } from './device_sync_types.js';

/** How long a revocation noticed in a chat waits before this device ends sync. */
export const END_HERE_DELAY_MS = 10_000;
/** How long the main lets its end notice travel before it revokes the devices. */
export const REVOKE_AFTER_END_MS = 2000;
/** How long a reset waits for the end or leave notices to leave the queue. */
export const RESET_DRAIN_LIMIT_MS = 10_000;

/** Leaving, ending and device deletion for the device-sync actions. */
export class DeviceSyncEnding {
  constructor(private readonly devices: DeviceSyncPort) {}

  private get deps() {
    return this.devices.deps;
  }

  private get state() {
    return this.devices.state;
  }

  private get log() {
    return Qlog.log;
  }

  private get shared() {
    return this.devices.shared;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.devices.clock.setTimeout(resolve, ms));
  }

  private send(record: UIChannelRemovedCmd | UIChannelArchivedCmd): void {
    try {
      this.deps.send(record);
    } catch {
      // The UI reads the chat list again at its next refresh.
    }
  }

  /** The chats this device holds for its person's main, in the graph's order (a copy). */
  claimedChats(): ChannelState[] {
    return this.deps.connState.channels.filter((s) => DeviceSync.isClaimedChat(s.channelData));
  }

  private mayKeepActive(state: ChannelState): boolean {
    return DeviceSync.mayKeepActive(state.channelData, this.shared);
  }

  // ------------------------------------------------------------------------------ a linked device

  /** Leaves sync on a device that is not the main, with the user's action per chat dbid. */
  async leaveDeviceSync(
    actions: ReadonlyMap<number, ChatEndAction>,
    force: boolean,
  ): Promise<LeaveResult> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined || DeviceSync.isMain(my.channelData) || this.state.syncEndBusy) {
      return 'failed';
    }
    this.state.syncEndBusy = true;
    try {
      const chosen = new Map<number, ChatEndAction>();
      const kept: string[] = [];
      for (const s of this.claimedChats()) {
        const wanted =
          actions.get(s.dbid) ??
          DeviceSync.defaultEndAction(s.channelData, 'delete', { shared: this.shared });
        const mayKeep = this.mayKeepActive(s);
        if (wanted === 'keep' && mayKeep) kept.push(s.channelData.uuid);
        chosen.set(s.dbid, wanted === 'keep' && !mayKeep ? 'delete' : wanted);
      }
      const chat = my.channelData;
      const main = DeviceSync.mainOf(chat);
      if (main !== undefined && DeviceSync.isApproved(chat, chat.me.uuid)) {
        const content = DeviceSync.deviceLeftContent(kept);
        const delivered = await this.devices._sendFlushed(my, (queue) =>
          this.devices._sendSealedTo(my, [main], MsgType.device_left, content, queue),
        );
        if (!delivered && !force) return 'notDelivered';
      }
      // A chat claimed only after the choice was made ends as the user's default would end it.
      await this._endClaimedChats(
        (s) =>
          chosen.get(s.dbid) ??
          DeviceSync.defaultEndAction(s.channelData, 'delete', { shared: this.shared }),
      );
      const dropped = await this._dropMyDevices(my);
      await this.sweepRevokedChats();
      return dropped ? 'left' : 'failed';
    } finally {
      this.state.syncEndBusy = false;
    }
  }

  /** Ends sync here after the main ended it, deleted this device or revoked it. */
  async endSyncHere(
    mode: SyncEndMode,
    options: { mainChats?: ReadonlySet<string>; mainGone?: boolean } = {},
  ): Promise<void> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined || DeviceSync.isMain(my.channelData) || this.state.syncEndBusy) return;
    this.state.syncEndBusy = true;
    try {
      const mainGone = options.mainGone ?? false;
      const mainChats = options.mainChats;
      if (mainChats !== undefined) {
        // Chats the main no longer holds for the person wait archived for the user's choice.
        for (const s of this.claimedChats()) {
          if (mainChats.has(s.channelData.uuid)) continue;
          if (mainGone || !this.mayKeepActive(s)) await this.archiveChat(s, { pending: true });
        }
      }
      await this._endClaimedChats(
        (s) => DeviceSync.defaultEndAction(s.channelData, mode, { mainGone, shared: this.shared }),
        { markPending: mode === 'ask' },
      );
      await this._dropMyDevices(my);
      await this.sweepRevokedChats();
    } finally {
      this.state.syncEndBusy = false;
    }
  }

  /** Mutes, then archives or deletes, every claimed chat by the action given for it. */
  async _endClaimedChats(
    actionOf: (state: ChannelState) => ChatEndAction,
    options: { markPending?: boolean } = {},
  ): Promise<void> {
    const entries = this.claimedChats().map((s) => [s, actionOf(s)] as const);
    await Promise.all(
      entries.filter(([, action]) => action !== 'keep').map(([s]) => this.muteOnRelays(s)),
    );
    for (const [s, action] of entries) {
      if (action === 'keep') continue;
      s.channelData.notifyEnabledUser = false;
      if (action === 'archive') {
        await this.archiveChat(s, { pending: options.markPending ?? false });
      } else if (await this.deps.channels.deleteChannel(s.dbid)) {
        this.send(new UIChannelRemovedCmd(s.dbid));
      }
    }
  }

  /**
   * Detaches the chat from its pool and keeps it here read-only, local-only and tagged "archive",
   * without the claim. The live state loses its pool in place, so every holder of it sees the
   * detached chat. True when the archived chat was stored.
   */
  async archiveChat(state: ChannelState, options: { pending?: boolean } = {}): Promise<boolean> {
    const chat = state.channelData;
    if (chat.channelKind === 1 || DeviceSync.isDetached(chat)) return false;
    if (chat.notifyEnabledUser) await this.muteOnRelays(state);
    const pool = state.relayPoolState;
    if (pool !== undefined) {
      pool.removeLocalChannelLive(state);
      await this.deps.hive.storeRelayPool(pool.relayPoolData);
    }
    DeviceSync.archiveInPlace(chat);
    chat.syncEndPending = options.pending ?? false;
    state.relayPoolState = undefined;
    if (!(await this.deps.hive.storeChannel(chat))) return false;
    this.send(new UIChannelArchivedCmd(chat.dbid, chat.tags));
    return true;
  }

  /** Turns push off for the chat on its relays; bounded, and never fails. */
  async muteOnRelays(state: ChannelState): Promise<void> {
    try {
      await this.deps.channels.muteOnRelays(state);
    } catch {
      // Muting is a courtesy to the relays; the chat ends here either way.
    }
  }

  /** Deletes "My devices" and forgets what belonged to it; true when it was deleted. */
  async _dropMyDevices(my: ChannelState): Promise<boolean> {
    const deleted = await this.deps.channels.deleteChannel(my.dbid);
    if (deleted) this.send(new UIChannelRemovedCmd(my.dbid));
    this.state.ownChatsUploaded = false;
    this.state.archivedSkippedUuids.clear();
    this.state.syncBundleBuffers.clear();
    this.devices.pushDeviceSyncStatus();
    return deleted;
  }

  /** After a chat's device lists changed: acts when the claimed main revoked this device there. */
  async checkRevokedHere(state: ChannelState): Promise<void> {
    const chat = state.channelData;
    if (!DeviceSync.isClaimedChat(chat) || !DeviceSync.isRevokedHere(chat)) return;
    const my = this.devices.myDevicesChannel;
    if (my === undefined) {
      if (!this.state.syncEndBusy) await this.archiveChat(state, { pending: true });
      this.devices.pushDeviceSyncStatus();
      return;
    }
    if (DeviceSync.isMain(my.channelData) || this.state.endHereScheduled) return;
    this.state.endHereScheduled = true;
    this.devices.clock.setTimeout(() => {
      this.state.endHereScheduled = false;
      this.endSyncHere('ask').catch((error: unknown) => {
        this.log.error(`[AABG] endSyncHere() failed: ${typeName(error)}`);
      });
    }, END_HERE_DELAY_MS);
  }

  /** Without "My devices": archives, end-pending, the claimed chats that revoked this device. */
  async sweepRevokedChats(): Promise<void> {
    if (this.devices.myDevicesChannel !== undefined) return;
    let archived = 0;
    for (const s of this.claimedChats()) {
      if (!DeviceSync.isRevokedHere(s.channelData)) continue;
      if (await this.archiveChat(s, { pending: true })) archived++;
    }
    if (archived > 0) this.devices.pushDeviceSyncStatus();
  }

  /** Deletes the end-pending chats listed and keeps the others archived for good. */
  async resolveEndPending(toDelete: readonly number[]): Promise<boolean> {
    const doomed = new Set(toDelete);
    for (const s of [...this.deps.connState.channels]) {
      const chat = s.channelData;
      if (!chat.syncEndPending) continue;
      if (doomed.has(s.dbid)) {
        if (await this.deps.channels.deleteChannel(s.dbid))
          this.send(new UIChannelRemovedCmd(s.dbid));
      } else {
        chat.syncEndPending = false;
        await this.deps.hive.storeChannel(chat);
      }
    }
    this.devices.pushDeviceSyncStatus();
    return true;
  }

  // ------------------------------------------------------------------------------ the main

  /** Ends sync for every device of the person; see `endDeviceSync`. */
  async _endDeviceSync(
    mode: SyncEndMode,
    options: { mainGone?: boolean; requireDelivery?: boolean } = {},
  ): Promise<LeaveResult> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined || !DeviceSync.isMain(my.channelData)) return 'failed';
    if (given(my.channelData.syncHandoverTo)) {
      this.log.warning('[AABG] endDeviceSync(): a main handover was started; retry it instead');
      return 'failed';
    }
    const mainGone = options.mainGone ?? false;
    const others = this.devices.otherDevices(my);
    const links = others.map((d) => this.linksOf(my, d));
    const mainChats = this.devices.bundles.personChats().map((s) => s.channelData.uuid);
    const content = DeviceSync.syncEndedContent(mode, mainChats, mainGone);
    if (options.requireDelivery === true) {
      const delivered = await this.devices._sendFlushed(my, (queue) =>
        this.devices._sendSealedTo(my, others, MsgType.sync_ended, content, queue),
      );
      if (!delivered) return 'notDelivered';
    } else {
      await this.devices._sendSealedTo(my, others, MsgType.sync_ended, content);
    }
    await this.pause(REVOKE_AFTER_END_MS);
    const kept = new Set(mainChats);
    for (const linked of links) {
      await this._revokeInChats(new Map([...linked].filter(([ch]) => kept.has(ch))), {
        keepAdminChats: !mainGone,
      });
    }
    this.dropHellosOf(my);
    return (await this._dropMyDevices(my)) ? 'left' : 'failed';
  }

  /** Leaves or ends sync before the install is reset; see the interface. */
  async endDeviceSyncForReset(mode: SyncEndMode, force: boolean): Promise<LeaveResult> {
    let result: LeaveResult;
    try {
      const my = this.devices.myDevicesChannel;
      if (my === undefined) {
        result = 'left';
      } else if (!DeviceSync.isMain(my.channelData)) {
        const all = new Map(this.claimedChats().map((s) => [s.dbid, 'delete' as const]));
        result = await this.leaveDeviceSync(all, force);
      } else if (this.devices.otherDevices(my).length > 0) {
        result = await this._endDeviceSync(mode, { mainGone: true, requireDelivery: !force });
      } else {
        result = 'left';
      }
    } catch (error) {
      this.log.warning(`[AABG] endDeviceSyncForReset: ${typeName(error)}`);
      result = 'failed';
    }
    if (
      result !== 'notDelivered' &&
      !(await this.deps.engine.outQueueDrained(RESET_DRAIN_LIMIT_MS))
    ) {
      this.log.warning('[AABG] endDeviceSyncForReset: send queue not drained');
    }
    return result;
  }

  /** The main leaves "My devices" once no approved device is left; true when it was deleted. */
  async leaveMyDevices(): Promise<boolean> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined || !DeviceSync.isMain(my.channelData)) return false;
    if (!DeviceSync.mayLeave(my.channelData)) return false;
    this.dropHellosOf(my);
    this.state.ownChatsUploaded = false;
    const deleted = await this.deps.channels.deleteChannel(my.dbid);
    if (deleted) this.send(new UIChannelRemovedCmd(my.dbid));
    this.devices.pushDeviceSyncStatus();
    return deleted;
  }

  /**
   * Deletes a device of the person. The recipients are fixed first, the deletion is signed and
   * merged, and only then is "device_deleted" sent to them: a device is never told of a deletion
   * that its main could not sign. The deleted device is among the recipients.
   */
  async deleteDevice(
    dev: string,
    options: { keepChats?: ReadonlySet<string> } = {},
  ): Promise<boolean> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined || !DeviceSync.isMain(my.channelData)) return false;
    if (!DeviceListData.isMemberId(dev) || dev === my.channelData.me.uuid) return false;
    const links = this.linksOf(my, dev);
    const recipients = this.devices.otherDevices(my);
    if (!(await this.devices.addDevicesToMyList(my, [], { deleted: [dev] }))) return false;
    await this.devices._sendSealedTo(
      my,
      recipients,
      MsgType.device_deleted,
      DeviceSync.deviceDeletedContent(dev, links),
    );
    await this._revokeInChats(links, { keepAdminIn: options.keepChats ?? new Set() });
    this.devices.pushDeviceSyncStatus();
    return true;
  }

  /** Marks each device id deleted in this device's list of its chat, sparing admins when asked. */
  async _revokeInChats(
    links: ReadonlyMap<string, string>,
    options: { keepAdminChats?: boolean; keepAdminIn?: ReadonlySet<string> } = {},
  ): Promise<void> {
    for (const [uuid, id] of links) {
      const s = this.deps.connState.channels.find((c) => c.channelData.uuid === uuid);
      if (s === undefined || s.channelData.channelKind === 1) continue;
      const chat = s.channelData;
      const spare = options.keepAdminChats === true || options.keepAdminIn?.has(uuid) === true;
      if (
        spare &&
        MultiDevice.isAdminMember(chat, id, MultiDevice.claimLookup(chat, this.shared))
      ) {
        continue;
      }
      await this.devices.addDevicesToMyList(s, [], { deleted: [id] });
    }
  }

  private linksOf(my: ChannelState, device: string): Map<string, string> {
    return new Map(this.deps.members.findChannelMember(my, device)?.linkedChatIds ?? []);
  }

  private dropHellosOf(my: ChannelState): void {
    for (const h of this.state.pendingHellos.values()) {
      if (h.channelDbid === my.dbid) this.state.pendingHellos.delete(h.deviceId);
    }
  }

  // ------------------------------------------------------------------------------ notices

  async onSyncEnded(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const text = await this.devices._openSealed(item, msg);
      const ended = text === undefined ? undefined : DeviceSync.parseSyncEnded(text);
      if (ended === undefined) {
        this.log.warning('[AABG] sync_ended that does not open or parse ignored');
        return 'remove_message';
      }
      this.endSyncHere(ended.mode, { mainChats: ended.chats, mainGone: ended.gone }).catch(
        (error: unknown) => this.log.error(`[AABG] endSyncHere() failed: ${typeName(error)}`),
      );
    } catch (error) {
      this.log.error(`[AABG] onSyncEnded() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  async onDeviceDeleted(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const text = await this.devices._openSealed(item, msg);
      const deleted = text === undefined ? undefined : DeviceSync.parseDeviceDeleted(text);
      if (deleted === undefined) {
        this.log.warning('[AABG] device_deleted that does not open or parse ignored');
        return 'remove_message';
      }
      this.state.syncBundleBuffers.dropSender(deleted.dev);
      this.state.pendingHellos.delete(deleted.dev);
      if (deleted.dev === this.devices.myDevicesChannel?.channelData.me.uuid) {
        this.endSyncHere('ask').catch((error: unknown) =>
          this.log.error(`[AABG] endSyncHere() failed: ${typeName(error)}`),
        );
      }
      this.devices.pushDeviceSyncStatus();
    } catch (error) {
      this.log.error(`[AABG] onDeviceDeleted() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  async onDeviceLeft(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const text = await this.devices._openSealed(item, msg);
      const kept = text === undefined ? undefined : DeviceSync.parseDeviceLeft(text);
      if (kept === undefined) {
        this.log.warning('[AABG] device_left that does not open or parse ignored');
        return 'remove_message';
      }
      this.deleteDevice(msg.userUuid, { keepChats: kept }).catch((error: unknown) =>
        this.log.error(`[AABG] deleteDevice() failed: ${typeName(error)}`),
      );
    } catch (error) {
      this.log.error(`[AABG] onDeviceLeft() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }
}

function given(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}
