// The device-sync actions of one person's devices, around their private "My devices" chat: the
// main creates that chat, another device joins it from a device invite and says hello, the main
// approves it after the user compared safety numbers, sends it the person's chats in a sealed
// bundle and adds it to its device lists; the new device tells the main under which member id it
// holds each chat. Chats removed on all devices are announced and kept out by tombstones. The
// status map the UI's page shows is built here. Bundles and their import live in
// `app_actions_bg_devices_bundles.ts`. Handlers of device-sync messages always answer
// `remove_message` and never let an error escape; bad input changes nothing.
import type { ChannelState } from '../../bloc/channel_state.js';
import { ChannelData } from '../../data/channel_data.js';
import { DeviceListData } from '../../data/device_list_data.js';
import { deviceSyncStatusMap } from '../../data/device_sync_status.js';
import { signDeviceList } from '../../data/device_list_data_node.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { Clock, type ClockLike } from '../../utilz/clock.js';
import { newSecureCuid } from '../../utilz/cuid.js';
import { errorText, stackOf, typeName } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import { withinLimit } from '../../utilz/within_limit.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { UIChannelRemovedCmd, UIDeviceSyncStatusCmd } from '../cmd/ui_event_cmds.js';
import { DeviceSync, type LinkEntry } from '../device_sync.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { IsoSharePkgResult } from '../iso/iso_share_pkg_result.js';
import { MultiDevice } from '../msg/multi_device.js';
import type { ControlItem } from '../msg/proc_bg_msg_control.js';
import type { MsgXtraProcessResult } from '../msg/proc_bg_msg_services.js';
import type { AppActionsBGDevicesDeps } from './app_actions_bg_devices_deps.js';
import type { AppActionsBGDevicesService } from './app_actions_bg_devices_service.js';
import { DeviceSyncBundles } from './app_actions_bg_devices_bundles.js';
import { DeviceSyncEnding } from './app_actions_bg_devices_ending.js';
import { AppActionsBGHandover } from './app_actions_bg_handover.js';
import type { ChatEndAction, LeaveResult, SyncEndMode } from './device_sync_types.js';
import { DeviceSyncState, UNKNOWN_PLATFORM } from './device_sync_state.js';
import type { SharingDeviceSync } from './sharing_device_sync.js';
import type { DeviceSyncItem, DeviceSyncPort } from './device_sync_port.js';

/** The name of the "My devices" chat. */
export const MY_DEVICES_NAME = 'My devices';
/** The own alias of a main whose given name was blank. */
export const MAIN_DEVICE_NAME = 'Main device';
/** The own alias of a device asking again without one. */
export const UNNAMED_DEVICE_NAME = 'My device';
/** How long `_sendFlushed` waits for the queue and the relays' verdicts. */
export const SEND_FLUSHED_LIMIT_MS = 5000;
/** How long the main waits after its leave notice before it deletes a removed chat. */
export const LEAVE_NOTICE_PAUSE_MS = 2000;
/** After a start-up request, how long before this device answers other devices' requests. */
export const MAY_ANSWER_AFTER_MS = 60_000;

/** An inbound message as the device-sync handlers read it: with the key it was verified under. */

function given(text: string | undefined | null): text is string {
  // The empty string counts as not given, so a member whose alias is '' gets a fallback name or,
  // in `sendBgAlias`, no alias message at all. The type predicate lets callers use the text
  // without a further undefined check.
  return text !== undefined && text !== null && text !== '';
}

/** The device-sync actions (`AppActionsBGDevices`). */
export class AppActionsBGDevices
  implements AppActionsBGDevicesService, SharingDeviceSync, DeviceSyncPort
{
  /**
   * One mutable state object per instance. The three helpers below are handed the whole instance
   * and reach the same object through it, so a change made in one of them is seen at once by the
   * others.
   */
  readonly state: DeviceSyncState;
  readonly bundles: DeviceSyncBundles;
  readonly ending: DeviceSyncEnding;
  readonly handover: AppActionsBGHandover;
  readonly clock: ClockLike;
  readonly newId: () => string;

  /**
   * The helpers receive `this` while it is still being built: when the constructor of
   * `DeviceSyncBundles` runs, `ending` and `handover` are still undefined. `clock`, `newId` and
   * `state` are therefore set first, and a helper's constructor may only keep the reference to a
   * sibling's owner, not use the sibling.
   */
  constructor(readonly deps: AppActionsBGDevicesDeps) {
    this.clock = deps.clock ?? Clock;
    this.newId = deps.newId ?? newSecureCuid;
    this.state = new DeviceSyncState(() => this.clock.now());
    this.bundles = new DeviceSyncBundles(this);
    this.ending = new DeviceSyncEnding(this);
    this.handover = new AppActionsBGHandover(this);
  }

  private get log() {
    return Qlog.log;
  }

  /** The store's shared member map. */
  get shared() {
    return this.deps.hive.somebodyDataMap;
  }

  /** The first live chat of the "My devices" kind, or none. */
  get myDevicesChannel(): ChannelState | undefined {
    // Kind 1 is what marks this chat, not its name. The lookup runs anew on each access, so the
    // result can change across an await, and a caller that needs one consistent chat has to keep
    // it in a local.
    return this.deps.connState.channels.find((c) => c.channelData.channelKind === 1);
  }

  /**
   * A throw from `deps.send` stops here, so a failed UI notice can't abort the state changes or
   * messages that follow it in the caller.
   */
  private send(record: Parameters<AppActionsBGDevicesDeps['send']>[0]): void {
    try {
      this.deps.send(record);
    } catch {
      // The UI reads the state again at its next refresh.
    }
  }

  /** Queues a message of our own in the chat for every member. */
  sendBg(state: ChannelState, msg: MsgData, option: 'none' | 'noNotify'): Promise<unknown> {
    return Promise.resolve(this.deps.messages.sendMessageFromBG(state, msg, option));
  }

  // ------------------------------------------------------------------------------ rules

  isDetached(chat: ChannelData): boolean {
    return DeviceSync.isDetached(chat);
  }

  isReplaceableByInvite(chat: ChannelData): boolean {
    return DeviceSync.isReplaceableByInvite(chat);
  }

  forgetSkippedArchive(chatUuid: string): void {
    // The status lists skipped chats by matching this set against the live chats, so a deleted
    // uuid disappears from the page with the next status. This method doesn't push one itself.
    this.state.archivedSkippedUuids.delete(chatUuid);
  }

  leaveMustBeSilent(chat: ChannelData): boolean {
    return DeviceSync.leaveIsSilent(chat, this.shared);
  }

  /** The acting main (when it is not us), then the approved devices but us. */
  otherDevices(myDevices: ChannelState): string[] {
    // The main goes first and nobody appears twice. With main M and approved devices M, A and B,
    // device A gets [M, B], while M itself gets [A, B]. The result is empty when this is the
    // person's only device.
    const chat = myDevices.channelData;
    const me = chat.me.uuid;
    const out: string[] = [];
    const main = DeviceSync.mainOf(chat);
    if (main !== undefined && main !== me) out.push(main);
    for (const d of DeviceSync.approvedDevices(chat)) if (d !== me && !out.includes(d)) out.push(d);
    return out;
  }

  // ------------------------------------------------------------------------------ creating and joining

  async createMyDevicesChannel(poolDbid: number, deviceName: string): Promise<number> {
    // Calling this again is harmless: an existing chat is returned as it is, and the pool and name
    // passed in are then ignored.
    const existing = this.myDevicesChannel;
    if (existing !== undefined) return existing.dbid;
    const chat = ChannelData.blank({
      isAdmin: true,
      name: MY_DEVICES_NAME,
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: poolDbid,
      shareEnabled: false,
    });
    // The kind has to be set before `addChannel`, since `myDevicesChannel` finds the chat by it.
    // With multi-device off, the chat that carries the sync isn't itself treated as one to be
    // synced.
    chat.channelKind = 1;
    chat.allowMultiDevice = false;
    // The name is run through the hello format and its parser, so a main's name obeys the same
    // rules as that of a joining device. The 'x' only fills the platform slot and is dropped. When
    // the parse yields nothing, the default name below applies.
    const name = DeviceSync.parseHello(DeviceSync.helloContent(deviceName, 'x'))?.name;
    chat.me = new SomebodyData({ dbid: -1, uuid: chat.me.uuid, alias: name ?? MAIN_DEVICE_NAME });
    const dbid = await this.deps.channels.addChannel(chat);
    // Any negative id means the chat wasn't stored. The caller gets -1, and neither an alias nor a
    // status goes out.
    if (dbid < 0) return -1;
    const live = this.deps.connState.channelStateMap.get(dbid);
    if (live !== undefined) await this.sendBgAlias(live, { announceJoin: true });
    this.pushDeviceSyncStatus();
    return dbid;
  }

  /**
   * The UI gets an empty package as its answer to the invite. The return type is the literal
   * false, so each refusing branch can end with a single return statement.
   */
  private refuseInvite(): false {
    this.send(IsoSharePkgResult.empty());
    return false;
  }

  async acceptDeviceInvite(
    chatUuid: string,
    deviceName: string,
    platform: string,
  ): Promise<boolean> {
    // The pending invite is taken and cleared before anything is checked, so every outcome below
    // uses it up, a refusal included. Another attempt needs the invite to be opened again.
    const pkg = this.deps.sharing.pendingInvite.takeFor(chatUuid);
    this.deps.sharing.pendingInvite.clear();
    const hello = DeviceSync.parseHello(DeviceSync.helloContent(deviceName, platform));
    const invited = pkg?.channels[0];
    // Only the first chat of the package counts, and it must be of the "My devices" kind. The
    // hello is parsed here too, so an unusable device name is refused before an existing chat is
    // touched.
    if (
      pkg === undefined ||
      invited === undefined ||
      invited.channelKind !== 1 ||
      hello === undefined
    ) {
      return this.refuseInvite();
    }
    const old = this.myDevicesChannel;
    if (old !== undefined) {
      const chat = old.channelData;
      const main = DeviceSync.personMainOf(chat);
      // A device may replace its "My devices" chat only by rejoining the same one under the same
      // main. If it sits in chat X under main M, the invite must be for X and name M as its first
      // admin. A main can't replace its own chat this way, as that would cut off the devices that
      // follow it.
      const replaceable =
        !DeviceSync.isMain(chat) &&
        chat.uuid === invited.uuid &&
        main !== undefined &&
        invited.adminMemberIds[0] === main;
      if (!replaceable) {
        this.log.warning(
          '[AABG] acceptDeviceInvite() this device is already in another My devices chat',
        );
        return this.refuseInvite();
      }
      // The tombstones live in the old chat's record, which is deleted just below. Copying them
      // into the invited chat keeps chats removed on this device from returning with the next
      // bundle.
      invited.removedChatUuids = [...chat.removedChatUuids];
      // The copy is taken before the deletion, with its own `me` object, because `restoreReplaced`
      // needs it if the join fails later. If the deletion itself is refused, the copy is dropped
      // again and the invite is refused.
      this.state.replacedMyDevices = chat.copyWith({ me: chat.me.copyWith({}) });
      if (!(await this.deps.channels.deleteChannel(old.dbid))) {
        this.state.replacedMyDevices = undefined;
        return this.refuseInvite();
      }
      this.send(new UIChannelRemovedCmd(old.dbid));
      // This reset has to leave `replacedMyDevices` alone: the copy stored there a few lines above
      // is still needed until the join has succeeded.
      this.state.resetForNewMyDevices();
    }
    // The device joins under a fresh member id, even when it rejoins a chat it was in before, so
    // the main sees a new device that has to be approved. Each relay entry gets its own fresh user
    // id as well.
    invited.me = new SomebodyData({ dbid: -1, uuid: this.newId(), alias: hello.name });
    pkg.relays = pkg.relays.map((r) => r.copyWith({ userCUID: this.newId() }));
    try {
      // The package is stored first and the ratchet is set up for the stored chat afterwards. A
      // failure in either step ends in the same catch, which answers the UI and tries to bring the
      // replaced chat back.
      await this.deps.sharing._procSharePkgComplete(pkg);
      await this.deps.engine.initializeChannelRatchet(invited.wyx, invited.uuid);
    } catch (error) {
      this.log.error(`[AABG] acceptDeviceInvite() failed: ${errorText(error)}\n${stackOf(error)}`);
      this.send(IsoSharePkgResult.empty());
      await this.restoreReplaced();
      return false;
    }
    // From here on the join counts as done, so the saved copy of the old chat must not be restored
    // any more.
    this.state.replacedMyDevices = undefined;
    const joined = this.myDevicesChannel;
    if (joined === undefined) return false;
    await this.sendBgAlias(joined, { announceJoin: true });
    await this.sendDeviceHello(joined, hello);
    this.pushDeviceSyncStatus();
    return true;
  }

  // The joined copy could not be stored: the old "My devices" chat comes back, with its chain
  // rotated since its keys were in the hands of the failed attempt.
  private async restoreReplaced(): Promise<void> {
    // The copy is taken out of the state before any await, so it can be restored once at most.
    // Nothing happens when no chat had been replaced or when a "My devices" chat is present, which
    // keeps a second one from being added.
    const copy = this.state.replacedMyDevices;
    this.state.replacedMyDevices = undefined;
    if (copy === undefined || this.myDevicesChannel !== undefined) return;
    copy.needsChainRotation = true;
    // The old row was deleted, so the copy goes in as a new chat and gets a new id. A rejection of
    // `addChannel` is turned into -1 and handled like a refused store.
    copy.dbid = -1;
    const dbid = await this.deps.channels.addChannel(copy).catch(() => -1);
    if (dbid < 0) {
      // Without "My devices" the claimed chats have no main to follow: they wait archived.
      this.log.error(
        '[AABG] acceptDeviceInvite() the replaced My devices chat could not be restored',
      );
      await this.ending._endClaimedChats(() => 'archive', { markPending: true });
    }
    this.pushDeviceSyncStatus();
  }

  /**
   * Sends the hello once more. On the main it has two effects: from an unknown device it becomes a
   * pending request, from an approved one it is answered with a sync bundle. The main itself has
   * nobody to ask and gets false.
   */
  async requestDeviceApproval(): Promise<boolean> {
    const my = this.myDevicesChannel;
    if (my === undefined || DeviceSync.isMain(my.channelData)) return false;
    const name = given(my.channelData.me.alias) ? my.channelData.me.alias : UNNAMED_DEVICE_NAME;
    await this.sendDeviceHello(my, { name, platform: UNKNOWN_PLATFORM });
    return true;
  }

  async sendDeviceHello(
    my: ChannelState,
    hello: { readonly name: string; readonly platform: string },
  ): Promise<void> {
    const chat = my.channelData;
    const msg = new MsgData(
      DeviceSync.helloContent(hello.name, hello.platform),
      MsgType.device_hello,
      chat.me.uuid,
    );
    await this.sendBg(my, msg, 'noNotify');
  }

  /** Sends the own alias (with the device lists the pipeline attaches); false without one. */
  async sendBgAlias(
    state: ChannelState,
    options: { announceJoin?: boolean } = {},
  ): Promise<boolean> {
    const me = state.channelData.me;
    if (!given(me.alias)) return false;
    // On joining, `content2` stays undefined; a later send repeats the alias there. The message
    // goes out even when the name hasn't changed, because the device lists travel with it:
    // `addDevicesToMyList` relies on that.
    const msg = new MsgData(me.alias, MsgType.alias, me.uuid, {
      content2: options.announceJoin === true ? undefined : me.alias,
      timestamp: SomebodyData.nextOwnAliasTime().getTime(),
    });
    await this.sendBg(state, msg, 'none');
    return true;
  }

  // ------------------------------------------------------------------------------ approval

  async onDeviceHello(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      await this.handleHello(item, msg);
    } catch (error) {
      // Only the type of the error is logged, not its text. The message is removed all the same,
      // so a hello that failed isn't handled a second time.
      this.log.error(`[AABG] onDeviceHello() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  private async handleHello(item: DeviceSyncItem, msg: MsgData): Promise<void> {
    const state = item.channelState;
    const chat = state.channelData;
    if (!DeviceSync.isMain(chat)) return;
    const sender = msg.userUuid;
    // An approved device doesn't become pending again: its hello is taken as a request for the
    // chats. The limiter works per sender, and a hello over the limit is dropped without a log
    // line or an answer, so repeated hellos can't make the main seal bundle after bundle.
    if (DeviceSync.isApproved(chat, sender)) {
      if (this.state.deviceSyncLimiter.tryAcquire(sender)) {
        await this.bundles.sendSyncBundleTo(state, sender);
      }
      return;
    }
    const hello = DeviceSync.parseHello(msg.content);
    const own = chat.me.signingPublicKey;
    // The safety number is built from the key this very message was verified under, not from
    // anything the hello's content says. The user thus compares the key that really signed the
    // request.
    const theirs = item.signingKey;
    if (hello === undefined || own === undefined || theirs === undefined) {
      this.log.warning('[AABG] onDeviceHello() malformed hello dropped');
      return;
    }
    // The sender's member id is the key under which `approveDevice` later finds this entry.
    // `offer` answers false when too many devices are waiting; the hello is then lost and the
    // device has to ask again.
    const kept = this.state.pendingHellos.offer({
      channelDbid: chat.dbid,
      deviceId: sender,
      name: hello.name,
      platform: hello.platform,
      safetyNumber: MemberIdentity.pairSafetyNumber(own, theirs),
      receivedAt: this.clock.now(),
    });
    if (!kept) {
      this.log.warning('[AABG] onDeviceHello() too many pending devices, hello dropped');
      return;
    }
    this.log.info('[AABG] onDeviceHello() a new device asks to join My devices');
    this.pushDeviceSyncStatus();
  }

  async approveDevice(deviceId: string, approve: boolean): Promise<boolean> {
    // Only a device whose hello is still pending can be approved or refused, so an id that was
    // already handled gives false.
    if (this.state.pendingHellos.get(deviceId) === undefined) return false;
    // A refusal just forgets the request on this device. Nothing is sent to the asking device, and
    // a later hello from it becomes pending again.
    if (!approve) {
      this.state.pendingHellos.delete(deviceId);
      this.pushDeviceSyncStatus();
      return true;
    }
    const my = this.myDevicesChannel;
    if (my === undefined || !DeviceSync.isMain(my.channelData)) return false;
    // Sealed first: a device whose key is not known yet stays pending and nothing is signed.
    const parts = await this.bundles._sealSyncBundle(my, deviceId, {});
    if (parts === undefined) return false;
    // The order matters: seal, sign the list, drop the pending entry, send. If signing fails, the
    // request stays pending for another try and the sealed chats never leave this device, so no
    // bundle goes to a device that isn't on the list.
    if (!(await this.addDevicesToMyList(my, [deviceId]))) return false;
    this.state.pendingHellos.delete(deviceId);
    await this.bundles._sendBundleParts(my, parts);
    this.pushDeviceSyncStatus();
    return true;
  }

  /** Adds devices (and marks others deleted) in this device's own signed list of the chat. */
  async addDevicesToMyList(
    state: ChannelState,
    devices: readonly string[],
    options: { deleted?: readonly string[] } = {},
  ): Promise<boolean> {
    const chat = state.channelData;
    const shared = this.shared;
    const seed = chat.signingSeed;
    const ownKey = chat.me.signingPublicKey;
    // The signer is the member whose list is extended, which needn't be this device. Without a
    // signer, a seed or an own public key no list can be signed, and the chat stays unchanged.
    const signer = DeviceSync.listSignerFor(chat, shared);
    if (seed === undefined || ownKey === undefined || signer === undefined) return false;
    const me = chat.me.uuid;
    let mainKey: Uint8Array | undefined;
    // Signing for another member's list requires that member's public key, taken from the first
    // list held under its id. If there is none yet, this device can't extend the list and gives
    // up.
    if (signer !== me) {
      mainKey = chat.deviceLists.get(signer)?.[0]?.mpk;
      if (mainKey === undefined) return false;
    }
    const current = MultiDevice.devicesOf(chat, signer);
    const currentDeleted = MultiDevice.deletedOf(chat, signer);
    // Ids that aren't valid member ids are dropped silently. The signer isn't listed as a device
    // of its own list, and neither the signer nor this device can be marked deleted here.
    const add = devices.filter((d) => d !== signer && DeviceListData.isMemberId(d));
    const remove = (options.deleted ?? []).filter(
      (d) => d !== signer && d !== me && DeviceListData.isMemberId(d),
    );
    // True means that nothing is left to do. With current devices {A, B} and a request for [A], no
    // new list is signed and no message is sent. The same holds when the filters above left both
    // arrays empty.
    if (add.every((d) => current.has(d)) && remove.every((d) => currentDeleted.has(d))) return true;
    // This snapshot must be taken before the merge, since the merge changes the chat's lists and
    // `publishPersonMap` is given the state from before.
    const before = this.deps.members.personMapOf(state);
    // The new list is complete, not a difference: with current {A}, deleted {C} and a request to
    // add B, it is signed over devices [A, B] and deleted [C]. Leaving out the current entries
    // would drop them from the list.
    const list = await signDeviceList({
      chatId: chat.uuid,
      devices: [...current, ...add],
      deleted: [...currentDeleted, ...remove],
      mainId: signer === me ? undefined : signer,
      mainKey,
      signerPublicKey: ownKey,
      signerSeed: seed,
    });
    MultiDevice.mergeVerified(chat, [list], shared, (main) =>
      MultiDevice.isRelevantMain(chat, main, shared),
    );
    // The merge decides by its own rules whether it takes the list, so the outcome is read back.
    // If a requested device is missing afterwards, the caller gets false, and nothing is stored or
    // announced.
    const now = MultiDevice.devicesOf(chat, signer);
    if (!add.every((d) => now.has(d))) return false;
    // Storing comes before the announcement, so the other members don't hear of a list before this
    // device has tried to save it. The alias goes last because it carries the list to them.
    await this.deps.hive.storeChannel(chat);
    await this.deps.engine.onDeviceListsChanged(state);
    this.deps.members.publishPersonMap(state, before, { announce: false });
    if (!(await this.sendBgAlias(state))) {
      this.log.warning(
        `[AABG] addDevicesToMyList(): no alias in ${chat.dbid}, the list goes with the first one`,
      );
    }
    return true;
  }

  // ------------------------------------------------------------------------------ linking

  async sendLink(entries: readonly LinkEntry[]): Promise<void> {
    const my = this.myDevicesChannel;
    if (my === undefined || entries.length === 0) return;
    const chat = my.channelData;
    // The entries are sealed for the main alone, so its key-agreement key must be known. Otherwise
    // the link is only logged as unsent, and the caller isn't told. The chat uuid and this
    // device's id go into the seal, and `onLink` passes the same two when opening it.
    const main = DeviceSync.mainOf(chat);
    const key =
      main === undefined
        ? undefined
        : this.deps.members.findChannelMember(my, main)?.keyAgreementPublicKey;
    if (main === undefined || key === undefined) {
      this.log.warning('[AABG] sendLink() the main device key is not known yet');
      return;
    }
    const content = await DeviceSync.sealLink(entries, chat.uuid, chat.me.uuid, key, main);
    await this.sendBg(my, new MsgData(content, MsgType.link, chat.me.uuid), 'noNotify');
  }

  async onLink(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const my = item.channelState;
      const chat = my.channelData;
      const seed = chat.keyAgreementSeed;
      if (!DeviceSync.isMain(chat) || seed === undefined) return 'remove_message';
      const entries = await DeviceSync.openLink(
        msg.content,
        chat.uuid,
        msg.userUuid,
        seed,
        chat.me.uuid,
      );
      if (entries === undefined) return 'remove_message';
      // The record is written before any list is touched, so the main knows the member id even for
      // chats the loop below passes over.
      await this._recordLinkedChats(my, msg.userUuid, entries);
      for (const e of entries) {
        const target = this.deps.connState.channels.find((c) => c.channelData.uuid === e.ch);
        const c = target?.channelData;
        if (target === undefined || c === undefined || c.channelKind === 1) continue;
        // A chat is passed over when it isn't held here, is the "My devices" chat, has
        // multi-device off, is kept local, or when this device can't sign a list for it. One
        // unsuitable entry doesn't stop the others.
        if (!c.allowMultiDevice || c.syncLocalOnly) continue;
        if (DeviceSync.listSignerFor(c, this.shared) === undefined) continue;
        // The id added is the one the device holds in that chat, not the sender's id in "My
        // devices". If device D reports chat C1 with member m7, then m7 enters the list of C1.
        await this.addDevicesToMyList(target, [e.dev]);
      }
      this.pushDeviceSyncStatus();
    } catch (error) {
      this.log.error(`[AABG] onLink() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  /** Records which member id the device holds in which chat; a member id belongs to one device. */
  async _recordLinkedChats(
    my: ChannelState,
    deviceId: string,
    entries: readonly LinkEntry[],
  ): Promise<void> {
    const chat = my.channelData;
    const shared = this.shared;
    let device = chat.others.find((m) => m.uuid === deviceId);
    // Members are kept in two places: embedded in the chat record or in the shared map under their
    // own row. The flag remembers where the device was found, since that decides which record is
    // stored at the end. An unknown device records nothing.
    let embedded = device !== undefined;
    if (device === undefined) {
      for (const dbid of chat.othersDbIdList) {
        const m = shared.get(dbid);
        if (m !== undefined && m.uuid === deviceId) device = m;
      }
      embedded = false;
    }
    if (device === undefined) return;
    // A member id that turns up for this device is taken away from the others. If B had C1 → m7
    // and D now reports m7, B loses that entry before D receives it, so one id can't point to two
    // devices.
    const devs = new Set(entries.map((e) => e.dev));
    for (const other of MultiDevice.members(chat, shared)) {
      if (other === device || other === chat.me || other.linkedChatIds === undefined) continue;
      // The filtered map replaces the old one as a whole, and a member whose map didn't shrink is
      // neither changed nor stored.
      const kept = new Map([...other.linkedChatIds].filter(([, dev]) => !devs.has(dev)));
      if (kept.size === other.linkedChatIds.size) continue;
      other.linkedChatIds = kept;
      if (!chat.others.includes(other)) await this.deps.hive.storeSomebody(other);
    }
    // New entries are merged into what is known. With {C1 → m1} and a report of C1 → m2 and C2 →
    // m3, the device ends up with {C1 → m2, C2 → m3}. If a report names a chat twice, the later
    // entry wins.
    const linked = new Map(device.linkedChatIds ?? []);
    for (const e of entries) linked.set(e.ch, e.dev);
    device.linkedChatIds = linked;
    if (embedded) await this.deps.hive.storeChannel(chat);
    else await this.deps.hive.storeSomebody(device);
  }

  // ------------------------------------------------------------------------------ chat changes

  async onChatAdded(state: ChannelState): Promise<void> {
    try {
      const my = this.myDevicesChannel;
      const chat = state.channelData;
      if (my === undefined || chat.channelKind === 1 || !chat.allowMultiDevice) return;
      // A chat in which the user has no alias of their own yet isn't passed on, nor is one kept on
      // this device only.
      if (chat.syncLocalOnly || !DeviceSync.hasMyAlias(chat)) return;
      const devices = my.channelData;
      if (DeviceSync.isMain(devices)) {
        // The direction depends on the role. The main hands the new chat to its devices; another
        // device sends just this chat to the main, and only once it is approved and the user has
        // confirmed the main.
        await this.bundles._fanOutChat(state, {});
        return;
      }
      const main = DeviceSync.mainOf(devices);
      if (
        main !== undefined &&
        DeviceSync.isApproved(devices, devices.me.uuid) &&
        devices.syncMainVerified
      ) {
        await this.bundles.sendSyncBundleTo(my, main, { chats: [state] });
      }
    } catch (error) {
      this.log.error(`[AABG] onChatAdded() failed: ${typeName(error)}`);
    }
  }

  async setSyncLocalOnly(chatDbid: number, localOnly: boolean): Promise<boolean> {
    const state = this.deps.connState.channelStateMap.get(chatDbid);
    const chat = state?.channelData;
    if (state === undefined || chat === undefined || chat.channelKind === 1) return false;
    if (chat.syncLocalOnly === localOnly) return true;
    chat.syncLocalOnly = localOnly;
    if (!(await this.deps.hive.storeChannel(chat))) return false;
    if (!localOnly) {
      // Sync is being switched back on, so a tombstone left for this chat must go first; it would
      // mark a chat that is wanted again as removed.
      await this.clearRemovedHere(chat.uuid);
      // Passing the chat on isn't awaited: the caller gets its answer once the flag is stored and
      // the tombstone cleared. No rejection can escape, as `onChatAdded` catches its own errors.
      void this.onChatAdded(state);
    }
    return true;
  }

  // ------------------------------------------------------------------------------ sealed sends

  /**
   * Seals the content for each device with a known key and sends each its own message. Through
   * `queue` (the flushed send's queue) every listed device must be reached: when one has no
   * known key-agreement key, nothing is queued at all. True when every device got its message.
   */
  async _sendSealedTo(
    state: ChannelState,
    devices: readonly string[],
    kind: MsgType,
    content: string,
    queue?: (msg: MsgData) => void,
  ): Promise<boolean> {
    const chat = state.channelData;
    // Sealing all messages before the first is sent makes the all-or-nothing rule possible: when a
    // key is missing in queue mode, the method leaves while nothing has been queued.
    const sealed: MsgData[] = [];
    for (const device of devices) {
      const key = this.deps.members.findChannelMember(state, device)?.keyAgreementPublicKey;
      if (key === undefined) {
        this.log.warning(
          `[AABG] ${kind} not sealed to ${device}: its key-agreement key is unknown`,
        );
        // With three devices and one key missing, the plain send still reaches two and returns
        // false, while the queue mode sends none. An empty device list gives true, since 0 of 0
        // were reached.
        if (queue !== undefined) return false;
        continue;
      }
      // The seal covers the chat, the sender, the message kind and the receiving device.
      // `_openSealed` passes the same values from its own side, so a copy meant for another
      // device, or sent under another kind, doesn't open.
      const text = await DeviceSync.sealFor(content, chat.uuid, chat.me.uuid, key, kind, device);
      sealed.push(new MsgData(text, kind, chat.me.uuid));
    }
    for (const msg of sealed) {
      if (queue === undefined) await this.sendBg(state, msg, 'noNotify');
      else queue(msg);
    }
    return sealed.length === devices.length;
  }

  /** A chat-removed content to every other device of the person. */
  _sendSealedToDevices(my: ChannelState, content: string): Promise<boolean> {
    return this._sendSealedTo(my, this.otherDevices(my), MsgType.channel_removed, content);
  }

  /** The inner text of a sealed content to us; none without our seed or for any failure. */
  async _openSealed(item: ControlItem, msg: MsgData): Promise<string | undefined> {
    const chat = item.channelState.channelData;
    const seed = chat.keyAgreementSeed;
    if (seed === undefined) return undefined;
    return DeviceSync.openFor(msg.content, chat.uuid, msg.userUuid, msg.type, chat.me.uuid, seed);
  }

  // ------------------------------------------------------------------------------ removal

  async markRemovedHere(chatUuid: string, allDevices: boolean): Promise<void> {
    const my = this.myDevicesChannel;
    if (my === undefined) return;
    const chat = my.channelData;
    // Tombstones are kept in the "My devices" record, so without that chat none can be recorded.
    // `allDevices` separates a removal everywhere from one on this device alone, and the record is
    // stored only when the list changed.
    if (DeviceSync.addTombstone(chat.removedChatUuids, chatUuid, allDevices)) {
      await this.deps.hive.storeChannel(chat);
    }
  }

  async clearRemovedHere(chatUuid: string): Promise<void> {
    const my = this.myDevicesChannel;
    if (my === undefined) return;
    const chat = my.channelData;
    // The counterpart of `markRemovedHere`: it lets the chat be synced to this device again. Here
    // too, an unchanged list isn't stored.
    if (DeviceSync.clearTombstone(chat.removedChatUuids, chatUuid)) {
      await this.deps.hive.storeChannel(chat);
    }
  }

  /** Tells the person's other devices that the chat was removed on all of them. */
  async sendChannelRemoved(state: ChannelState): Promise<void> {
    const my = this.myDevicesChannel;
    const chat = state.channelData;
    // A chat kept on this device only was never shared, so its removal concerns nobody else. The
    // "My devices" chat isn't announced this way either.
    if (my === undefined || chat.syncLocalOnly || chat.channelKind === 1) return;
    if (!DeviceSync.isApproved(my.channelData, my.channelData.me.uuid)) return;
    await this._sendSealedToDevices(my, DeviceSync.channelRemovedContent(chat.uuid));
  }

  async onChannelRemoved(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const text = await this._openSealed(item, msg);
      const uuid = text === undefined ? undefined : DeviceSync.parseChannelRemoved(text);
      if (uuid !== undefined) {
        // Leaving can pause for seconds per chat, so it runs on its own and the message handler
        // returns at once. The surrounding try can't see a rejection of a promise that isn't
        // awaited, hence the separate catch.
        void this._leaveRemovedChats([uuid]).catch((error: unknown) => {
          this.log.error(`[AABG] _leaveRemovedChats() failed: ${typeName(error)}`);
        });
      }
    } catch (error) {
      this.log.error(`[AABG] onChannelRemoved() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  /** Leaves the person chats removed on all devices, recording "all|" tombstones. */
  async _leaveRemovedChats(uuids: readonly string[]): Promise<void> {
    const my = this.myDevicesChannel;
    const main = my !== undefined && DeviceSync.isMain(my.channelData);
    const shared = this.shared;
    // The chats are handled one after the other. Three chats that each need a leave notice take at
    // least 6 s with the pause of 2000 ms.
    for (const uuid of uuids) {
      const state = this.deps.connState.channels.find((c) => c.channelData.uuid === uuid);
      // A chat this device doesn't hold is skipped and gets no tombstone here.
      if (state === undefined) continue;
      const chat = state.channelData;
      if (!DeviceSync.isPersonChat(chat, main, shared)) continue;
      // The tombstone is written before the pause and the deletion, so a bundle arriving in the
      // meantime can't bring the chat back.
      await this.markRemovedHere(uuid, true);
      // Only the main tells the chat's members that the person leaves. The other devices just
      // delete their copy, so the members don't get one notice per device.
      if (main && !DeviceSync.leaveIsSilent(chat, shared)) {
        await this.deps.messages.sendLeaveNotification(chat.dbid);
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, LEAVE_NOTICE_PAUSE_MS));
      }
      if (await this.deps.channels.deleteChannel(chat.dbid)) {
        this.send(new UIChannelRemovedCmd(chat.dbid));
      }
    }
  }

  // ------------------------------------------------------------------------------ start and status

  async onDeviceSyncStart(): Promise<void> {
    try {
      const my = this.myDevicesChannel;
      if (my === undefined) {
        // Without "My devices" there is nobody to sync with, but chats may still remain whose
        // access was revoked, and these are swept now.
        await this.ending.sweepRevokedChats();
        return;
      }
      const chat = my.channelData;
      if (DeviceSync.isMain(chat)) {
        // The main holds the chats itself and asks nobody, so it may answer requests at once.
        this.state.mayAnswerSyncRequests = true;
        return;
      }
      // A retired main or a frozen device neither asks for chats nor sends its own; the page is
      // just told about its state.
      if (DeviceSync.isRetiredMain(chat) || DeviceSync.isFrozen(chat)) {
        this.pushDeviceSyncStatus();
        return;
      }
      // A revocation seen before a restart ends sync now: the delayed end it armed then is gone,
      // and this device must not go on asking the main for the chats.
      const revoked = this.deps.connState.channels.find(
        (c) => DeviceSync.isClaimedChat(c.channelData) && DeviceSync.isRevokedHere(c.channelData),
      );
      if (revoked !== undefined) {
        await this.ending.checkRevokedHere(revoked);
        return;
      }
      if (DeviceSync.isApproved(chat, chat.me.uuid)) {
        // While its own request is under way, this device doesn't answer others, since its chats
        // may be out of date after the time offline. Its own chats go up before the request goes
        // out.
        this.state.mayAnswerSyncRequests = false;
        await this.bundles.uploadOwnChats();
        await this.bundles.sendSyncRequest(my);
        this.clock.setTimeout(() => {
          this.state.mayAnswerSyncRequests = true;
        }, MAY_ANSWER_AFTER_MS);
        return;
      }
      // Not approved yet: the hello is repeated at each start, because the main holds pending
      // requests only for a limited time and number.
      await this.requestDeviceApproval();
    } catch (error) {
      this.log.error(`[AABG] onDeviceSyncStart() failed: ${typeName(error)}`);
    }
  }

  async confirmMainVerified(chatDbids: readonly number[]): Promise<boolean> {
    const my = this.myDevicesChannel;
    if (my === undefined || DeviceSync.isMain(my.channelData)) return false;
    // The listed chats are the ones the user wants to keep on this device. They are flagged before
    // the main is marked verified and before `uploadOwnChats` runs, so that the upload finds them
    // already excluded. Unknown ids are ignored.
    for (const dbid of chatDbids) {
      const chat = this.deps.connState.channelStateMap.get(dbid)?.channelData;
      if (chat === undefined || chat.channelKind === 1 || chat.syncLocalOnly) continue;
      chat.syncLocalOnly = true;
      await this.deps.hive.storeChannel(chat);
    }
    const devices = my.channelData;
    if (!devices.syncMainVerified) {
      devices.syncMainVerified = true;
      if (!(await this.deps.hive.storeChannel(devices))) return false;
    }
    // Before approval only the confirmation is kept. The upload and the request then happen on a
    // later start, once the main has approved this device.
    if (DeviceSync.isApproved(devices, devices.me.uuid)) {
      await this.bundles.uploadOwnChats();
      await this.bundles.sendSyncRequest(my);
    }
    this.pushDeviceSyncStatus();
    return true;
  }

  /**
   * Runs `send` with a queue for messages of the chat and waits, at most 5 s in all, until the
   * outgoing queue drained and a relay accepted every queued message. The kinds this guards are
   * not kept for retry, so a refused one leaves the queue too: an empty queue alone would report
   * a message nobody received as delivered. `send` answers whether it queued a message for every
   * recipient it had to reach. False when the pool is offline (nothing is sent), when `send` left
   * a recipient out or queued nothing, when a relay refused a message or when the time ran out.
   */
  async _sendFlushed(
    state: ChannelState,
    send: (queue: (msg: MsgData) => void) => Promise<boolean>,
  ): Promise<boolean> {
    if (state.relayPoolState?.isConnected !== true) return false;
    const verdicts: Promise<boolean>[] = [];
    const reachedAll = await send((msg) => {
      // The verdict promise is collected, not awaited, so all messages can be queued first. `send`
      // must have called the queue for every message before it resolves, as the array is read
      // right afterwards.
      verdicts.push(this.deps.messages.queueWithVerdict(state, msg, 'noNotify'));
    });
    if (!reachedAll || verdicts.length === 0) return false;
    // Each part has to be true. A drained queue with the verdicts [true, false] gives false,
    // because one message was refused by the relay.
    const all = Promise.all([
      this.deps.engine.outQueueDrained(SEND_FLUSHED_LIMIT_MS),
      ...verdicts,
    ]).then((results) => results.every((ok) => ok));
    // The limit covers the verdicts too, not only the draining of the queue, so a relay that never
    // answers leads to false instead of an endless wait.
    const outcome = await withinLimit(all, SEND_FLUSHED_LIMIT_MS);
    return !outcome.timedOut && outcome.value;
  }

  /** The person's handover chain of the chat forks (a person frozen there). */
  _personFrozen(state: ChannelState): boolean {
    const chat = state.channelData;
    // In a chat where this device hangs on another member, the lists are kept under that member's
    // id, so that id is looked up; otherwise it is this device's own.
    const person = given(chat.me.piggybackUuid) ? chat.me.piggybackUuid : chat.me.uuid;
    const lists = chat.deviceLists.get(person);
    // A chain can fork only where a list names a successor. This cheap check spares the chain
    // computation for the many calls from the status, which asks it for each chat.
    if (lists === undefined || !lists.some((l) => l.successor !== undefined)) return false;
    return MultiDevice.chainOf(chat, person, MultiDevice.claimLookup(chat, this.shared)).forked;
  }

  deviceSyncStatus(): IsoMap {
    // Expired requests are dropped first, so the page can't offer a device for approval that
    // `approveDevice` would no longer find.
    this.state.pendingHellos.prune();
    const chats = this.deps.connState.channels;
    // Collected before the check for "My devices", because chats can still wait for the user's
    // decision after that chat is gone. The short status below carries them too.
    const endPending = chats
      .filter((c) => c.channelData.syncEndPending)
      .map((c) => ({ dbid: c.dbid, name: c.channelData.name }));
    const my = this.myDevicesChannel;
    if (my === undefined) return deviceSyncStatusMap({ present: false, endPending });
    const chat = my.channelData;
    const me = chat.me.uuid;
    const main = DeviceSync.mainOf(chat);
    const isMain = DeviceSync.isMain(chat);
    const personMain = DeviceSync.personMainOf(chat);
    // Undefined on the main itself, which leaves the main's name and the safety number null in the
    // status there.
    const mainMember =
      isMain || main === undefined ? undefined : this.deps.members.findChannelMember(my, main);
    const approved = DeviceSync.approvedDevices(chat);
    const chain = DeviceSync.chainOf(chat);
    const ownKey = chat.me.signingPublicKey;
    const mainKey = mainMember?.signingPublicKey;
    const aliasOf = (id: string): string => {
      const alias = this.deps.members.findChannelMember(my, id)?.alias;
      // A device without an alias is shown under its member id, so it can still be picked and
      // removed.
      return given(alias) ? alias : id;
    };
    const claimedChats = isMain
      ? []
      : chats
          .filter((c) => DeviceSync.isClaimedChat(c.channelData))
          .map((c) => ({
            dbid: c.dbid,
            name: c.channelData.name,
            admin: c.channelData.isAdmin && MultiDevice.isMeAdmin(c.channelData, this.shared),
          }));
    // Computed once and passed to each `handoverChats` call below, instead of being worked out
    // again for every device.
    const mainChats = isMain ? this.handover.mainChatsForHandover() : [];
    const devices = approved.map((id) => {
      if (!isMain) return { deviceId: id, name: aliasOf(id) };
      // The main chats this device could not take over in a handover.
      const [, notHanded] = this.handover.handoverChats(my, id, { mainChats });
      return { deviceId: id, name: aliasOf(id), notIn: notHanded.map((c) => c.channelData.name) };
    });
    return deviceSyncStatusMap({
      present: true,
      channelDbid: chat.dbid,
      isMain,
      myName: chat.me.alias ?? null,
      mainName: mainMember?.alias ?? null,
      approved: isMain || approved.includes(me),
      mayLeave: DeviceSync.mayLeave(chat),
      verified: DeviceSync.mayShareOwnChats(chat),
      endPending,
      claimedChats,
      archivedSkipped: chats
        .filter((c) => this.state.archivedSkippedUuids.has(c.channelData.uuid))
        .map((c) => c.channelData.name),
      deleted:
        !isMain && personMain !== undefined && MultiDevice.deletedOf(chat, personMain).has(me),
      frozen: DeviceSync.isFrozen(chat),
      retiredMain: DeviceSync.isRetiredMain(chat),
      safetyNumber:
        !isMain && ownKey !== undefined && mainKey !== undefined
          ? MemberIdentity.pairSafetyNumber(ownKey, mainKey)
          : null,
      devices,
      handoverTo: chat.syncHandoverTo ?? null,
      frozenChats: chats
        .filter((c) => c !== my && this._personFrozen(c))
        .map((c) => c.channelData.name),
      mainMoved: chain?.handedOver ?? false,
      pending: this.state.pendingHellos
        .values()
        .filter((h) => h.channelDbid === chat.dbid)
        .map((h) => ({
          deviceId: h.deviceId,
          name: h.name,
          platform: h.platform,
          safetyNumber: h.safetyNumber,
        })),
    });
  }

  /**
   * Called at the end of many actions, so it must not throw. When the status can't be built,
   * nothing is sent and the page keeps showing the previous one.
   */
  pushDeviceSyncStatus(): void {
    let status: IsoMap;
    try {
      status = this.deviceSyncStatus();
    } catch (error) {
      this.log.error(`[AABG] pushDeviceSyncStatus() failed: ${typeName(error)}`);
      return;
    }
    this.send(new UIDeviceSyncStatusCmd(status));
  }

  // ------------------------------------------------------------------------------ ending sync

  resolveEndPending(chatDbids: readonly number[]): Promise<boolean> {
    return this.ending.resolveEndPending(chatDbids);
  }

  async endDeviceSync(mode: SyncEndMode): Promise<boolean> {
    // The detailed outcome is reduced to a boolean: only 'left' counts as success, and any other
    // result reads as false. Callers that need the reason use `leaveDeviceSync` or
    // `endDeviceSyncForReset`, which pass a `LeaveResult` on.
    return (await this.ending._endDeviceSync(mode)) === 'left';
  }

  deleteDevice(deviceId: string, options: { keepChats?: ReadonlySet<string> } = {}) {
    return this.ending.deleteDevice(deviceId, options);
  }

  leaveMyDevices(): Promise<boolean> {
    return this.ending.leaveMyDevices();
  }

  leaveDeviceSync(
    actions: ReadonlyMap<number, ChatEndAction>,
    force: boolean,
  ): Promise<LeaveResult> {
    return this.ending.leaveDeviceSync(actions, force);
  }

  endDeviceSyncForReset(mode: SyncEndMode, force: boolean): Promise<LeaveResult> {
    return this.ending.endDeviceSyncForReset(mode, force);
  }

  checkRevokedHere(state: ChannelState): Promise<void> {
    return this.ending.checkRevokedHere(state);
  }

  archiveChat(state: ChannelState, options: { pending?: boolean } = {}): Promise<boolean> {
    return this.ending.archiveChat(state, options);
  }

  onDeviceDeleted(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.ending.onDeviceDeleted(item, msg);
  }

  onSyncEnded(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.ending.onSyncEnded(item, msg);
  }

  onDeviceLeft(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.ending.onDeviceLeft(item, msg);
  }

  onMainMoved(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.handover.onMainMoved(item, msg);
  }

  onSyncRequest(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.bundles.onSyncRequest(item, msg);
  }

  onSyncBundle(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.bundles.onSyncBundle(item, msg);
  }
}
