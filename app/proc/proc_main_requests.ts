// Every question or order the UI thread gives the background worker, as one operation each: a
// request (a command with a fresh id, waiting for the reply of that id) or a post (id 0, no
// reply). A request never raises to its caller, except the three message-loading requests: when
// the worker is missing, the bridge is closing, the send fails, the worker answers with an error,
// the reply has the wrong class or the time-out passes, the caller gets the operation's fallback.
// The mechanism (`_call`, `_post`) lives in `ProcMain`. Browser-safe.

import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import {
  CancelAttachmentTransferCmd,
  CancelAttachmentTransferResult,
  CleanupTempAttachmentsCmd,
  DeleteAttachmentMessageCmd,
  DeleteAttachmentMessageResult,
  RetryAttachmentTransferCmd,
  RetryAttachmentTransferResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import {
  CloseBackupBundleCmd,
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
  GetChannelDetailsCmd,
  GetChannelDetailsResult,
  RemoveChannelCmd,
  RemoveChannelResult,
  ResetChannelSecretCmd,
  ResetChannelSecretResult,
  SetAllowMultiDeviceCmd,
  SetAllowMultiDeviceResult,
  SetDisplayAliasCmd,
  SetDisplayAliasResult,
  SetMemberVerifiedCmd,
  SetMemberVerifiedResult,
  SetShareEnabledCmd,
  SetShareEnabledResult,
  SetSyncLocalOnlyCmd,
  SetSyncLocalOnlyResult,
  UpdateChannelCmd,
  UpdateChannelResult,
} from '../../core/proc/cmd/channel_cmds.js';
import {
  AcceptDeviceInviteCmd,
  AcceptDeviceInviteResult,
  ApproveDeviceCmd,
  ApproveDeviceResult,
  ConfirmDeviceSyncCmd,
  ConfirmDeviceSyncResult,
  CreateMyDevicesCmd,
  CreateMyDevicesResult,
  DeleteDeviceCmd,
  DeleteDeviceResult,
  DeviceSyncActionResult,
  DeviceSyncStatusResult,
  EndDeviceSyncCmd,
  GetDeviceSyncStatusCmd,
  HandOverMainCmd,
  LeaveDeviceSyncCmd,
  LeaveMyDevicesCmd,
  LeaveMyDevicesResult,
  RequestDeviceApprovalCmd,
  RequestDeviceApprovalResult,
  ResolveEndPendingCmd,
} from '../../core/proc/cmd/device_sync_cmds.js';
import {
  ChannelHealthFixCmd,
  ChannelHealthFixResult,
  GetChannelHealthCmd,
  GetChannelHealthResult,
  ProbeChannelRelaysCmd,
  ProbeChannelRelaysResult,
} from '../../core/proc/cmd/health_cmds.js';
import {
  BenchmarkCmd,
  BenchmarkResultCmd,
  DebugCmd,
  DebugResult,
  ResetAppCmd,
  ResetAppResult,
} from '../../core/proc/cmd/lifecycle_cmds.js';
import {
  ClearChannelMessagesCmd,
  ClearChannelMessagesResult,
  GetPrevMessagesCmd,
  GetPrevMessagesResult,
  GetRecentMessagesCmd,
  GetReplyTargetCmd,
  GetReplyTargetResult,
  GetRecentMessagesResult,
  LoadRangeCmd,
  LoadRangeResult,
  ReloadChannelMessagesCmd,
  ReloadChannelMessagesResult,
  ResolveRepliesCmd,
  ResolveRepliesResult,
  SendMsgCmd,
  SendMsgResult,
  SendReactionCmd,
  SendReactionResult,
  SetActiveViewingChannelsCmd,
  SetScrolledAwayChannelsCmd,
  UpdateChannelLifecycleCmd,
  UpdateChannelLifecycleResult,
  ViewChannelCmd,
} from '../../core/proc/cmd/message_cmds.js';
import {
  OrchAddCmd,
  OrchAddResult,
  OrchDeleteCmd,
  OrchDeleteResult,
  OrchPingCmd,
  OrchPingResult,
  OrchProvisionRelayCmd,
  OrchProvisionRelayResult,
  OrchUltraReconcileCmd,
  OrchUltraReconcileResult,
  OrchUpdateCmd,
  OrchUpdateResult,
} from '../../core/proc/cmd/orch_cmds.js';
import {
  AddRelayAddPoolsCmd,
  AddRelayAddPoolsResult,
  CloneDebugRelayCmd,
  CloneDebugRelayResult,
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
  AddRelayToPoolCmd,
  AddRelayToPoolResult,
  ConnectRelayCmd,
  ConnectRelayResult,
  DisconnectRelayCmd,
  DisconnectRelayResult,
  RemoveRelayCmd,
  RemoveRelayPoolCmd,
  RemoveRelayPoolResult,
  RemoveRelayResult,
  SetRelayActiveCmd,
  SetRelayActiveResult,
  UpdateRelayCmd,
  UpdateRelayPoolCmd,
  UpdateRelayPoolResult,
  UpdateRelayResult,
} from '../../core/proc/cmd/relay_cmds.js';
import type { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import type { SendMsgAck } from '../../core/proc/actions/app_actions_bg_messages_service.js';
import {
  DeleteChatProfileCmd,
  DeleteChatProfileResult,
  GetChatProfilesCmd,
  GetChatProfilesResult,
  SaveChatProfileCmd,
  SaveChatProfileResult,
  SendFCMTokenCmd,
  SendFCMTokenResult,
  SetDeveloperModeCmd,
  SetDeveloperModeResult,
  StoreSettingsCmd,
  StoreUserSettingsCmd,
  StoreUserSettingsResult,
} from '../../core/proc/cmd/settings_cmds.js';
import {
  GetSharedChannelCmd,
  GetSharedChannelResult,
  ShareChannelCmd,
  ShareChannelResult,
} from '../../core/proc/cmd/share_cmds.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import type { ReplyRef } from '../../core/data/reply_ref.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { SharePreview } from '../../core/share/share_preview.js';
import type { IsoSuccessResult } from '../../core/proc/cmd/iso_cmd_shapes.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { RelayData } from '../../core/data/relay_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import type { IsoRecordClass } from '../../core/proc/iso/iso_record_schema.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { IsoRequestFailed } from './iso_request_failed.js';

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

/** The request table of the bridge, over the mechanism `ProcMain` provides. */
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

  // A request answered by a success flag, falling back to false.
  private _flag<R extends IsoSuccessResult>(
    name: string,
    build: (id: number) => IsoCmd,
    replyType: IsoRecordClass<R>,
  ): Promise<boolean> {
    return this._call(
      name,
      build,
      replyType,
      (r) => r.success,
      () => false,
    );
  }

  // A request that returns a new record's dbid, falling back to -1.
  private _newDbid<R extends IsoCmd>(
    name: string,
    build: (id: number) => IsoCmd,
    replyType: IsoRecordClass<R>,
    dbidOf: (reply: R) => number,
  ): Promise<number> {
    return this._call(name, build, replyType, dbidOf, () => -1);
  }

  // A request that raises instead of falling back.
  private _raising<R extends IsoCmd, T>(
    name: string,
    channelDbid: number,
    build: (id: number) => IsoCmd,
    replyType: IsoRecordClass<R>,
    map: (reply: R) => T,
  ): Promise<T> {
    return this._call(name, build, replyType, map, () => {
      throw new IsoRequestFailed(`${name}(${channelDbid}) failed`);
    });
  }

  // The three posts that say whether they went out.
  private _checkedPost(name: string, record: IsoCmd): boolean {
    if (!this._postReady()) {
      this.log.error(`[MAIN] ${name}() skipped - background isolate not ready`);
      return false;
    }
    this._post(name, record);
    return true;
  }

  // Flag requests.

  storeUserSettings(settings: IsoMap): Promise<boolean> {
    return this._flag(
      'storeUserSettings',
      (id) => new StoreUserSettingsCmd(settings, id),
      StoreUserSettingsResult,
    );
  }

  setDeveloperMode(flag: boolean): Promise<boolean> {
    return this._flag(
      'setDeveloperMode',
      (id) => new SetDeveloperModeCmd(flag, id),
      SetDeveloperModeResult,
    );
  }

  updateChannel(channelDbid: number, settings: IsoMap): Promise<boolean> {
    return this._flag(
      'updateChannel',
      (id) => new UpdateChannelCmd(channelDbid, settings, id),
      UpdateChannelResult,
    );
  }

  resetChannelSecret(channelDbid: number): Promise<boolean> {
    return this._flag(
      'resetChannelSecret',
      (id) => new ResetChannelSecretCmd(channelDbid, id),
      ResetChannelSecretResult,
    );
  }

  setSyncLocalOnly(channelDbid: number, flag: boolean): Promise<boolean> {
    return this._flag(
      'setSyncLocalOnly',
      (id) => new SetSyncLocalOnlyCmd(channelDbid, flag, id),
      SetSyncLocalOnlyResult,
    );
  }

  setAllowMultiDevice(channelDbid: number, flag: boolean): Promise<boolean> {
    return this._flag(
      'setAllowMultiDevice',
      (id) => new SetAllowMultiDeviceCmd(channelDbid, flag, id),
      SetAllowMultiDeviceResult,
    );
  }

  setShareEnabled(channelDbid: number, flag: boolean): Promise<boolean> {
    return this._flag(
      'setShareEnabled',
      (id) => new SetShareEnabledCmd(channelDbid, flag, id),
      SetShareEnabledResult,
    );
  }

  deleteChannel(
    channelDbid: number,
    options: { allDevices?: boolean; deleteForEveryone?: boolean; notifyMembersOnLeave?: boolean },
  ): Promise<boolean> {
    return this._flag(
      'deleteChannel',
      (id) =>
        new RemoveChannelCmd(
          channelDbid,
          options.deleteForEveryone ?? false,
          options.notifyMembersOnLeave ?? false,
          options.allDevices ?? false,
          id,
        ),
      RemoveChannelResult,
    );
  }

  setMemberVerified(channelDbid: number, memberUuid: string, verified: boolean): Promise<boolean> {
    return this._flag(
      'setMemberVerified',
      (id) => new SetMemberVerifiedCmd(channelDbid, memberUuid, verified, id),
      SetMemberVerifiedResult,
    );
  }

  setDisplayAlias(channelDbid: number, memberUuid: string, alias: string): Promise<boolean> {
    return this._flag(
      'setDisplayAlias',
      (id) => new SetDisplayAliasCmd(channelDbid, memberUuid, alias.trim(), id),
      SetDisplayAliasResult,
    );
  }

  reloadChannelMessages(channelDbid: number): Promise<boolean> {
    return this._flag(
      'reloadChannelMessages',
      (id) => new ReloadChannelMessagesCmd(channelDbid, id),
      ReloadChannelMessagesResult,
    );
  }

  sendReactionCmd(cmd: SendReactionCmd): Promise<boolean> {
    return this._flag(
      'sendReaction',
      (id) => new SendReactionCmd(cmd.channelDbid, cmd.targetTimestamp, cmd.emoji, cmd.user, id),
      SendReactionResult,
    );
  }

  addRelayToPool(relayDbid: number, poolDbid: number): Promise<boolean> {
    return this._flag(
      'addRelayToPool',
      (id) => new AddRelayToPoolCmd(relayDbid, poolDbid, id),
      AddRelayToPoolResult,
    );
  }

  updateRelayPool(pool: RelayPoolData): Promise<boolean> {
    return this._flag(
      'updateRelayPool',
      (id) => new UpdateRelayPoolCmd(pool, id),
      UpdateRelayPoolResult,
    );
  }

  removeRelayPool(poolDbid: number): Promise<boolean> {
    return this._flag(
      'removeRelayPool',
      (id) => new RemoveRelayPoolCmd(poolDbid, id),
      RemoveRelayPoolResult,
    );
  }

  removeRelay(relayDbid: number): Promise<boolean> {
    return this._flag('removeRelay', (id) => new RemoveRelayCmd(relayDbid, id), RemoveRelayResult);
  }

  connectRelay(relayDbid: number): Promise<boolean> {
    return this._flag(
      'connectRelay',
      (id) => new ConnectRelayCmd(relayDbid, id),
      ConnectRelayResult,
    );
  }

  disconnectRelay(relayDbid: number): Promise<boolean> {
    return this._flag(
      'disconnectRelay',
      (id) => new DisconnectRelayCmd(relayDbid, id),
      DisconnectRelayResult,
    );
  }

  updateRelay(relay: RelayData): Promise<boolean> {
    return this._flag(
      'updateRelay',
      (id) => new UpdateRelayCmd(relay.toMap(), id),
      UpdateRelayResult,
    );
  }

  /**
   * The same update, answering undefined once stored, else the text to show: the worker's own
   * (a stored token not carried to a changed endpoint asks for it again) or a general one.
   */
  updateRelayRefusal(relay: RelayData): Promise<string | undefined> {
    return this._call(
      'updateRelay',
      (id) => new UpdateRelayCmd(relay.toMap(), id),
      UpdateRelayResult,
      (r) => (r.success ? undefined : RELAY_NOT_UPDATED),
      (failure) => workerText(failure) ?? RELAY_NOT_UPDATED,
    );
  }

  setRelayActive(relayDbid: number, active: boolean): Promise<boolean> {
    return this._flag(
      'setRelayActive',
      (id) => new SetRelayActiveCmd(relayDbid, active, id),
      SetRelayActiveResult,
    );
  }

  updateOrchestrator(orchestrator: OrchestratorData): Promise<boolean> {
    return this._flag(
      'updateOrchestrator',
      (id) => new OrchUpdateCmd(orchestrator.toMap(), id),
      OrchUpdateResult,
    );
  }

  deleteOrchestrator(orchestratorDbid: number): Promise<boolean> {
    return this._flag(
      'deleteOrchestrator',
      (id) => new OrchDeleteCmd(orchestratorDbid, id),
      OrchDeleteResult,
    );
  }

  saveChatProfile(profile: ChatProfileData): Promise<boolean> {
    return this._flag(
      'saveChatProfile',
      (id) => new SaveChatProfileCmd(profile.toMap(), id),
      SaveChatProfileResult,
    );
  }

  deleteChatProfile(profileId: string): Promise<boolean> {
    return this._flag(
      'deleteChatProfile',
      (id) => new DeleteChatProfileCmd(profileId, id),
      DeleteChatProfileResult,
    );
  }

  acceptDeviceInvite(channelUuid: string, deviceName: string, platform: string): Promise<boolean> {
    return this._flag(
      'acceptDeviceInvite',
      (id) => new AcceptDeviceInviteCmd(channelUuid, deviceName, platform, id),
      AcceptDeviceInviteResult,
    );
  }

  confirmDeviceSync(localOnlyChannels: readonly number[]): Promise<boolean> {
    return this._flag(
      'confirmDeviceSync',
      (id) => new ConfirmDeviceSyncCmd(localOnlyChannels, id),
      ConfirmDeviceSyncResult,
    );
  }

  requestDeviceApproval(): Promise<boolean> {
    return this._flag(
      'requestDeviceApproval',
      (id) => new RequestDeviceApprovalCmd(id),
      RequestDeviceApprovalResult,
    );
  }

  approveDevice(deviceId: string, approve: boolean): Promise<boolean> {
    return this._flag(
      'approveDevice',
      (id) => new ApproveDeviceCmd(deviceId, approve, id),
      ApproveDeviceResult,
    );
  }

  deleteDevice(deviceId: string): Promise<boolean> {
    return this._flag(
      'deleteDevice',
      (id) => new DeleteDeviceCmd(deviceId, id),
      DeleteDeviceResult,
    );
  }

  endDeviceSync(mode: number): Promise<boolean> {
    return this._call(
      'endDeviceSync',
      (id) => new EndDeviceSyncCmd(mode, id),
      DeviceSyncActionResult,
      (r) => r.success,
      () => false,
    );
  }

  resolveEndPending(channels: readonly number[]): Promise<boolean> {
    return this._call(
      'resolveEndPending',
      (id) => new ResolveEndPendingCmd(channels, id),
      DeviceSyncActionResult,
      (r) => r.success,
      () => false,
    );
  }

  leaveMyDevices(): Promise<boolean> {
    return this._flag('leaveMyDevices', (id) => new LeaveMyDevicesCmd(id), LeaveMyDevicesResult);
  }

  sendFCMToken(token: string): Promise<boolean> {
    return this._flag('sendFCMToken', (id) => new SendFCMTokenCmd(token, id), SendFCMTokenResult);
  }

  // New-record requests.

  addChannel(channel: ChannelData): Promise<number> {
    // Cleared first, so a failed add leaves nothing of an earlier one behind.
    this.lastAddedChannelMe = undefined;
    this.lastAddedChannelAllowMultiDevice = undefined;
    return this._newDbid(
      'addChannel',
      (id) => AddChannelCmd.fromObject(channel, id),
      AddChannelResult,
      (r) => {
        this.lastAddedChannelMe = r.me;
        this.lastAddedChannelAllowMultiDevice = r.allowMultiDevice;
        this.log.info(`[MAIN] Background service addChannel: ${r.channelDbid}`);
        return r.channelDbid;
      },
    );
  }

  addOrchestrator(orchestrator: OrchestratorData): Promise<number> {
    return this._newDbid(
      'addOrchestrator',
      (id) => new OrchAddCmd(orchestrator.toMap(), id),
      OrchAddResult,
      (r) => r.orchestratorDbid,
    );
  }

  addRelayAddToPools(relay: RelayData, poolDbids: readonly number[]): Promise<number> {
    return this._newDbid(
      'addRelayAddToPools',
      (id) => new AddRelayAddPoolsCmd(relay.toMap(), poolDbids, id),
      AddRelayAddPoolsResult,
      (r) => r.relayDbid,
    );
  }

  addRelayOnly(relay: RelayData): Promise<number> {
    return this._newDbid(
      'addRelayOnly',
      (id) => new AddRelayOnlyCmd(relay.toMap(), id),
      AddRelayOnlyResult,
      (r) => r.relayDbid,
    );
  }

  createMyDevices(poolDbid: number, deviceName: string): Promise<number> {
    return this._newDbid(
      'createMyDevices',
      (id) => new CreateMyDevicesCmd(poolDbid, deviceName, id),
      CreateMyDevicesResult,
      (r) => {
        if (r.channelMap !== undefined) this._addChannelState(r.channelMap);
        return r.channelDbid;
      },
    );
  }

  // Outcome-and-text requests.

  reconcileOrchUltraPool(poolDbid: number): Promise<OkText> {
    return this._call(
      'reconcileOrchUltraPool',
      (id) => new OrchUltraReconcileCmd(poolDbid, id),
      OrchUltraReconcileResult,
      (r): OkText => [r.success, r.error],
      (): OkText => [false, UNAVAILABLE],
    );
  }

  pingOrchestrator(orchestratorDbid: number): Promise<OkText> {
    return this._call(
      'pingOrchestrator',
      (id) => new OrchPingCmd(orchestratorDbid, id),
      OrchPingResult,
      (r): OkText => [r.success, r.error],
      (): OkText => [false, UNAVAILABLE],
    );
  }

  shareChannel(
    channelDbid: number,
    inviteCode: string,
    shareType: number,
    lifetimeMinutes: number,
    shareCustomTags: boolean,
  ): Promise<OkText> {
    return this._call(
      'shareChannel',
      (id) =>
        new ShareChannelCmd(
          channelDbid,
          inviteCode,
          shareType,
          lifetimeMinutes,
          id,
          shareCustomTags,
        ),
      ShareChannelResult,
      (r): OkText => {
        this.log.info(
          `[MAIN] Background service shareChannel: success=${r.success}, error=${r.message}`,
        );
        return [r.success, r.message];
      },
      (): OkText => [false, UNAVAILABLE],
    );
  }

  deleteAttachmentMessage(channelDbid: number, key: bigint, serial?: number): Promise<OkText> {
    return this._call(
      'deleteAttachmentMessage',
      (id) => new DeleteAttachmentMessageCmd(channelDbid, key, serial, id),
      DeleteAttachmentMessageResult,
      (r): OkText => [r.success, r.error],
      (): OkText => [false, UNAVAILABLE],
    );
  }

  retryAttachmentTransfer(channelDbid: number, key: bigint): Promise<OkText> {
    return this._call(
      'retryAttachmentTransfer',
      (id) => new RetryAttachmentTransferCmd(channelDbid, key, id),
      RetryAttachmentTransferResult,
      (r): OkText => [r.success, r.error],
      (): OkText => [false, UNAVAILABLE],
    );
  }

  /** Absent on success, else the worker's error text or "Cancel failed". */
  cancelAttachmentTransfer(channelDbid: number, key: bigint): Promise<string | undefined> {
    return this._call(
      'cancelAttachmentTransfer',
      (id) => new CancelAttachmentTransferCmd(channelDbid, key, id),
      CancelAttachmentTransferResult,
      (r) => (r.success ? undefined : (r.error ?? 'Cancel failed')),
      () => 'Cancel failed',
    );
  }

  // Record requests.

  sendMessageWithAck(data: SendMsgData): Promise<SendMsgAck> {
    return this._call(
      'sendMessage',
      (id) => new SendMsgCmd(data, id),
      SendMsgResult,
      (r): SendMsgAck => {
        this.log.info(
          `[MAIN] Background service sendMessage: ${r.success}, localSerial=undefined, ` +
            `queued=${r.queued}, reason=${r.reason}, id=${r.id}`,
        );
        return { success: r.success, reason: r.reason, queued: r.queued };
      },
      (): SendMsgAck => ({
        success: false,
        reason: 'background isolate unavailable or failed',
        queued: false,
      }),
    );
  }

  async sendMessage(data: SendMsgData): Promise<boolean> {
    return (await this.sendMessageWithAck(data)).success;
  }

  getChannelDetails(channelDbid: number): Promise<GetChannelDetailsResult> {
    return this._call(
      'getChannelDetails',
      (id) => new GetChannelDetailsCmd(channelDbid, id),
      GetChannelDetailsResult,
      (r) => r,
      () => new GetChannelDetailsResult(false),
    );
  }

  updateChannelLifecycle(
    channelDbid: number,
    days: number | undefined,
  ): Promise<UpdateChannelLifecycleResult> {
    return this._call(
      'updateChannelLifecycle',
      (id) => new UpdateChannelLifecycleCmd(channelDbid, days, id),
      UpdateChannelLifecycleResult,
      (r) => r,
      () => new UpdateChannelLifecycleResult(false, 0),
    );
  }

  clearChannelMessages(channelDbid: number, forAll: boolean): Promise<ClearChannelMessagesResult> {
    return this._call(
      'clearChannelMessages',
      (id) => new ClearChannelMessagesCmd(channelDbid, forAll, id),
      ClearChannelMessagesResult,
      (r) => {
        this.log.info(
          `[MAIN] Background service clearChannelMessages: success=${r.success}, ` +
            `messages=${r.deletedMessages}, reactions=${r.deletedReactions}, ` +
            `attachmentMeta=${r.deletedAttachmentMeta}, attachmentFiles=${r.deletedAttachmentFiles}, ` +
            `ratchet=${r.deletedRatchetStates}, queuedOut=${r.queuedOut}, pendingIn=${r.pendingIn}, ` +
            `resetUnread=${r.resetUnreadCount}`,
        );
        return r;
      },
      () => new ClearChannelMessagesResult({ success: false }),
    );
  }

  getChannelHealth(
    channelDbid: number,
    fresh: boolean,
  ): Promise<GetChannelHealthResult['report'] | undefined> {
    return this._call(
      'getChannelHealth',
      (id) => new GetChannelHealthCmd(channelDbid, fresh, id),
      GetChannelHealthResult,
      (r) => r.report,
      () => undefined,
      { timeout: CHANNEL_HEALTH_MS },
    );
  }

  probeChannelRelays(channelDbid: number): Promise<ProbeChannelRelaysResult['probes'] | undefined> {
    return this._call(
      'probeChannelRelays',
      (id) => new ProbeChannelRelaysCmd(channelDbid, id),
      ProbeChannelRelaysResult,
      (r) => r.probes,
      () => undefined,
      { timeout: PROBE_RELAYS_MS },
    );
  }

  fixChannelHealth(
    channelDbid: number,
    fixes: ChannelHealthFixCmd['fixes'],
  ): Promise<ChannelHealthFixResult['fixResults']> {
    return this._call(
      'fixChannelHealth',
      (id) => new ChannelHealthFixCmd(channelDbid, fixes, id),
      ChannelHealthFixResult,
      (r) => r.fixResults,
      () => [],
      { timeout: FIX_HEALTH_MS },
    );
  }

  getDeviceSyncStatus(): Promise<IsoMap> {
    return this._call(
      'getDeviceSyncStatus',
      (id) => new GetDeviceSyncStatusCmd(id),
      DeviceSyncStatusResult,
      (r) => r.statusMap,
      (): IsoMap => new Map<string, unknown>([['present', false]]) as IsoMap,
    );
  }

  /** The status map, or undefined when the worker is missing or the request failed. */
  getDeviceSyncStatusOrNone(): Promise<IsoMap | undefined> {
    return this._call(
      'getDeviceSyncStatus',
      (id) => new GetDeviceSyncStatusCmd(id),
      DeviceSyncStatusResult,
      (r): IsoMap | undefined => r.statusMap,
      () => undefined,
    );
  }

  /**
   * Has the worker clone its stored relay `templateDbid` as a developer-tools test relay named
   * `name` in the listed pools: the new dbid (-1 on failure), its map form and the worker's reason.
   */
  cloneDebugRelay(
    templateDbid: number,
    name: string,
    poolDbids: readonly number[],
  ): Promise<readonly [number, IsoMap | undefined, string | undefined]> {
    return this._call(
      'cloneDebugRelay',
      (id) => new CloneDebugRelayCmd(templateDbid, name, poolDbids, id),
      CloneDebugRelayResult,
      (r) => {
        this.log.info(
          `[MAIN] Background service cloneDebugRelay: dbid=${r.relayDbid}, error=${r.error}`,
        );
        return [r.relayDbid, r.relayMap, r.error] as const;
      },
      () => [-1, undefined, undefined] as const,
    );
  }

  provisionOrchRelay(
    orchestratorDbid: number,
    relayClass: string,
    alias?: string,
  ): Promise<readonly [number, IsoMap | undefined]> {
    return this._call(
      'provisionOrchRelay',
      (id) => new OrchProvisionRelayCmd(orchestratorDbid, relayClass, alias, id),
      OrchProvisionRelayResult,
      (r) => {
        this.log.info(
          `[MAIN] Background service provisionOrchRelay: dbid=${r.relayDbid}, error=${r.error}`,
        );
        return [r.relayDbid, r.relayMap] as const;
      },
      () => [-1, undefined] as const,
    );
  }

  exportBackupBundle(
    passphrase: string,
    channels: readonly number[],
    options: { orchestratorAdmin?: boolean; shareAdmin?: boolean } = {},
  ): Promise<ExportBackupBundleResult> {
    return this._call(
      'exportBackupBundle',
      (id) =>
        new ExportBackupBundleCmd(
          passphrase,
          channels,
          options.shareAdmin ?? false,
          options.orchestratorAdmin ?? false,
          id,
        ),
      ExportBackupBundleResult,
      (r) => r,
      () => new ExportBackupBundleResult({ code: 'error' }),
    );
  }

  openBackupBundle(
    passphrase: string,
    source: { channel?: number; file?: string; path?: string },
  ): Promise<OpenBackupBundleResult> {
    return this._call(
      'openBackupBundle',
      (id) => new OpenBackupBundleCmd(passphrase, source, id),
      OpenBackupBundleResult,
      (r) => r,
      () => new OpenBackupBundleResult('error'),
    );
  }

  importBackupBundle(
    items: readonly string[],
    options: { dropAdmin?: boolean; keepMyAlias?: boolean } = {},
  ): Promise<ImportBackupBundleResult> {
    return this._call(
      'importBackupBundle',
      (id) =>
        new ImportBackupBundleCmd(
          items,
          options.keepMyAlias ?? false,
          options.dropAdmin ?? false,
          id,
        ),
      ImportBackupBundleResult,
      (r) => r,
      () => new ImportBackupBundleResult({ code: 'error' }),
    );
  }

  getUserChatProfiles(): Promise<ChatProfileData[]> {
    return this._call(
      'getChatProfiles',
      (id) => new GetChatProfilesCmd(id),
      GetChatProfilesResult,
      (r) => r.profiles.map((m) => ChatProfileData.fromMap(m as never)),
      (): ChatProfileData[] => [],
    );
  }

  resolveReplies(
    channelDbid: number,
    items: readonly (readonly [serial: number | undefined, reply: ReplyRef])[],
  ): Promise<(ReplyPreview | undefined)[]> {
    return this._call(
      'resolveReplies',
      (id) => ResolveRepliesCmd.of(channelDbid, items, id),
      ResolveRepliesResult,
      (r) => r.previewList(ReplyPreview),
      (): (ReplyPreview | undefined)[] => [],
    );
  }

  getReplyTarget(
    channelDbid: number,
    reply: ReplyRef,
    ingestOrderHint?: number,
  ): Promise<MsgDataUI | undefined> {
    return this._call(
      'getReplyTarget',
      (id) => new GetReplyTargetCmd(channelDbid, reply.toMap(), ingestOrderHint, id),
      GetReplyTargetResult,
      (r) => r.originalMsg(MsgDataUI),
      () => undefined,
    );
  }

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

  getSharedChannel(
    inviteCode: string,
  ): Promise<readonly [SharePkgResult, SharePreview | undefined, string?]> {
    return this._call(
      'getSharedChannel',
      (id) => new GetSharedChannelCmd(inviteCode, id),
      GetSharedChannelResult,
      (r) => {
        this.log.info(
          `[MAIN] Background service getSharedChannel: result=${r.code}, error=${r.error}`,
        );
        const preview =
          r.previewMap === undefined ? undefined : SharePreview.fromMap(r.previewMap as never);
        return r.error === undefined
          ? ([r.code, preview] as const)
          : ([r.code, preview, r.error] as const);
      },
      () => ['error', undefined] as const,
    );
  }

  debugCommandResult(command: IsoMap): Promise<OkText> {
    return this._call(
      'debugCommand',
      (id) => new DebugCmd(command, id),
      DebugResult,
      (r): OkText => {
        if (r.message !== '') this.log.info(`[MAIN] DebugCmd result: ${r.message}`);
        return [r.success, r.message];
      },
      (): OkText => [false, 'Background service unavailable or failed'],
    );
  }

  async debugCommands(command: IsoMap): Promise<boolean> {
    return (await this.debugCommandResult(command))[0];
  }

  runBenchmark(options: IsoMap): Promise<string | undefined> {
    return this._call(
      'runBenchmark',
      (id) => new BenchmarkCmd(options, id),
      BenchmarkResultCmd,
      (r) => {
        if (r.success) return r.report;
        this.log.error(`[MAIN] Benchmark failed: ${r.error}`);
        return undefined;
      },
      () => undefined,
    );
  }

  // Device-sync leave requests.

  resetApp(
    options: { endMode?: number; force?: boolean; handoverTo?: string; leaveChats?: boolean } = {},
  ): Promise<LeaveResult> {
    return this._call(
      'resetApp',
      (id) =>
        new ResetAppCmd(
          options.endMode ?? 2,
          options.force ?? false,
          options.leaveChats ?? false,
          options.handoverTo,
          id,
        ),
      ResetAppResult,
      (r) => leaveResult(r.left, r.notDelivered),
      (): LeaveResult => 'failed',
    );
  }

  leaveDeviceSync(
    actions: ReadonlyMap<number, number>,
    options: { force?: boolean } = {},
  ): Promise<LeaveResult> {
    return this._call(
      'leaveDeviceSync',
      (id) => new LeaveDeviceSyncCmd(actions, options.force ?? false, id),
      DeviceSyncActionResult,
      (r) => leaveResult(r.success, r.notDelivered),
      (): LeaveResult => 'failed',
    );
  }

  handOverMain(
    deviceId: string,
    options: { force?: boolean; handedAction?: number } = {},
  ): Promise<LeaveResult> {
    return this._call(
      'handOverMain',
      (id) => new HandOverMainCmd(deviceId, options.handedAction ?? 1, options.force ?? false, id),
      DeviceSyncActionResult,
      (r) => leaveResult(r.success, r.notDelivered),
      (): LeaveResult => 'failed',
    );
  }

  // Requests that raise instead of falling back.

  getRecentMessages(channelDbid: number): Promise<GetRecentMessagesResult> {
    return this._raising(
      'getRecentMessages',
      channelDbid,
      (id) => new GetRecentMessagesCmd(channelDbid, id),
      GetRecentMessagesResult,
      (r) => r,
    );
  }

  getPrevMsgs(channelDbid: number, limit: number, before?: number): Promise<MsgDataUI[]> {
    return this._raising(
      'getPrevMsgs',
      channelDbid,
      (id) => new GetPrevMessagesCmd(channelDbid, limit, before, id),
      GetPrevMessagesResult,
      (r) => r.msgList(MsgDataUI),
    );
  }

  loadMsgRange(channelDbid: number, fromSerial: number, toSerial: number): Promise<MsgDataUI[]> {
    return this._raising(
      'loadMsgRange',
      channelDbid,
      (id) => new LoadRangeCmd(channelDbid, fromSerial, toSerial, id),
      LoadRangeResult,
      (r) => r.msgList(MsgDataUI),
    );
  }

  // Posts.

  viewChannel(channelDbid: number, options: { lastSeenDate?: Date } = {}): boolean {
    return this._checkedPost('viewChannel', new ViewChannelCmd(channelDbid, options.lastSeenDate));
  }

  setActiveViewingChannels(channels: ReadonlySet<number>): boolean {
    return this._checkedPost('setActiveViewingChannels', new SetActiveViewingChannelsCmd(channels));
  }

  setScrolledAwayChannels(channels: ReadonlySet<number>): boolean {
    return this._checkedPost(
      'setScrolledAwayChannels',
      new SetScrolledAwayChannelsCmd(new Set(channels)),
    );
  }

  storeAppSettings(settings: IsoMap): void {
    this._post('storeAppSettings', new StoreSettingsCmd(settings));
  }

  closeBackupBundle(): void {
    this._post('closeBackupBundle', new CloseBackupBundleCmd());
  }

  /** Has the worker delete the exported temporary attachment files. */
  cleanupTempAttachments(): void {
    this._post('cleanupTempAttachments', new CleanupTempAttachmentsCmd());
  }
}
