// The command handlers of backup bundles: export the chosen chats to a bundle, open one with its
// pass phrase, import from the opened one, and forget it. Each answers in the shared handler frame
// with its own failure form; the work is done by the backup actions.
import {
  CloseBackupBundleCmd,
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
  ImportBackupBundleCmd,
  ImportBackupBundleResult,
  OpenBackupBundleCmd,
  OpenBackupBundleResult,
} from '../cmd/backup_cmds.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { framed, replyTextLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';

const stacked = { stack: true } as const;

/** Forgets the opened backup bundle; no reply, errors reach the gate. */
export const closeBackupBundleCmd: CmdHandler<CloseBackupBundleCmd> = (_cmd, ctx) => {
  ctx.service().backup.closeBackupBundle();
  return Promise.resolve();
};

/** Imports the chosen chats of the opened bundle. */
export const importBackupBundleCmd: CmdHandler<ImportBackupBundleCmd> = framed(
  '_importBackupBundleCmd',
  replyTextLogged((c) => new ImportBackupBundleResult({ code: 'error', id: c.id }), stacked),
  (c, ctx) => ctx.service().backup.importBackupBundle(c.channels, c.dropAdmin, c.id, c.keepMyAlias),
);

/** Opens a bundle with its pass phrase and answers its summary. */
export const openBackupBundleCmd: CmdHandler<OpenBackupBundleCmd> = framed(
  '_openBackupBundleCmd',
  replyTextLogged((c) => new OpenBackupBundleResult('error', undefined, c.id), stacked),
  (c, ctx) => ctx.service().backup.openBackupBundle(c),
);

/** Writes the chosen chats to a new bundle. */
export const exportBackupBundleCmd: CmdHandler<ExportBackupBundleCmd> = framed(
  '_exportBackupBundleCmd',
  replyTextLogged((c) => new ExportBackupBundleResult({ code: 'error', id: c.id }), stacked),
  (c, ctx) => ctx.service().backup.exportBackupBundle(c),
);

/** The table rows of these commands. */
export const BACKUP_CMD_TABLE: readonly CmdTableEntry[] = [
  on(CloseBackupBundleCmd, closeBackupBundleCmd),
  on(ImportBackupBundleCmd, importBackupBundleCmd),
  on(OpenBackupBundleCmd, openBackupBundleCmd),
  on(ExportBackupBundleCmd, exportBackupBundleCmd),
];
