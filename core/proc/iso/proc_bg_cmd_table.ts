// The dispatch table of the background worker: every command record class and the handler that
// answers it, with the failure form each handler fixes. Handlers whose services come with later
// parts of the worker already answer in their failure form (their work reports that it is not
// available yet), so the UI sees the same shapes now as it will then; filling one in means
// replacing its `later(...)` entry with the real work. The chat and member rows come from their
// own handler module.

import { CleanupTempAttachmentsCmd, ReleaseChannelMediaCmd } from '../cmd/attachment_cmds.js';
import {
  CloseBackupBundleCmd,
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
  ImportBackupBundleCmd,
  ImportBackupBundleResult,
  OpenBackupBundleCmd,
  OpenBackupBundleResult,
} from '../cmd/backup_cmds.js';
import {
  DeleteDeviceCmd,
  DeleteDeviceResult,
  DeviceSyncActionResult,
  EndDeviceSyncCmd,
  HandOverMainCmd,
  LeaveDeviceSyncCmd,
  LeaveMyDevicesCmd,
  LeaveMyDevicesResult,
  ResolveEndPendingCmd,
} from '../cmd/device_sync_cmds.js';
import {
  BenchmarkCmd,
  DebugCmd,
  IsolateResumeCmd,
  IsolateSuspendCmd,
  ResetAppCmd,
} from '../cmd/lifecycle_cmds.js';
import {
  DeleteChatProfileCmd,
  GetChatProfilesCmd,
  SaveChatProfileCmd,
  SendFCMTokenCmd,
  SetDeveloperModeCmd,
  StoreSettingsCmd,
  StoreUserSettingsCmd,
} from '../cmd/settings_cmds.js';
import {
  GetSharedChannelCmd,
  SetSharedChannelConfirmationCmd,
  ShareChannelCmd,
} from '../cmd/share_cmds.js';
import {
  getSharedChannelCmd,
  setSharedChannelConfirmationCmd,
  shareChannelCmd,
} from '../actions/share_cmd_handlers.js';
import { on, type CmdTableEntry } from './cmd_table_entry.js';
import { CHANNEL_CMD_TABLE } from '../actions/channel_cmd_handlers.js';
import { RELAY_CMD_TABLE } from '../actions/relay_cmd_handlers.js';
import { ORCH_CMD_TABLE } from '../actions/orchestrator_cmd_handlers.js';
import { MESSAGE_CMD_TABLE } from '../actions/message_cmd_handlers.js';
import { HEALTH_CMD_TABLE } from '../actions/health_cmd_handlers.js';
import { DEVICE_CMD_TABLE } from '../actions/device_cmd_handlers.js';
import { CloseCmd } from './close_cmd.js';
import type { CmdHandler, FailureForm } from './cmd_handler_frame.js';
import { ATTACHMENT_CMD_TABLE } from '../actions/attachment_cmd_handlers.js';
import { ATTACHMENT_FILE_CMD_TABLE } from '../actions/attachment_file_cmd_handlers.js';
import { framed, replyTextLogged, replyTypeLogged } from './cmd_handler_frame.js';
import type { IsoCmd } from './iso_cmd.js';
import {
  deleteChatProfileCmd,
  getChatProfilesCmd,
  resetAppCmd,
  saveChatProfileCmd,
  sendFCMTokenCmd,
  setDeveloperModeCmd,
  storeSettingsCmd,
  storeUserSettingsCmd,
} from './app_actions_bg_handlers.js';
import { KnockKnockCmd } from './knock_knock_cmd.js';
import {
  benchmarkCmd,
  cleanupTempAttachmentsCmd,
  closeBackupBundleCmd,
  debugCmd,
  endDeviceSyncCmd,
  isolateResumeCmd,
  isolateSuspendCmd,
  knockKnockCmd,
  notYetAvailable,
  procCloseCmd,
  releaseChannelMediaCmd,
  resolveEndPendingCmd,
} from './proc_bg_core_handlers.js';

/** A handler whose work comes later: until then every request gets its failure form. */
function later<C extends IsoCmd>(handler: string, form: FailureForm<C>): CmdHandler<C> {
  return framed(handler, form, notYetAvailable(handler));
}

const stacked = { stack: true } as const;

/** Every command the worker answers, with its handler. */
export const PROC_BG_CMD_TABLE: readonly CmdTableEntry[] = [
  // The front door itself.
  on(KnockKnockCmd, knockKnockCmd),
  on(CloseCmd, procCloseCmd),
  on(IsolateResumeCmd, isolateResumeCmd),
  on(IsolateSuspendCmd, isolateSuspendCmd),

  // Settings, chat profiles and push token.
  on(SetDeveloperModeCmd, setDeveloperModeCmd),
  on(StoreUserSettingsCmd, storeUserSettingsCmd),
  on(StoreSettingsCmd, storeSettingsCmd),
  on(DeleteChatProfileCmd, deleteChatProfileCmd),
  on(GetChatProfilesCmd, getChatProfilesCmd),
  on(SaveChatProfileCmd, saveChatProfileCmd),
  on(SendFCMTokenCmd, sendFCMTokenCmd),

  // Debug, benchmark and reset.
  on(BenchmarkCmd, benchmarkCmd),
  on(DebugCmd, debugCmd),
  on(ResetAppCmd, resetAppCmd),

  // Messages, paging, replies and reactions.
  ...MESSAGE_CMD_TABLE,

  // Chat health.
  ...HEALTH_CMD_TABLE,

  // Device sync.
  on(
    LeaveMyDevicesCmd,
    later(
      '_leaveMyDevicesCmd',
      replyTypeLogged((c) => new LeaveMyDevicesResult(false, c.id)),
    ),
  ),
  on(ResolveEndPendingCmd, resolveEndPendingCmd),
  on(EndDeviceSyncCmd, endDeviceSyncCmd),
  on(
    HandOverMainCmd,
    later(
      '_handOverMainCmd',
      replyTypeLogged((c) => new DeviceSyncActionResult(false, false, c.id)),
    ),
  ),
  on(
    LeaveDeviceSyncCmd,
    later(
      '_leaveDeviceSyncCmd',
      replyTypeLogged((c) => new DeviceSyncActionResult(false, false, c.id)),
    ),
  ),
  on(
    DeleteDeviceCmd,
    later(
      '_deleteDeviceCmd',
      replyTypeLogged((c) => new DeleteDeviceResult(false, c.id)),
    ),
  ),
  ...DEVICE_CMD_TABLE,

  // Chats and members.
  ...CHANNEL_CMD_TABLE,

  // Orchestrators.
  ...ORCH_CMD_TABLE,

  // Relays and pools.
  ...RELAY_CMD_TABLE,

  // Backups.
  on(CloseBackupBundleCmd, closeBackupBundleCmd),
  on(
    ImportBackupBundleCmd,
    framed(
      '_importBackupBundleCmd',
      replyTextLogged((c) => new ImportBackupBundleResult({ code: 'error', id: c.id }), stacked),
      (c, ctx) =>
        ctx.service().backup.importBackupBundle(c.channels, c.dropAdmin, c.id, c.keepMyAlias),
    ),
  ),
  on(
    OpenBackupBundleCmd,
    framed(
      '_openBackupBundleCmd',
      replyTextLogged((c) => new OpenBackupBundleResult('error', undefined, c.id), stacked),
      (c, ctx) => ctx.service().backup.openBackupBundle(c),
    ),
  ),
  on(
    ExportBackupBundleCmd,
    framed(
      '_exportBackupBundleCmd',
      replyTextLogged((c) => new ExportBackupBundleResult({ code: 'error', id: c.id }), stacked),
      (c, ctx) => ctx.service().backup.exportBackupBundle(c),
    ),
  ),

  // Attachments.
  on(CleanupTempAttachmentsCmd, cleanupTempAttachmentsCmd),
  ...ATTACHMENT_FILE_CMD_TABLE,
  ...ATTACHMENT_CMD_TABLE,
  on(ReleaseChannelMediaCmd, releaseChannelMediaCmd),

  // Sharing.
  on(SetSharedChannelConfirmationCmd, setSharedChannelConfirmationCmd),
  on(GetSharedChannelCmd, getSharedChannelCmd),
  on(ShareChannelCmd, shareChannelCmd),
];
