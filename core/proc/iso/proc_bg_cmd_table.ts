// The dispatch table of the background worker: every command record class and the handler that
// answers it, with the failure form each handler fixes. Each action area's rows come from its own
// handler module, beside the handlers.

import { ATTACHMENT_CMD_TABLE } from '../actions/attachment_cmd_handlers.js';
import { ATTACHMENT_FILE_CMD_TABLE } from '../actions/attachment_file_cmd_handlers.js';
import { BACKUP_CMD_TABLE } from '../actions/backup_cmd_handlers.js';
import { CHANNEL_CMD_TABLE } from '../actions/channel_cmd_handlers.js';
import { DEVICE_CMD_TABLE } from '../actions/device_cmd_handlers.js';
import { HEALTH_CMD_TABLE } from '../actions/health_cmd_handlers.js';
import { MESSAGE_CMD_TABLE } from '../actions/message_cmd_handlers.js';
import { ORCH_CMD_TABLE } from '../actions/orchestrator_cmd_handlers.js';
import { RELAY_CMD_TABLE } from '../actions/relay_cmd_handlers.js';
import { SHARE_CMD_TABLE } from '../actions/share_cmd_handlers.js';
import { SETTINGS_CMD_TABLE } from './app_actions_bg_handlers.js';
import type { CmdTableEntry } from './cmd_table_entry.js';
import { CORE_CMD_TABLE } from './proc_bg_core_handlers.js';

/** Every command the worker answers, with its handler. */
export const PROC_BG_CMD_TABLE: readonly CmdTableEntry[] = [
  // The front door itself: the probe, close, suspend and resume, benchmark and debug.
  ...CORE_CMD_TABLE,
  // Settings, chat profiles, push token and the app reset.
  ...SETTINGS_CMD_TABLE,
  // Messages, paging, replies and reactions.
  ...MESSAGE_CMD_TABLE,
  // Chat health.
  ...HEALTH_CMD_TABLE,
  // Device sync.
  ...DEVICE_CMD_TABLE,
  // Chats and members.
  ...CHANNEL_CMD_TABLE,
  // Orchestrators.
  ...ORCH_CMD_TABLE,
  // Relays and pools.
  ...RELAY_CMD_TABLE,
  // Backups.
  ...BACKUP_CMD_TABLE,
  // Attachments: files, clean-up and the media index, then sending and receiving.
  ...ATTACHMENT_FILE_CMD_TABLE,
  ...ATTACHMENT_CMD_TABLE,
  // Sharing.
  ...SHARE_CMD_TABLE,
];
