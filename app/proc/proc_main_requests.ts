// Every question or order the UI thread gives the background worker, as one operation each: a
// request (a command with a fresh id, waiting for the reply of that id) or a post (id 0, no
// reply). A request never raises to its caller, except the three message-loading requests: when
// the worker is missing, the bridge is closing, the send fails, the worker answers with an error,
// the reply has the wrong class or the time-out passes, the caller gets the operation's fallback.
// The requests are declared once, in `PAGE_REQUESTS`, and become the bridge's methods; the
// mechanism (`_call`, `_post`) lives in `ProcMain`. Browser-safe.

import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import {
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
  ImportBackupBundleCmd,
  ImportBackupBundleResult,
  OpenBackupBundleCmd,
  OpenBackupBundleResult,
} from '../../core/proc/cmd/backup_cmds.js';
import {
  AddChannelCmd,
  AddChannelResult,
  GetChannelDetailsResult,
  RemoveChannelCmd,
  SetDisplayAliasCmd,
} from '../../core/proc/cmd/channel_cmds.js';
import {
  CreateMyDevicesCmd,
  CreateMyDevicesResult,
  HandOverMainCmd,
  LeaveDeviceSyncCmd,
} from '../../core/proc/cmd/device_sync_cmds.js';
import { ResetAppCmd } from '../../core/proc/cmd/lifecycle_cmds.js';
import {
  ClearChannelMessagesResult,
  GetReplyTargetCmd,
  ResolveRepliesCmd,
  SendMsgCmd,
  SendReactionCmd,
  SetScrolledAwayChannelsCmd,
  UpdateChannelLifecycleResult,
  ViewChannelCmd,
} from '../../core/proc/cmd/message_cmds.js';
import { OrchAddCmd, OrchUpdateCmd } from '../../core/proc/cmd/orch_cmds.js';
import {
  AddRelayAddPoolsCmd,
  AddRelayOnlyCmd,
  AddRelayPoolCmd,
  AddRelayPoolResult,
  UpdateRelayCmd,
} from '../../core/proc/cmd/relay_cmds.js';
import type { GetRecentMessagesResult } from '../../core/proc/cmd/message_cmds.js';
import type { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import type { SendMsgAck } from '../../core/proc/actions/app_actions_bg_messages_service.js';
import { SaveChatProfileCmd } from '../../core/proc/cmd/settings_cmds.js';
import { ShareChannelCmd } from '../../core/proc/cmd/share_cmds.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import type { ReplyRef } from '../../core/data/reply_ref.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { SharePreview } from '../../core/share/share_preview.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { RelayData } from '../../core/data/relay_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import type { IsoRecordClass } from '../../core/proc/iso/iso_record_schema.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { IsoRequestFailed } from './iso_request_failed.js';
import type { RequestMethods, RequestEntry } from './proc_request_table.js';
import { checkedPost, flag, post, request } from './proc_request_table.js';

/** Options of one request. */
export interface CallOptions {
  /** Milliseconds to wait for the reply; no limit when absent. */
  readonly timeout?: number;
}

/** The time limits of the health requests. */
export const CHANNEL_HEALTH_MS = 5_000;
export const PROBE_RELAYS_MS = 6_000;
export const FIX_HEALTH_MS = 25_000;

/** How a device-sync leave ended. */
export type LeaveResult = 'left' | 'notDelivered' | 'failed';

/** An outcome with an explanatory text. */
export type OkText = readonly [ok: boolean, text: string | undefined];

const UNAVAILABLE = 'Background service unavailable';

/** What a relay update that the worker did not store says when the worker gave no reason. */
export const RELAY_NOT_UPDATED = 'The relay could not be updated';

// The worker's words for a person: without the command's tag or the error's class name.
function workerText(failure: IsoRequestFailed | undefined): string | undefined {
  const text = failure?.workerMessage
    ?.replace(/^\[[A-Za-z]+\] /, '')
    .replace(/^[A-Z][A-Za-z]*(?:Error|Exception): /, '');
  return text === undefined || text === '' ? undefined : text;
}

function leaveResult(first: boolean, notDelivered: boolean): LeaveResult {
  if (first) return 'left';
  return notDelivered ? 'notDelivered' : 'failed';
}

// The shared answers of the table's requests.
const noDbid = (): number => -1;
const okText = (r: { readonly success: boolean; readonly error?: string }): OkText => [
  r.success,
  r.error,
];
const unavailable = (): OkText => [false, UNAVAILABLE];
const same = <R>(r: R): R => r;
// The message-loading requests raise instead of falling back, naming the chat.
const raise =
  <T>(name: string) =>
  (_failure: unknown, [channelDbid]: readonly [number, ...unknown[]]): T => {
    throw new IsoRequestFailed(`${name}(${channelDbid}) failed`);
  };

/**
 * Every request and post of the page, by the bridge method that sends it. An entry names its
 * command; the method takes the command's constructor arguments unless the entry builds the
 * record itself, and waits for the command's own "…Result" unless it names another reply.
 */
export const PAGE_REQUESTS = {
  // Flag requests.
  storeUserSettings: flag('StoreUserSettingsCmd'),
  setDeveloperMode: flag('SetDeveloperModeCmd'),
  updateChannel: flag('UpdateChannelCmd'),
  resetChannelSecret: flag('ResetChannelSecretCmd'),
  setSyncLocalOnly: flag('SetSyncLocalOnlyCmd'),
  setAllowMultiDevice: flag('SetAllowMultiDeviceCmd'),
  setShareEnabled: flag('SetShareEnabledCmd'),
  deleteChannel: flag('RemoveChannelCmd', {
    build: (
      id,
      channelDbid: number,
      options: {
        allDevices?: boolean;
        deleteForEveryone?: boolean;
        notifyMembersOnLeave?: boolean;
      },
    ) =>
      new RemoveChannelCmd(
        channelDbid,
        options.deleteForEveryone ?? false,
        options.notifyMembersOnLeave ?? false,
        options.allDevices ?? false,
        id,
      ),
  }),
  setMemberVerified: flag('SetMemberVerifiedCmd'),
  setDisplayAlias: flag('SetDisplayAliasCmd', {
    build: (id, channelDbid: number, memberUuid: string, alias: string) =>
      new SetDisplayAliasCmd(channelDbid, memberUuid, alias.trim(), id),
  }),
  reloadChannelMessages: flag('ReloadChannelMessagesCmd'),
  sendReactionCmd: flag('SendReactionCmd', {
    name: 'sendReaction',
    build: (id, cmd: SendReactionCmd) =>
      new SendReactionCmd(cmd.channelDbid, cmd.targetTimestamp, cmd.emoji, cmd.user, id),
  }),
  addRelayToPool: flag('AddRelayToPoolCmd'),
  updateRelayPool: flag('UpdateRelayPoolCmd'),
  removeRelayPool: flag('RemoveRelayPoolCmd'),
  removeRelay: flag('RemoveRelayCmd'),
  connectRelay: flag('ConnectRelayCmd'),
  disconnectRelay: flag('DisconnectRelayCmd'),
  updateRelay: flag('UpdateRelayCmd', {
    build: (id, relay: RelayData) => new UpdateRelayCmd(relay.toMap(), id),
  }),
  /**
   * The same update, answering undefined once stored, else the text to show: the worker's own
   * (a stored token not carried to a changed endpoint asks for it again) or a general one.
   */
  updateRelayRefusal: request('UpdateRelayCmd', {
    name: 'updateRelay',
    build: (id, relay: RelayData) => new UpdateRelayCmd(relay.toMap(), id),
    map: (r): string | undefined => (r.success ? undefined : RELAY_NOT_UPDATED),
    fallback: (failure) => workerText(failure) ?? RELAY_NOT_UPDATED,
  }),
  setRelayActive: flag('SetRelayActiveCmd'),
  updateOrchestrator: flag('OrchUpdateCmd', {
    build: (id, orchestrator: OrchestratorData) => new OrchUpdateCmd(orchestrator.toMap(), id),
  }),
  deleteOrchestrator: flag('OrchDeleteCmd'),
  saveChatProfile: flag('SaveChatProfileCmd', {
    build: (id, profile: ChatProfileData) => new SaveChatProfileCmd(profile.toMap(), id),
  }),
  deleteChatProfile: flag('DeleteChatProfileCmd'),
  acceptDeviceInvite: flag('AcceptDeviceInviteCmd'),
  confirmDeviceSync: flag('ConfirmDeviceSyncCmd'),
  requestDeviceApproval: flag('RequestDeviceApprovalCmd'),
  approveDevice: flag('ApproveDeviceCmd'),
  deleteDevice: flag('DeleteDeviceCmd'),
  endDeviceSync: flag('EndDeviceSyncCmd', { reply: 'DeviceSyncActionResult' }),
  resolveEndPending: flag('ResolveEndPendingCmd', { reply: 'DeviceSyncActionResult' }),
  leaveMyDevices: flag('LeaveMyDevicesCmd'),
  sendFCMToken: flag('SendFCMTokenCmd'),
  // The bridge's own suspend and resume of the worker.
  _isolateSuspend: flag('IsolateSuspendCmd', { name: 'isolateSuspend' }),
  _isolateResume: flag('IsolateResumeCmd', { name: 'isolateResume' }),

  // New-record requests.
  addOrchestrator: request('OrchAddCmd', {
    build: (id, orchestrator: OrchestratorData) => new OrchAddCmd(orchestrator.toMap(), id),
    map: (r) => r.orchestratorDbid,
    fallback: noDbid,
  }),
  addRelayAddToPools: request('AddRelayAddPoolsCmd', {
    build: (id, relay: RelayData, poolDbids: readonly number[]) =>
      new AddRelayAddPoolsCmd(relay.toMap(), poolDbids, id),
    map: (r) => r.relayDbid,
    fallback: noDbid,
  }),
  addRelayOnly: request('AddRelayOnlyCmd', {
    build: (id, relay: RelayData) => new AddRelayOnlyCmd(relay.toMap(), id),
    map: (r) => r.relayDbid,
    fallback: noDbid,
  }),

  // Outcome-and-text requests.
  reconcileOrchUltraPool: request('OrchUltraReconcileCmd', { map: okText, fallback: unavailable }),
  pingOrchestrator: request('OrchPingCmd', { map: okText, fallback: unavailable }),
  shareChannel: request('ShareChannelCmd', {
    build: (
      id,
      channelDbid: number,
      inviteCode: string,
      shareType: number,
      lifetimeMinutes: number,
      shareCustomTags: boolean,
    ) =>
      new ShareChannelCmd(channelDbid, inviteCode, shareType, lifetimeMinutes, id, shareCustomTags),
    map: (r, log): OkText => {
      log.info(`[MAIN] Background service shareChannel: success=${r.success}, error=${r.message}`);
      return [r.success, r.message];
    },
    fallback: unavailable,
  }),
  deleteAttachmentMessage: request('DeleteAttachmentMessageCmd', {
    map: okText,
    fallback: unavailable,
  }),
  retryAttachmentTransfer: request('RetryAttachmentTransferCmd', {
    map: okText,
    fallback: unavailable,
  }),
  /** Absent on success, else the worker's error text or "Cancel failed". */
  cancelAttachmentTransfer: request('CancelAttachmentTransferCmd', {
    map: (r): string | undefined => (r.success ? undefined : (r.error ?? 'Cancel failed')),
    fallback: () => 'Cancel failed',
  }),

  // Record requests.
  sendMessageWithAck: request('SendMsgCmd', {
    name: 'sendMessage',
    build: (id, data: SendMsgData) => new SendMsgCmd(data, id),
    map: (r, log): SendMsgAck => {
      log.info(
        `[MAIN] Background service sendMessage: ${r.success}, localSerial=undefined, ` +
          `queued=${r.queued}, reason=${r.reason}, id=${r.id}`,
      );
      return { success: r.success, reason: r.reason, queued: r.queued };
    },
    fallback: (): SendMsgAck => ({
      success: false,
      reason: 'background isolate unavailable or failed',
      queued: false,
    }),
  }),
  getChannelDetails: request('GetChannelDetailsCmd', {
    map: same,
    fallback: () => new GetChannelDetailsResult(false),
  }),
  updateChannelLifecycle: request('UpdateChannelLifecycleCmd', {
    map: same,
    fallback: () => new UpdateChannelLifecycleResult(false, 0),
  }),
  clearChannelMessages: request('ClearChannelMessagesCmd', {
    map: (r, log) => {
      log.info(
        `[MAIN] Background service clearChannelMessages: success=${r.success}, ` +
          `messages=${r.deletedMessages}, reactions=${r.deletedReactions}, ` +
          `attachmentMeta=${r.deletedAttachmentMeta}, attachmentFiles=${r.deletedAttachmentFiles}, ` +
          `ratchet=${r.deletedRatchetStates}, queuedOut=${r.queuedOut}, pendingIn=${r.pendingIn}, ` +
          `resetUnread=${r.resetUnreadCount}`,
      );
      return r;
    },
    fallback: () => new ClearChannelMessagesResult({ success: false }),
  }),
  getChannelHealth: request('GetChannelHealthCmd', {
    map: (r) => r.report,
    fallback: () => undefined,
    timeout: CHANNEL_HEALTH_MS,
  }),
  probeChannelRelays: request('ProbeChannelRelaysCmd', {
    map: (r) => r.probes,
    fallback: () => undefined,
    timeout: PROBE_RELAYS_MS,
  }),
  fixChannelHealth: request('ChannelHealthFixCmd', {
    map: (r) => r.fixResults,
    fallback: () => [],
    timeout: FIX_HEALTH_MS,
  }),
  getDeviceSyncStatus: request('GetDeviceSyncStatusCmd', {
    reply: 'DeviceSyncStatusResult',
    map: (r): IsoMap => r.statusMap,
    fallback: (): IsoMap => new Map<string, unknown>([['present', false]]) as IsoMap,
  }),
  /** The status map, or undefined when the worker is missing or the request failed. */
  getDeviceSyncStatusOrNone: request('GetDeviceSyncStatusCmd', {
    name: 'getDeviceSyncStatus',
    reply: 'DeviceSyncStatusResult',
    map: (r): IsoMap | undefined => r.statusMap,
    fallback: () => undefined,
  }),
  /**
   * Has the worker clone its stored relay `templateDbid` as a developer-tools test relay named
   * `name` in the listed pools: the new dbid (-1 on failure), its map form and the worker's reason.
   */
  cloneDebugRelay: request('CloneDebugRelayCmd', {
    map: (r, log) => {
      log.info(`[MAIN] Background service cloneDebugRelay: dbid=${r.relayDbid}, error=${r.error}`);
      return [r.relayDbid, r.relayMap, r.error] as const;
    },
    fallback: () => [-1, undefined, undefined] as const,
  }),
  provisionOrchRelay: request('OrchProvisionRelayCmd', {
    map: (r, log) => {
      log.info(
        `[MAIN] Background service provisionOrchRelay: dbid=${r.relayDbid}, error=${r.error}`,
      );
      return [r.relayDbid, r.relayMap] as const;
    },
    fallback: () => [-1, undefined] as const,
  }),
  exportBackupBundle: request('ExportBackupBundleCmd', {
    build: (
      id,
      passphrase: string,
      channels: readonly number[],
      options: { orchestratorAdmin?: boolean; shareAdmin?: boolean } = {},
    ) =>
      new ExportBackupBundleCmd(
        passphrase,
        channels,
        options.shareAdmin ?? false,
        options.orchestratorAdmin ?? false,
        id,
      ),
    map: same,
    fallback: () => new ExportBackupBundleResult({ code: 'error' }),
  }),
  openBackupBundle: request('OpenBackupBundleCmd', {
    // The constructor takes the source as one object, not field by field.
    build: (id, passphrase: string, source: { channel?: number; file?: string; path?: string }) =>
      new OpenBackupBundleCmd(passphrase, source, id),
    map: same,
    fallback: () => new OpenBackupBundleResult('error'),
  }),
  importBackupBundle: request('ImportBackupBundleCmd', {
    build: (
      id,
      items: readonly string[],
      options: { dropAdmin?: boolean; keepMyAlias?: boolean } = {},
    ) =>
      new ImportBackupBundleCmd(
        items,
        options.keepMyAlias ?? false,
        options.dropAdmin ?? false,
        id,
      ),
    map: same,
    fallback: () => new ImportBackupBundleResult({ code: 'error' }),
  }),
  getUserChatProfiles: request('GetChatProfilesCmd', {
    name: 'getChatProfiles',
    map: (r) => r.profiles.map((m) => ChatProfileData.fromMap(m as never)),
    fallback: (): ChatProfileData[] => [],
  }),
  resolveReplies: request('ResolveRepliesCmd', {
    build: (
      id,
      channelDbid: number,
      items: readonly (readonly [serial: number | undefined, reply: ReplyRef])[],
    ) => ResolveRepliesCmd.of(channelDbid, items, id),
    map: (r) => r.previewList(ReplyPreview),
    fallback: (): (ReplyPreview | undefined)[] => [],
  }),
  getReplyTarget: request('GetReplyTargetCmd', {
    build: (id, channelDbid: number, reply: ReplyRef, ingestOrderHint?: number) =>
      new GetReplyTargetCmd(channelDbid, reply.toMap(), ingestOrderHint, id),
    map: (r): MsgDataUI | undefined => r.originalMsg(MsgDataUI),
    fallback: () => undefined,
  }),
  getSharedChannel: request('GetSharedChannelCmd', {
    map: (r, log): readonly [SharePkgResult, SharePreview | undefined, string?] => {
      log.info(`[MAIN] Background service getSharedChannel: result=${r.code}, error=${r.error}`);
      const preview =
        r.previewMap === undefined ? undefined : SharePreview.fromMap(r.previewMap as never);
      return r.error === undefined
        ? ([r.code, preview] as const)
        : ([r.code, preview, r.error] as const);
    },
    fallback: () => ['error', undefined] as const,
  }),
  debugCommandResult: request('DebugCmd', {
    name: 'debugCommand',
    map: (r, log): OkText => {
      if (r.message !== '') log.info(`[MAIN] DebugCmd result: ${r.message}`);
      return [r.success, r.message];
    },
    fallback: (): OkText => [false, 'Background service unavailable or failed'],
  }),
  runBenchmark: request('BenchmarkCmd', {
    reply: 'BenchmarkResultCmd',
    map: (r, log) => {
      if (r.success) return r.report;
      log.error(`[MAIN] Benchmark failed: ${r.error}`);
      return undefined;
    },
    fallback: () => undefined,
  }),

  // Device-sync leave requests.
  resetApp: request('ResetAppCmd', {
    build: (
      id,
      options: {
        endMode?: number;
        force?: boolean;
        handoverTo?: string;
        leaveChats?: boolean;
      } = {},
    ) =>
      new ResetAppCmd(
        options.endMode ?? 2,
        options.force ?? false,
        options.leaveChats ?? false,
        options.handoverTo,
        id,
      ),
    map: (r) => leaveResult(r.left, r.notDelivered),
    fallback: (): LeaveResult => 'failed',
  }),
  leaveDeviceSync: request('LeaveDeviceSyncCmd', {
    reply: 'DeviceSyncActionResult',
    build: (id, actions: ReadonlyMap<number, number>, options: { force?: boolean } = {}) =>
      new LeaveDeviceSyncCmd(actions, options.force ?? false, id),
    map: (r) => leaveResult(r.success, r.notDelivered),
    fallback: (): LeaveResult => 'failed',
  }),
  handOverMain: request('HandOverMainCmd', {
    reply: 'DeviceSyncActionResult',
    build: (id, deviceId: string, options: { force?: boolean; handedAction?: number } = {}) =>
      new HandOverMainCmd(deviceId, options.handedAction ?? 1, options.force ?? false, id),
    map: (r) => leaveResult(r.success, r.notDelivered),
    fallback: (): LeaveResult => 'failed',
  }),

  // Requests that raise instead of falling back.
  getRecentMessages: request('GetRecentMessagesCmd', {
    map: same,
    fallback: raise<GetRecentMessagesResult>('getRecentMessages'),
  }),
  getPrevMsgs: request('GetPrevMessagesCmd', {
    map: (r) => r.msgList(MsgDataUI),
    fallback: raise<MsgDataUI[]>('getPrevMsgs'),
  }),
  loadMsgRange: request('LoadRangeCmd', {
    map: (r) => r.msgList(MsgDataUI),
    fallback: raise<MsgDataUI[]>('loadMsgRange'),
  }),

  // Posts.
  viewChannel: checkedPost('ViewChannelCmd', {
    build: (_id, channelDbid: number, options: { lastSeenDate?: Date } = {}) =>
      new ViewChannelCmd(channelDbid, options.lastSeenDate),
  }),
  setActiveViewingChannels: checkedPost('SetActiveViewingChannelsCmd'),
  setScrolledAwayChannels: checkedPost('SetScrolledAwayChannelsCmd', {
    // A copy: the caller goes on changing its own set.
    build: (_id, channels: ReadonlySet<number>) =>
      new SetScrolledAwayChannelsCmd(new Set(channels)),
  }),
  storeAppSettings: post('StoreSettingsCmd'),
  closeBackupBundle: post('CloseBackupBundleCmd'),
  /** Has the worker delete the exported temporary attachment files. */
  cleanupTempAttachments: post('CleanupTempAttachmentsCmd'),
};

/** The request and post methods the table gives the bridge. */
export type PageRequestMethods = RequestMethods<typeof PAGE_REQUESTS>;

// The table's methods join the class's type through this interface and its prototype in the
// class's static block, both from PAGE_REQUESTS, so the two cannot differ; the table's test checks
// every entry's method on the prototype.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface ProcMainRequests extends PageRequestMethods {}

/** The request table of the bridge, over the mechanism `ProcMain` provides. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class ProcMainRequests {
  abstract lastAddedChannelMe: ReadonlyMap<string, unknown> | undefined;
  abstract lastAddedChannelAllowMultiDevice: boolean | undefined;
  protected abstract readonly log: QLogger;

  protected abstract _call<R extends IsoCmd, T>(
    name: string,
    build: (id: number) => IsoCmd,
    replyType: IsoRecordClass<R>,
    map: (reply: R) => T,
    /** The answer when no reply came; `failure` says why, when the request was sent. */
    fallback: (failure?: IsoRequestFailed) => T,
    options?: CallOptions,
  ): Promise<T>;

  protected abstract _post(name: string, record: IsoCmd): void;
  /** The port is there and the bridge is not closing. */
  protected abstract _postReady(): boolean;
  protected abstract _addChannelState(channelMap: IsoMap): void;

  static {
    ProcMainRequests._install(ProcMainRequests.prototype, PAGE_REQUESTS);
  }

  /** Gives a bridge class's prototype one method for each entry of a request table. */
  protected static _install(prototype: ProcMainRequests, table: object): void {
    for (const [method, entry] of Object.entries(table)) {
      Object.defineProperty(prototype, method, {
        value: function (this: ProcMainRequests, ...args: never[]): unknown {
          return this._sendRequest(method, entry as RequestEntry, args);
        },
        writable: true,
        configurable: true,
      });
    }
  }

  // Sends one entry of the table with the caller's arguments.
  private _sendRequest(method: string, entry: RequestEntry, args: never[]): unknown {
    const name = entry.name ?? method;
    if (entry.kind === 'request') {
      return this._call(
        name,
        (id) => entry.build(id, ...args),
        entry.reply as IsoRecordClass<IsoCmd>,
        (reply) => entry.map!(reply as never, this.log),
        (failure) => entry.fallback!(failure, args),
        entry.timeout === undefined ? {} : { timeout: entry.timeout },
      );
    }
    const record = entry.build(0, ...args);
    if (entry.kind === 'post') {
      this._post(name, record);
      return undefined;
    }
    // The posts that say whether they went out.
    if (!this._postReady()) {
      this.log.error(`[MAIN] ${name}() skipped - background isolate not ready`);
      return false;
    }
    this._post(name, record);
    return true;
  }

  // Requests that do more than send and check, so they are written out here.

  /** Adds a chat; remembers what the worker said of the new chat's own member. */
  addChannel(channel: ChannelData): Promise<number> {
    // Cleared first, so a failed add leaves nothing of an earlier one behind.
    this.lastAddedChannelMe = undefined;
    this.lastAddedChannelAllowMultiDevice = undefined;
    return this._call(
      'addChannel',
      (id) => AddChannelCmd.fromObject(channel, id),
      AddChannelResult,
      (r) => {
        this.lastAddedChannelMe = r.me;
        this.lastAddedChannelAllowMultiDevice = r.allowMultiDevice;
        this.log.info(`[MAIN] Background service addChannel: ${r.channelDbid}`);
        return r.channelDbid;
      },
      () => -1,
    );
  }

  /** Creates the my-devices chat and shows it at once. */
  createMyDevices(poolDbid: number, deviceName: string): Promise<number> {
    return this._call(
      'createMyDevices',
      (id) => new CreateMyDevicesCmd(poolDbid, deviceName, id),
      CreateMyDevicesResult,
      (r) => {
        if (r.channelMap !== undefined) this._addChannelState(r.channelMap);
        return r.channelDbid;
      },
      () => -1,
    );
  }

  /** Adds a pool; logs the dispatch and a refusal, and answers the pool's UI record. */
  async addRelayPool(pool: RelayPoolData): Promise<RelayPoolUI | undefined> {
    const what = `name=${pool.name}, mode=${pool.relayMode}`;
    this.log.info(`[MAIN] addRelayPool() dispatch ${what}, relays=${pool.relayDbIdList.length}`);
    const map = await this._call(
      'addRelayPool',
      (id) => new AddRelayPoolCmd(pool, id),
      AddRelayPoolResult,
      (r) => (r.success ? r.poolMap : undefined),
      () => undefined,
    );
    const result = map === undefined ? undefined : RelayPoolUI.fromMap(map as never);
    if (result === undefined) {
      this.log.error(`[MAIN] addRelayPool() completed with null result for ${what}`);
    }
    return result;
  }

  /** A send, answering only whether it was accepted. */
  async sendMessage(data: SendMsgData): Promise<boolean> {
    return (await this.sendMessageWithAck(data)).success;
  }

  /** A developer command, answering only whether it succeeded. */
  async debugCommands(command: IsoMap): Promise<boolean> {
    return (await this.debugCommandResult(command))[0];
  }
}
