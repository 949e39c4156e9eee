// The dispatcher of control messages: the message kinds that are instructions between members
// rather than chat text. The inbound commit step hands it each such message after the message was
// decrypted, verified and stored; the dispatcher authorises the sender where the kind needs it,
// runs the kind's handler, and answers whether the stored row stays and whether the UI sees it.
// Handlers await their store writes before answering, so the commit step acts on the answer only
// after the effects are durable. Handlers catch their own errors (only the kinds' type names or
// their own texts are logged, never message content).
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType, msgTypeIndex } from '../../data/msg_type.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import { StateError } from '../../exceptionz/state_error.js';
import { now } from '../../utilz/clock.js';
import type { QLogger } from '../../utilz/qlog.js';
import { UIChannelReactionCmd } from '../cmd/ui_event_cmds.js';
import { MultiDevice, type MultiDeviceRules, type SharedMemberMap } from './multi_device.js';
import type { MsgXtraProcessResult, PipelineControlDispatch } from './proc_bg_msg_services.js';
import { errorText, typeName } from '../../utilz/error_text.js';

/** How far ahead of the local clock a multi-device setting may be stamped. */
export const MULTI_DEVICE_SETTING_MAX_AHEAD_MS = 86_400_000;

/** Kinds only an admin of the chat may send. */
export const ADMIN_ONLY_KINDS: ReadonlySet<MsgType> = new Set([
  MsgType.deleted,
  MsgType.clear_messages,
  MsgType.share_setting,
  MsgType.multi_device_setting,
]);

/** Kinds of the device sync between one person's devices. */
export const DEVICE_SYNC_KINDS: ReadonlySet<MsgType> = new Set([
  MsgType.device_hello,
  MsgType.sync_request,
  MsgType.sync_bundle,
  MsgType.link,
  MsgType.channel_removed,
  MsgType.device_deleted,
  MsgType.sync_ended,
  MsgType.device_left,
  MsgType.main_moved,
]);

/** The inbound message fields the dispatcher reads (`InMsgData` has them). */
export interface ControlItem {
  readonly channelState: ChannelState;
  readonly senderUuid: string;
  readonly fromRlyUserId: number;
}

/** A handler of another subsystem that the table calls. */
export type ControlHandler = (item: ControlItem, msg: MsgData) => Promise<MsgXtraProcessResult>;

/** The display-name handlers (`alias`, `alias_response`). */
export interface ControlAliasHandlers {
  _processAliasMessage: ControlHandler;
  _processAliasMessageResponse: ControlHandler;
  /** The main an alias message claims, as the device-list merge reads it. */
  claimFromAlias(msg: MsgData): string | undefined;
}

/** The ratchet-sync handlers. */
export interface ControlRatchetSyncHandlers {
  _processRatchetSyncRequestMessage: ControlHandler;
  _processRatchetSyncMessage: ControlHandler;
}

/** The attachment service's side of an attachment announcement. */
export interface ControlAttachmentService {
  onNotification(item: ControlItem, msg: MsgData): Promise<MsgXtraProcessResult>;
}

/** The device-sync, handover and relay-pool handlers the table delegates to. */
export interface ControlDeviceHandlers {
  onDeviceHello: ControlHandler;
  onSyncRequest: ControlHandler;
  onSyncBundle: ControlHandler;
  onLink: ControlHandler;
  onChannelRemoved: ControlHandler;
  onDeviceDeleted: ControlHandler;
  onSyncEnded: ControlHandler;
  onDeviceLeft: ControlHandler;
  onMainMoved: ControlHandler;
  onRelayPoolUpdate: ControlHandler;
  onRelayPoolSync: ControlHandler;
}

/** The background service object as the handlers use it. */
export interface ControlAppActions {
  /** Member dbid → the store's shared member records. */
  readonly somebodyDataMap: SharedMemberMap;
  storeChannel(chat: ChannelData): Promise<boolean>;
  procReaction(
    channelDbid: number,
    reactionsBoxCuid: string,
    targetKey: bigint,
    emoji: string,
    memberId: string,
  ): Promise<boolean>;
  addUnseenReaction(
    channelDbid: number,
    reactionsBoxCuid: string,
    event: UIChannelReactionCmd['event'],
  ): Promise<void>;
  /** Whether a reaction event stays unseen: never our own, else unless the chat is in view. */
  keepsUnseenReaction(channelDbid: number, own: boolean): boolean;
  sendUIChannelShareSettingCmd(channelDbid: number, enabled: boolean): void;
  sendUIChannelMultiDeviceSettingCmd(channelDbid: number, allow: boolean): void;
  sendUIChannelReadOnlyCmd(channelDbid: number): void;
  sendUIReactionCmd(record: UIChannelReactionCmd): void;
  personMapOf(state: ChannelState): Map<string, string>;
  publishPersonMap(
    state: ChannelState,
    before: ReadonlyMap<string, string>,
    options: { announce?: boolean },
  ): void;
  /** Deletes the chat's history here and tells the UI (reason cleared, with the clearing member). */
  clearChannelMessages(channelDbid: number, clearedBy: string | undefined): Promise<unknown>;
  /** Queues a message of our own to every member. */
  sendMessageFromBG(
    state: ChannelState,
    msg: MsgData,
    option: 'none' | 'noNotify',
  ): Promise<unknown>;
  /** Developer tools are on (the burst echo answers only then). */
  readonly debugTools: boolean;
  readonly devices: ControlDeviceHandlers;
}

/** What the dispatcher is built with. */
export interface ControlDispatchDeps {
  /** The running service object; throws a StateError before it exists. */
  readonly appActions: () => ControlAppActions;
  /** The service's attachment service, or none. */
  readonly attachmentService: () => ControlAttachmentService | undefined;
  /** Whether a device-sync kind may come from this sender in this chat. */
  readonly deviceSyncAuthorized: (chat: ChannelData, kind: MsgType, sender: string) => boolean;
  readonly aliases: ControlAliasHandlers;
  readonly ratchetSync: ControlRatchetSyncHandlers;
  readonly log: QLogger;
  readonly multiDevice?: MultiDeviceRules;
}

type TableEntry = (
  x: ProcBgMsgXtra,
  item: ControlItem,
  msg: MsgData,
) => Promise<MsgXtraProcessResult>;

const deviceHandler =
  (name: keyof ControlDeviceHandlers): TableEntry =>
  (x, item, msg) =>
    x.appActions.devices[name](item, msg);

const byKind = new Map<MsgType, TableEntry>([
  [MsgType.alias_response, (x, i, m) => x.deps.aliases._processAliasMessageResponse(i, m)],
  [MsgType.share_setting, (x, i, m) => x._processShareSettingMessage(i.channelState, m)],
  [MsgType.testBurstMsg, (x, i, m) => x._processTestBurstMessage(i.channelState, m)],
  [
    MsgType.ratchet_sync_request,
    (x, i, m) => x.deps.ratchetSync._processRatchetSyncRequestMessage(i, m),
  ],
  [MsgType.ratchet_sync_response, (x, i, m) => x.deps.ratchetSync._processRatchetSyncMessage(i, m)],
  [MsgType.reaction, (x, i, m) => x._processReactionMessage(i, m)],
  [MsgType.alias, (x, i, m) => x.deps.aliases._processAliasMessage(i, m)],
  [MsgType.deleted, (x, i) => x._processDeletedMessage(i.channelState)],
  [MsgType.clear_messages, (x, i, m) => x._processClearMessagesMessage(i.channelState, m)],
  [
    MsgType.multi_device_setting,
    (x, i, m) => x._processMultiDeviceSettingMessage(i.channelState, m),
  ],
  [MsgType.device_hello, deviceHandler('onDeviceHello')],
  [MsgType.sync_request, deviceHandler('onSyncRequest')],
  [MsgType.sync_bundle, deviceHandler('onSyncBundle')],
  [MsgType.link, deviceHandler('onLink')],
  [MsgType.channel_removed, deviceHandler('onChannelRemoved')],
  [MsgType.device_deleted, deviceHandler('onDeviceDeleted')],
  [MsgType.sync_ended, deviceHandler('onSyncEnded')],
  [MsgType.device_left, deviceHandler('onDeviceLeft')],
  [MsgType.relay_pool_update, deviceHandler('onRelayPoolUpdate')],
  [MsgType.relay_pool_sync, deviceHandler('onRelayPoolSync')],
  [MsgType.main_moved, deviceHandler('onMainMoved')],
]);

/** The handler of each kind index (the kinds' indices are fixed); other indices are unhandled. */
const table: ReadonlyMap<number, TableEntry> = new Map(
  [...byKind].map(([kind, entry]) => [msgTypeIndex(kind), entry]),
);

/** Reads a setting's content: "1" on, "0" off, anything else malformed (none). */
export function parseShareSettingContent(content: string): boolean | undefined {
  if (content === '1') return true;
  if (content === '0') return false;
  return undefined;
}

/** The control-message dispatcher of the message pipeline (`ProcBgMsgXtra`). */
export class ProcBgMsgXtra implements PipelineControlDispatch {
  private actions: ControlAppActions | undefined = undefined;
  readonly multiDevice: MultiDeviceRules;

  constructor(readonly deps: ControlDispatchDeps) {
    this.multiDevice = deps.multiDevice ?? MultiDevice;
  }

  /** The service object of the current dispatch; a programming error before the first one. */
  get appActions(): ControlAppActions {
    if (this.actions === undefined) {
      throw new StateError('[PMSGXTRA] appActions read before the first dispatch');
    }
    return this.actions;
  }

  private get log(): QLogger {
    return this.deps.log;
  }

  /** Handles a stored control message; the answer says whether its row stays and is shown. */
  async processExtraMessageTypes(item: ControlItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    const chat = item.channelState.channelData;
    const kind = msg.type;
    if (
      ADMIN_ONLY_KINDS.has(kind) &&
      !ProcBgMsgXtra.isAuthorizedControlMessage(chat, msg, this._overflow(), this.multiDevice)
    ) {
      this.log.warning(`[PMSGXTRA] dropping ${kind} from non-admin member in channel ${chat.dbid}`);
      return 'remove_message';
    }
    if (DEVICE_SYNC_KINDS.has(kind) && !this.deps.deviceSyncAuthorized(chat, kind, msg.userUuid)) {
      this.log.warning(`[PMSGXTRA] dropping unauthorized ${kind} in channel ${chat.dbid}`);
      return 'remove_message';
    }
    if (kind === MsgType.attachment) {
      const service = this.deps.attachmentService();
      if (service !== undefined) return service.onNotification(item, msg);
      this.log.warning('[PMSGXTRA] no attachment service; storing the message without attachments');
      return 'send_ui';
    }
    const entry = table.get(msgTypeIndex(kind));
    if (entry === undefined) {
      this.log.warning(
        `[PMSGXTRA] processExtraMessageTypes: unhandled special type MsgType.${kind}, discarding`,
      );
      return 'remove_message';
    }
    this.actions = this.deps.appActions();
    return entry(this, item, msg);
  }

  /** The main an alias message claims (the display-name handlers decide). */
  claimFromAlias(msg: MsgData): string | undefined {
    return this.deps.aliases.claimFromAlias(msg);
  }

  /** True for every kind outside the admin-only set; for those, when the sender is an admin. */
  static isAuthorizedControlMessage(
    chat: ChannelData,
    msg: MsgData,
    members: SharedMemberMap | undefined,
    rules: MultiDeviceRules = MultiDevice,
  ): boolean {
    if (!ADMIN_ONLY_KINDS.has(msg.type)) return true;
    return rules.isAdminMember(chat, msg.userUuid, rules.claimLookup(chat, members));
  }

  /**
   * The store's shared member map of the running service: empty when it holds none, none when
   * the service does not exist yet.
   */
  _overflow(): SharedMemberMap | undefined {
    let actions: ControlAppActions;
    try {
      actions = this.deps.appActions();
    } catch (e) {
      if (e instanceof StateError) return undefined;
      throw e;
    }
    return actions.somebodyDataMap ?? new Map<number, SomebodyData>();
  }

  /** Applies a newer share setting from an admin; false for a stale, malformed or foreign one. */
  static applyShareSetting(
    chat: ChannelData,
    msg: MsgData,
    members: SharedMemberMap | undefined,
    rules: MultiDeviceRules = MultiDevice,
  ): boolean {
    if (msg.type !== MsgType.share_setting) return false;
    if (!rules.isAdminMember(chat, msg.userUuid, rules.claimLookup(chat, members))) return false;
    const value = parseShareSettingContent(msg.content);
    const at = Math.floor(msg.timestamp);
    if (value === undefined || at <= chat.shareEnabledAt) return false;
    chat.shareEnabled = value;
    chat.shareEnabledAt = at;
    return true;
  }

  /**
   * Applies a newer multi-device setting from an admin stamped at most 24 h ahead of `nowMs`;
   * false for a stale, malformed, foreign or far-future one.
   */
  static applyMultiDeviceSetting(
    chat: ChannelData,
    msg: MsgData,
    members: SharedMemberMap | undefined,
    rules: MultiDeviceRules = MultiDevice,
    nowMs: number = now(),
  ): boolean {
    if (msg.type !== MsgType.multi_device_setting) return false;
    if (!rules.isAdminMember(chat, msg.userUuid, rules.claimLookup(chat, members))) return false;
    const value = parseShareSettingContent(msg.content);
    const at = Math.floor(msg.timestamp);
    if (value === undefined || at <= chat.allowMultiDeviceAt) return false;
    if (at - nowMs > MULTI_DEVICE_SETTING_MAX_AHEAD_MS) return false;
    chat.allowMultiDevice = value;
    chat.allowMultiDeviceAt = at;
    return true;
  }

  async _processShareSettingMessage(
    state: ChannelState,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const chat = state.channelData;
    try {
      if (ProcBgMsgXtra.applyShareSetting(chat, msg, this._overflow(), this.multiDevice)) {
        await this.appActions.storeChannel(chat);
        this.appActions.sendUIChannelShareSettingCmd(chat.dbid, chat.shareEnabled);
        this.log.info(
          `[PMSGXTRA] share setting applied: channel=${chat.dbid} enabled=${chat.shareEnabled}`,
        );
      } else {
        this.log.warning(
          `[PMSGXTRA] share setting dropped (stale or malformed): channel=${chat.dbid}`,
        );
      }
    } catch (e) {
      this.log.error(`[PMSGXTRA] Error processing share setting: ${typeName(e)}`);
    }
    return 'remove_message';
  }

  async _processMultiDeviceSettingMessage(
    state: ChannelState,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const chat = state.channelData;
    try {
      const before = this.appActions.personMapOf(state);
      if (ProcBgMsgXtra.applyMultiDeviceSetting(chat, msg, this._overflow(), this.multiDevice)) {
        await this.appActions.storeChannel(chat);
        this.appActions.sendUIChannelMultiDeviceSettingCmd(chat.dbid, chat.allowMultiDevice);
        this.appActions.publishPersonMap(state, before, { announce: false });
        this.log.info(
          `[PMSGXTRA] multi-device setting applied: channel=${chat.dbid} allow=${chat.allowMultiDevice}`,
        );
      } else {
        this.log.warning(
          `[PMSGXTRA] multi-device setting dropped (stale or malformed): channel=${chat.dbid}`,
        );
      }
    } catch (e) {
      this.log.error(`[PMSGXTRA] Error processing multi-device setting: ${typeName(e)}`);
    }
    return 'remove_message';
  }

  /** The chat was deleted by its admin: it becomes read-only and the notice stays shown. */
  async _processDeletedMessage(state: ChannelState): Promise<MsgXtraProcessResult> {
    const chat = state.channelData;
    chat.isReadOnly = true;
    try {
      await this.appActions.storeChannel(chat);
      this.appActions.sendUIChannelReadOnlyCmd(chat.dbid);
      // Chat names appear at debug level only; the dbid names the chat here.
      this.log.info(
        `[PMSGXTRA] _processDeletedMessage: channelDbid=${chat.dbid} marked as read-only`,
      );
    } catch (e) {
      this.log.error(`[PMSGXTRA] Error processing deleted message: ${errorText(e)}`);
    }
    return 'send_ui';
  }

  async _processClearMessagesMessage(
    state: ChannelState,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const chat = state.channelData;
    try {
      await this.appActions.clearChannelMessages(chat.dbid, msg.userUuid);
      this.log.info(
        `[PMSGXTRA] _processClearMessagesMessage: Cleared all messages for channelDbid=${chat.dbid}`,
      );
    } catch (e) {
      this.log.error(`[PMSGXTRA] Error processing clear_messages: ${errorText(e)}`);
    }
    return 'remove_message';
  }

  /** Toggles the sender's reaction on the target message and tells the UI. */
  async _processReactionMessage(item: ControlItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    const chat = item.channelState.channelData;
    try {
      const raw = msg.content2 ?? '';
      // At most 20 digits, so a hostile text cannot make the parse cost unbounded work.
      const target = /^-?\d{1,20}$/.test(raw) ? BigInt(raw) : undefined;
      if (target === undefined) {
        // The target is peer text: the line says only that it is malformed.
        this.log.warning(
          `[REACT] Invalid reaction message format: targetTimestamp=malformed (${raw.length} chars)`,
        );
        return 'remove_message';
      }
      const actions = this.appActions;
      const added = await actions.procReaction(
        chat.dbid,
        chat.reactionsBoxCuid,
        target,
        msg.content,
        msg.userUuid,
      );
      const record = new UIChannelReactionCmd(
        chat.dbid,
        target,
        msg.content,
        msg.userUuid,
        added,
        Math.floor(msg.timestamp),
      );
      actions.sendUIReactionCmd(record);
      const claimOf = this.multiDevice.claimLookup(chat, actions.somebodyDataMap);
      const own =
        this.multiDevice.personId(chat, msg.userUuid, claimOf) ===
        this.multiDevice.personId(chat, chat.me.uuid, claimOf);
      if (actions.keepsUnseenReaction(chat.dbid, own)) {
        await actions.addUnseenReaction(chat.dbid, chat.reactionsBoxCuid, record.event);
      }
      // The emoji is message content: the log shows only its length.
      this.log.trace(
        `[REACT] Processed reaction: emoji=<${msg.content.length} chars>, user=${msg.userUuid}, ` +
          `target=${target}, added=${added}`,
      );
    } catch (e) {
      this.log.error(`[REACT] Error processing reaction message: ${errorText(e)}`);
    }
    return 'remove_message';
  }

  /**
   * The developer burst test: a "TEST_SEQ_<n>" message is echoed as "ACK_<n>" to every member,
   * only while developer tools are on; otherwise the message is dropped without a word, so that
   * no member can make every device send on its behalf.
   */
  async _processTestBurstMessage(state: ChannelState, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const actions = this.appActions;
      if (!actions.debugTools) return 'remove_message';
      const parts = msg.content.split('_');
      if (parts.length >= 3 && parts[0] === 'TEST' && parts[1] === 'SEQ') {
        const chat = state.channelData;
        const echo = new MsgData(`ACK_${parts[2]}`, MsgType.testBurstMsg, chat.me.uuid);
        await actions.sendMessageFromBG(state, echo, 'none');
        // The content is peer text: lines give its length only.
        this.log.trace(`[BURST] Echoed test burst message seq of ${parts[2]!.length} chars`);
      } else if (parts.length >= 2 && parts[0] === 'ACK') {
        this.log.trace(`[BURST] Received ACK response of ${msg.content.length} chars`);
      } else {
        this.log.warning(
          `[BURST] Invalid test burst message format: malformed (${msg.content.length} chars)`,
        );
      }
    } catch (e) {
      this.log.error(`[BURST] Error processing test burst message: ${errorText(e)}`);
    }
    return 'remove_message';
  }
}
