// The background worker's operations on whole chat spaces: add a chat, hand chats to the UI as UI
// records, apply the settings the UI changed, rotate the secret on request, switch the
// two admin settings (multi-device allowed, sharing enabled) and tell the members, and delete a
// chat here or also on its relays. The member operations live in `AppActionsBGMembers`; this
// group holds them too, since the UI's member commands reach the chat actions.
import { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import type { MyselfData } from '../../data/myself_data.js';
import { type FormMap, formInt, isFormMap } from '../../data/record_fields.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { requireNameLength } from '../../share/share_validators.js';
import { now } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { StateError } from '../../exceptionz/state_error.js';
import { MultiDevice, type SharedMemberMap } from '../msg/multi_device.js';
import type { ChannelActionsDeps, ChannelUIRecord } from './app_actions_bg_channel_ports.js';
import { AppActionsBGMembers, type PersonMapMemory } from './app_actions_bg_members.js';
import type { AppActionsBGChannelsService } from './app_actions_bg_channels_service.js';
import { errorText } from '../../utilz/error_text.js';

/**
 * The chat settings the UI may change through `updateChannel`: the user's own view of the chat
 * (name, local alias, tags), the own member's names and the notification settings. Everything
 * else of the record is the worker's: identity, keys, admin and read-only flags, members and
 * counters change only through their own operations.
 */
export const updatableChannelKeys: readonly string[] = Object.freeze([
  'name',
  'alias',
  'tags',
  'me',
  'notifyEnabledUser',
  'notifyAlias',
  'notifyIntervalSec',
]);

/** The settings the pool's relays hold a copy of, pushed to them when they change. */
const relayNotifyKeys: readonly string[] = [
  'notifyEnabledUser',
  'notifyAlias',
  'notifyIntervalSec',
];

type AdminSetting = 'allowMultiDevice' | 'shareEnabled';

const adminSettingNames: Record<AdminSetting, string> = {
  allowMultiDevice: 'setAllowMultiDevice',
  shareEnabled: 'setShareEnabled',
};

// Why the map may not be applied to the chat, or undefined when it may. Value types are checked
// by the record itself; this refuses what the UI may not change at all.
function updateFault(chat: ChannelData, updates: FormMap): string | undefined {
  const foreign = [...updates.keys()].filter((key) => !updatableChannelKeys.includes(key));
  if (foreign.length > 0) return `key cannot be changed here: ${foreign.join(', ')}`;
  // The record reads an unreadable interval as its default; from the UI it is a fault.
  if (updates.has('notifyIntervalSec') && formInt(updates.get('notifyIntervalSec')) === undefined) {
    throw new TypeError('ChannelData: "notifyIntervalSec" must be an integer');
  }
  if (!updates.has('me')) return undefined;
  const given = updates.get('me');
  if (!isFormMap(given)) return '"me" is not a member map';
  // Names only: another member's id would rename someone else, and a name over the bound would
  // be refused by every member the next alias goes to.
  const member = SomebodyData.fromMap(given);
  if (member.uuid !== chat.me.uuid) return '"me" names another member';
  requireNameLength(member.alias, 'alias');
  return undefined;
}

function mapText(map: ReadonlyMap<string, unknown>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${String(v)}`).join(', ')}}`;
}

/**
 * The operations of the chat service this group carries out; viewing state and the leave and
 * deleted notices belong to the message actions, which the service object adds beside them.
 */
export type AppActionsBGChannelsCore = Pick<
  AppActionsBGChannelsService,
  | 'getAllChannels'
  | 'addChannel'
  | 'updateChannel'
  | 'deleteChannel'
  | 'deleteChannelIncludRelay'
  | 'getChannel'
  | 'setMemberVerified'
  | 'setDisplayAlias'
  | 'resetChannelSecret'
  | 'setAllowMultiDevice'
  | 'setShareEnabled'
>;

/** The chat actions of the background service object. */
export class AppActionsBGChannels implements AppActionsBGChannelsCore {
  /** The member operations of this group. */
  readonly members: AppActionsBGMembers;
  /** Per chat: the person maps last handed to the UI (memory only). */
  readonly personMaps: PersonMapMemory = {
    lastPersonNames: new Map(),
    lastPersonMaps: new Map(),
  };

  constructor(private readonly deps: ChannelActionsDeps) {
    this.members = new AppActionsBGMembers(deps, this.personMaps, (state) =>
      this._sendUIAdmin(state),
    );
  }

  /** Per chat dbid: the person names last handed to the UI. */
  get lastPersonNames(): Map<number, ReadonlyMap<string, string>> {
    return this.personMaps.lastPersonNames;
  }

  private get shared(): SharedMemberMap {
    return this.deps.hive.somebodyDataMap;
  }

  // ---------------------------------------------------------------------------------------------
  // Adding and listing chats

  /**
   * Stores a new chat, makes it live in its pool, registers it on the pool's relays and creates
   * this device's sending chain. Its dbid, or -1 when it was not stored. Once the chat is stored
   * its dbid is the answer even if a later step fails (that step is logged), so the UI never
   * creates a stored chat twice.
   */
  async addChannel(channel: ChannelData): Promise<number> {
    let state: ChannelState;
    let pool: RelayPoolState;
    try {
      const found = this.deps.connState.relayPoolStateMap.get(channel.relayPoolDbid);
      if (found === undefined) {
        Qlog.log.error(
          `[AABG] addChannel() failed, relay pool not found: ${channel.relayPoolDbid}`,
        );
        return -1;
      }
      pool = found;
      const poolData = pool.relayPoolData;
      const orchManaged =
        poolData.relayMode === 'orchUltra' || poolData.relayModeData?.orchUltra !== undefined;
      channel.allowMultiDevice = !(channel.channelKind === 1 || orchManaged);
      channel.allowMultiDeviceAt = 0;
      const stored = await this.deps.hive.addChannel(channel);
      if (stored === undefined) {
        Qlog.log.error(`[AABG] addChannel() failed to add channel to DB: ${channel.uuid}`);
        return -1;
      }
      state = new ChannelState(stored, pool);
    } catch (error) {
      Qlog.log.error(`[AABG] addChannel() error:\n${errorText(error)}`);
      return -1;
    }

    const dbid = state.dbid;
    const chat = state.channelData;
    const step = async (action: () => Promise<unknown> | unknown): Promise<void> => {
      try {
        await action();
      } catch (error) {
        Qlog.log.error(`[AABG] addChannel() error:\n${errorText(error)}`);
      }
    };
    await step(() => this.deps.connState.addChannel(state));
    await step(() => pool.addNewChannelLive(state));
    await step(() => this.deps.hive.storeRelayPool(pool.relayPoolData));
    await step(() => pool.ensureConnectedIfReady());
    await step(async () => {
      if (this.syncMyselfChannelDbidMembership(this.deps.hive.settings.myself, { add: dbid })) {
        await this.deps.hive.storeAppSettings();
      }
    });
    await step(() => this.deps.ratchets.initializeChannelRatchet(chat.wyx, chat.uuid));
    Qlog.log.info(`[AABG] addChannel() done, new channel ${dbid}`);
    this.deps.devices.onChatAdded(state).catch((error: unknown) => {
      Qlog.log.error(`[AABG] onChatAdded() error:\n${errorText(error)}`);
    });
    return dbid;
  }

  /** The chat's UI record; throws a state error when the chat is missing or cannot be converted. */
  getChannel(chatDbid: number): ChannelUIRecord {
    const state = this.deps.connState.channelStateMap.get(chatDbid);
    if (state === undefined) throw new StateError(`ChannelState not found for dbid: ${chatDbid}`);
    const ui = this._channelState2UI(state.channelData);
    if (ui === null) throw new StateError(`Failed to create ChannelStateUI for dbid: ${chatDbid}`);
    return ui;
  }

  /**
   * Every chat as its UI record, in load order. A chat that cannot be converted is left out and
   * logged rather than hiding every other chat.
   */
  async getAllChannels(): Promise<ChannelUIRecord[]> {
    try {
      return [...this.eachChannelUI()];
    } catch (error) {
      Qlog.log.error(`[AABG] getAllChannels() error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Every chat as its UI record, in load order, each built when it is asked for (the first
   * snapshot packs one before it builds the next). A chat that cannot be converted is left out and
   * logged.
   */
  *eachChannelUI(): Generator<ChannelUIRecord> {
    for (const state of this.deps.connState.channels) {
      const ui = this._channelState2UI(state.channelData);
      if (ui === null) {
        Qlog.log.error(
          `[AABG] getAllChannels() skipped a chat it could not convert: ${state.dbid}`,
        );
        continue;
      }
      yield ui;
    }
  }

  /** A chat's UI record with message count, person maps, rotator flag and pool; null on failure. */
  _channelState2UI(channel: ChannelData): ChannelUIRecord | null {
    try {
      const hive = this.deps.hive;
      const ui = this.deps.uiRecords.fromChannelData(channel);
      ui.totalMsgCount = hive.msgBoxManagerDataMap.get(channel.dbid)?.totalMsgs ?? 0;
      const shared = this.shared;
      ui.personOf = MultiDevice.personMap(channel, shared);
      ui.personNames = MultiDevice.personNames(channel, shared);
      this.personMaps.lastPersonNames.set(channel.dbid, ui.personNames);
      this.personMaps.lastPersonMaps.set(channel.dbid, ui.personOf);
      ui.isSecretRotator = MultiDevice.isSecretRotator(channel, shared);
      const pool = this.deps.connState.relayPoolStateMap.get(channel.relayPoolDbid);
      if (pool !== undefined) {
        ui.relayPoolUI = new RelayPoolUI(pool.relayPoolData, {
          isConnected: pool.isConnected,
          lateCards: pool.relayPoolData.lateCards,
        });
      }
      return ui;
    } catch (error) {
      Qlog.log.error(
        `[AABG] ERR: _channelState2UI() issue converting ChannelData to ChannelStateUI\n${errorText(error)}`,
      );
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Changing chats

  /**
   * Applies the settings the UI changed (see `updatableChannelKeys`) and stores the chat; true
   * when stored. A map naming any other key, or an own member record of another member, is
   * refused with false and a value of the wrong type with a TypeError, both before anything
   * changes. Notification changes are pushed to the pool's relays.
   */
  async updateChannel(chatDbid: number, updates: FormMap): Promise<boolean> {
    Qlog.log.trace(`[AABG] updateChannel() updates: ${mapText(updates)}`);
    const state = this.deps.connState.channelStateMap.get(chatDbid);
    if (state === undefined) {
      Qlog.log.error(`[AABG] updateChannel() failed, channel not found: ${chatDbid}`);
      return false;
    }
    const chat = state.channelData;
    const fault = updateFault(chat, updates);
    if (fault !== undefined) {
      Qlog.log.warning(`[AABG] updateChannel() refused for channel ${chatDbid}: ${fault}`);
      return false;
    }
    const hadAlias = this.deps.deviceSync.hasMyAlias(chat);
    chat.updateFromMap(updates);
    const stored = await this.deps.hive.storeChannel(chat);
    if (stored && !hadAlias && this.deps.deviceSync.hasMyAlias(chat)) {
      this.deps.devices.onChatAdded(state).catch((error: unknown) => {
        Qlog.log.error(`[AABG] onChatAdded() error:\n${errorText(error)}`);
      });
    }
    const notifyChanged = relayNotifyKeys.some((key) => updates.has(key));
    if (notifyChanged && state.relayPoolState !== undefined) {
      await state.relayPoolState.updateChannelLive(state);
    }
    return stored;
  }

  /** Rotates the chat's secret now. */
  async resetChannelSecret(chatDbid: number): Promise<boolean> {
    if (!this.deps.connState.channelStateMap.has(chatDbid)) {
      Qlog.log.warning(`[AABG] resetChannelSecret() channel not found: ${chatDbid}`);
      return false;
    }
    const ok = await this.deps.secretRotation.rotateChannelSecretNow(chatDbid, { manual: true });
    Qlog.log.info(`[AABG] resetChannelSecret() channel=${chatDbid} ok=${ok}`);
    return ok;
  }

  /** Whether this device may change the chat's admin settings. */
  canSetShareEnabled(channel: ChannelData, shared?: SharedMemberMap): boolean {
    return (
      channel.isAdmin &&
      !channel.isReadOnly &&
      channel.me.uuid !== '' &&
      MultiDevice.isMeAdmin(channel, shared)
    );
  }

  /** Switches whether members may join with several devices (admins only) and tells the members. */
  setAllowMultiDevice(chatDbid: number, allow: boolean): Promise<boolean> {
    return this.setAdminSetting('allowMultiDevice', chatDbid, allow);
  }

  /** Switches whether the chat may be shared by invite (admins only) and tells the members. */
  setShareEnabled(chatDbid: number, enabled: boolean): Promise<boolean> {
    return this.setAdminSetting('shareEnabled', chatDbid, enabled);
  }

  private async setAdminSetting(
    setting: AdminSetting,
    chatDbid: number,
    value: boolean,
  ): Promise<boolean> {
    const op = adminSettingNames[setting];
    const state = this.deps.connState.channelStateMap.get(chatDbid);
    if (state === undefined) {
      Qlog.log.warning(`[AABG] ${op}() channel not found: ${chatDbid}`);
      return false;
    }
    const chat = state.channelData;
    if (!this.canSetShareEnabled(chat, this.shared)) {
      Qlog.log.warning(`[AABG] ${op}() refused, not an admin of channel: ${chatDbid}`);
      return false;
    }
    if (chat[setting] === value) return true;
    const multi = setting === 'allowMultiDevice';
    const before = multi ? this.members.personMapOf(state) : undefined;

    const previousAt = multi ? chat.allowMultiDeviceAt : chat.shareEnabledAt;
    const nowMs = Math.floor(now());
    const at = previousAt < nowMs ? nowMs : previousAt + 1;
    this.applyAdminSetting(chat, setting, value, at);
    if (!(await this.deps.hive.storeChannel(chat))) {
      // What was not stored is not announced either, and must not stay live.
      this.applyAdminSetting(chat, setting, !value, previousAt);
      Qlog.log.error(`[AABG] ${op}() store failed: ${chatDbid}`);
      return false;
    }
    const msg = multi
      ? this.buildMultiDeviceSettingMessage(chat)
      : this.buildShareSettingMessage(chat);
    await this.deps.messages.sendMessageFromBG(state, msg, 'none');
    if (before !== undefined) this.members.publishPersonMap(state, before, { announce: false });
    Qlog.log.info(`[AABG] ${op}() channel=${chatDbid} ${multi ? 'allow' : 'enabled'}=${value}`);
    return true;
  }

  private applyAdminSetting(
    chat: ChannelData,
    setting: AdminSetting,
    value: boolean,
    at: number,
  ): void {
    if (setting === 'allowMultiDevice') {
      chat.allowMultiDevice = value;
      chat.allowMultiDeviceAt = at;
    } else {
      chat.shareEnabled = value;
      chat.shareEnabledAt = at;
    }
  }

  /** The message announcing the multi-device setting: "1" or "0" at the setting's change time. */
  buildMultiDeviceSettingMessage(channel: ChannelData): MsgData {
    return new MsgData(
      channel.allowMultiDevice ? '1' : '0',
      MsgType.multi_device_setting,
      channel.me.uuid,
      { timestamp: channel.allowMultiDeviceAt },
    );
  }

  /** The message announcing the share setting: "1" or "0" at the setting's change time. */
  buildShareSettingMessage(channel: ChannelData): MsgData {
    return new MsgData(channel.shareEnabled ? '1' : '0', MsgType.share_setting, channel.me.uuid, {
      timestamp: channel.shareEnabledAt,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Deleting chats

  /**
   * Deletes a chat on this device only: out of the connection graph and its pool, out of the
   * install's chat list and the starred and pinned lists, its ratchet states, health records and
   * everything the store keeps for it. Not transactional: a failure part-way leaves the earlier
   * steps done and answers false.
   */
  async deleteChannel(chatDbid: number): Promise<boolean> {
    try {
      const graph = this.deps.connState;
      const state = graph.channelStateMap.get(chatDbid);
      if (state === undefined) {
        Qlog.log.error(`[AABG] deleteChannel() failed, channel not found: ${chatDbid}`);
        return false;
      }
      const chat = state.channelData;
      const hive = this.deps.hive;
      const pool = graph.relayPoolStateMap.get(chat.relayPoolDbid);
      if (pool === undefined && chat.relayPoolDbid >= 0) {
        Qlog.log.warning(
          `[AABG] deleteChannel() continuing without relay pool: ${chat.relayPoolDbid}`,
        );
      }
      if (chat.notifyEnabledUser) await this.deps.devices.muteOnRelays(state);

      for (let i = graph.channels.length - 1; i >= 0; i--) {
        if (graph.channels[i]!.dbid === chatDbid) graph.channels.splice(i, 1);
      }
      graph.channelStateMap.delete(chatDbid);
      pool?.removeLocalChannelLive(state);

      if (this.syncMyselfChannelDbidMembership(hive.settings.myself, { remove: chatDbid })) {
        await hive.storeAppSettings();
      }
      const user = hive.userSettings;
      user.staredChannelIds = user.staredChannelIds.filter((d) => d !== chatDbid);
      user.topChannelIds = user.topChannelIds.filter((d) => d !== chatDbid);
      await hive.storeUserSettings(user);
      pool?.relayPoolData.removeChannel(chatDbid);

      await this.deps.ratchets.deleteChannelRatchet(chat.uuid);
      this.deps.health.forgetChannelHealth(chatDbid);
      await hive.deleteChannel(chatDbid);
      if (pool !== undefined) await hive.storeRelayPool(pool.relayPoolData);
      this.personMaps.lastPersonNames.delete(chatDbid);
      this.personMaps.lastPersonMaps.delete(chatDbid);
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] deleteChannel() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** Deletes a chat on every relay of its pool for everyone, then here. */
  async deleteChannelIncludRelay(chatDbid: number): Promise<boolean> {
    try {
      const state = this.deps.connState.channelStateMap.get(chatDbid);
      if (state === undefined) {
        Qlog.log.error(`[AABG] deleteChannelIncludRelay() failed, channel not found: ${chatDbid}`);
        return false;
      }
      const poolDbid = state.channelData.relayPoolDbid;
      const pool = this.deps.connState.relayPoolStateMap.get(poolDbid);
      if (pool === undefined) {
        Qlog.log.warning(
          `[AABG] deleteChannelIncludRelay() relay pool missing, falling back to local delete: ${poolDbid}`,
        );
        return await this.deleteChannel(chatDbid);
      }
      await pool.removeAdminChannelLive(state);
      return await this.deleteChannel(chatDbid);
    } catch (error) {
      Qlog.log.error(`[AABG] deleteChannelIncludRelay() error:\n${errorText(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Members (the UI's member commands)

  /** Marks a member verified or not. */
  setMemberVerified(chatDbid: number, memberId: string, verified: boolean): Promise<boolean> {
    return this.members.setMemberVerified(chatDbid, memberId, verified);
  }

  /** Sets a member's local display alias. */
  setDisplayAlias(chatDbid: number, memberId: string, alias: string): Promise<boolean> {
    return this.members.setDisplayAlias(chatDbid, memberId, alias);
  }

  // ---------------------------------------------------------------------------------------------
  // Records for the command handlers

  /** The chat of the store's chat table. */
  storedChannel(chatDbid: number): ChannelData | undefined {
    return this.deps.hive.channelDataMap.get(chatDbid);
  }

  /** The chat of the connection graph. */
  liveChannel(chatDbid: number): ChannelData | undefined {
    return this.deps.connState.channelStateMap.get(chatDbid)?.channelData;
  }

  /** Stores a chat record; false after a logged failure. */
  storeChannel(chat: ChannelData): Promise<boolean> {
    return this.deps.hive.storeChannel(chat);
  }

  // ---------------------------------------------------------------------------------------------
  // Helpers

  /** Posts this device's admin and rotator roles in the chat; never fails. */
  _sendUIAdmin(state: ChannelState): void {
    try {
      const chat = state.channelData;
      this.deps.events.sendUIChannelAdminCmd(
        chat.dbid,
        chat.isAdmin,
        MultiDevice.isSecretRotator(chat, this.shared),
      );
    } catch {
      // The admin event is a hint for the UI; a port that is not there yet loses nothing stored.
    }
  }

  /** Adds or removes a chat dbid in the install's chat list; true when the list changed. */
  syncMyselfChannelDbidMembership(
    myself: MyselfData,
    change: { add?: number; remove?: number },
  ): boolean {
    let changed = false;
    const list = myself.channelDbIdList;
    if (change.remove !== undefined) {
      const kept = list.filter((d) => d !== change.remove);
      if (kept.length !== list.length) {
        list.splice(0, list.length, ...kept);
        changed = true;
      }
    }
    if (change.add !== undefined && !list.includes(change.add)) {
      list.push(change.add);
      changed = true;
    }
    return changed;
  }
}
