// The backup restore flow as other views start it: unlock a bundle, then import from it. The
// navigation shell fills the slot when its restore sheets exist; until then starters say the
// action is not available yet. Browser-safe.

import type { BackupBundleSource } from '../widgetz/attachment_sheets/backup_bundle_source.js';
import type { KitContext } from '../widgetz/kit_context.js';

/** Single flight: a start while one runs does nothing. */
export interface BackupRestoreFlowStarter {
  start(ctx: KitContext, source: BackupBundleSource): Promise<void>;
}

/** The flow the shell installed, if any. */
export const BackupRestoreFlow: { current: BackupRestoreFlowStarter | undefined } = {
  current: undefined,
};
