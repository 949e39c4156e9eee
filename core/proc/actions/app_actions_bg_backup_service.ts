// The backup bundle actions as the command dispatcher and handlers call them. They build the
// whole reply record themselves, with the request's id.

import type {
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
  ImportBackupBundleResult,
  OpenBackupBundleCmd,
  OpenBackupBundleResult,
} from '../cmd/backup_cmds.js';

/** Backup bundle actions. */
export interface AppActionsBGBackupService {
  /** Forgets the opened bundle; synchronous. */
  closeBackupBundle(): void;
  /** Writes a bundle into the "backups" folder. */
  exportBackupBundle(cmd: ExportBackupBundleCmd): Promise<ExportBackupBundleResult>;
  /** Decrypts, checks and keeps a bundle as the active one. */
  openBackupBundle(cmd: OpenBackupBundleCmd): Promise<OpenBackupBundleResult>;
  /** Imports the chosen chats of the active bundle. */
  importBackupBundle(
    channelUuids: readonly string[],
    dropAdmin: boolean,
    requestId: number,
    keepMyAlias: boolean,
  ): Promise<ImportBackupBundleResult>;
}
