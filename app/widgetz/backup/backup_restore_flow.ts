// The backup restore flow as other views start it: unlock a bundle, then import from it; and the
// chooser of a bundle file of the backup folder that the attachment picker attaches. The
// navigation shell fills the slots when its sheets exist; until then starters say the action is
// not available yet. Browser-safe.

import type { BackupBundleFile } from '../../ui_utilz/backup_file_actions.js';
import type { BackupBundleSource } from '../attachment_sheets/backup_bundle_source.js';
import type { KitContext } from '../kit_context.js';

/** Single flight: a start while one runs does nothing. */
export interface BackupRestoreFlowStarter {
  start(ctx: KitContext, source: BackupBundleSource): Promise<void>;
}

/** The flow the shell installed, if any. */
export const BackupRestoreFlow: { current: BackupRestoreFlowStarter | undefined } = {
  current: undefined,
};

/** The chooser of one bundle file of the backup folder: the chosen path, none when dismissed. */
export interface BackupBundlePickerSheet {
  show(ctx: KitContext, bundles: readonly BackupBundleFile[]): Promise<string | undefined>;
}

/** The bundle chooser the shell installed, if any; until then attaching a bundle is not available. */
export const BackupBundlePickerSheetW: { current: BackupBundlePickerSheet | undefined } = {
  current: undefined,
};
