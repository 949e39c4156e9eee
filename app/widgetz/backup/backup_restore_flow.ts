// The backup restore flow as other views start it: unlock a bundle, then import from it; and the
// chooser of a bundle file of the backup folder. Browser-safe.

import type { BackupBundleFile } from '../../ui_utilz/backup_file_actions.js';
import type { BackupBundleSource } from '../attachment_sheets/backup_bundle_source.js';
import type { KitContext } from '../kit_context.js';

/** Single flight: a start while one runs does nothing. */
export interface BackupRestoreFlowStarter {
  start(ctx: KitContext, source: BackupBundleSource): Promise<void>;
}

/** The chooser of one bundle file of the backup folder: the chosen path, none when dismissed. */
export interface BackupBundlePickerSheet {
  show(ctx: KitContext, bundles: readonly BackupBundleFile[]): Promise<string | undefined>;
}
