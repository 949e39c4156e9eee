// The dispatch table of the background worker: every command record class and the handler that
// answers it, with the failure form each handler fixes. The rows of each action area come from its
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
import { EndDeviceSyncCmd, ResolveEndPendingCmd } from '../cmd/device_sync_cmds.js';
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
import { ATTACHMENT_CMD_TABLE } from '../actions/attachment_cmd_handlers.js';
import { ATTACHMENT_FILE_CMD_TABLE } from '../actions/attachment_file_cmd_handlers.js';
import { framed, replyTextLogged } from './cmd_handler_frame.js';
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
  procCloseCmd,
  releaseChannelMediaCmd,
  resolveEndPendingCmd,
} from './proc_bg_core_handlers.js';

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
  on(ResolveEndPendingCmd, resolveEndPendingCmd),
  on(EndDeviceSyncCmd, endDeviceSyncCmd),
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
