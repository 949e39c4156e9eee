// The backup restore flow: the unlock sheet, then the import sheet, one flow at a time. Every way
// out that leaves an opened bundle unimported has the worker forget it. Also the page's one flow
// over the app's bridge, which the settings hub and the chat's bundle cards start. Browser-safe.

import type { BackupBundleSummary } from '../../../core/backup/backup_bundle_summary.js';
import { AppState } from '../../app_state.js';
import type { BackupBundleSource } from '../attachment_sheets/backup_bundle_source.js';
import type { KitContext } from '../kit_context.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';
import { BackupImportSheetW } from './backup_import_sheet_w.js';
import type { BackupRestoreFlowStarter } from './backup_restore_flow.js';
import { BackupUnlockSheetW } from './backup_unlock_sheet_w.js';
import type { BackupRestoreServices } from './backup_unlock_sheet_w.js';

/** The two sheets as the flow shows them; tests may show them otherwise. */
export interface RestoreSheets {
  unlock(ctx: KitContext, source: BackupBundleSource): Promise<BackupBundleSummary | null>;
  import(ctx: KitContext, summary: BackupBundleSummary): Promise<boolean | null>;
}

function sheetsOver(services: BackupRestoreServices): RestoreSheets {
  return {
    unlock: (ctx, source) =>
      StyledSheetContainer.show<BackupBundleSummary>(
        <BackupUnlockSheetW source={source} services={services} />,
        ctx,
        { barrierDismissible: false },
      ),
    import: (ctx, summary) =>
      StyledSheetContainer.show<boolean>(
        <BackupImportSheetW summary={summary} services={services} />,
        ctx,
        { barrierDismissible: false },
      ),
  };
}

/** Unlock, then import; a start while a flow runs does nothing. */
export class BackupRestoreFlowRun implements BackupRestoreFlowStarter {
  private running = false;
  private readonly sheets: RestoreSheets;

  constructor(
    private readonly services: BackupRestoreServices,
    sheets?: RestoreSheets,
  ) {
    this.sheets = sheets ?? sheetsOver(services);
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(ctx: KitContext, source: BackupBundleSource): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const summary = await this.sheets.unlock(ctx, source);
      if (summary === null) return;
      const imported = await this.sheets.import(ctx, summary);
      if (imported !== true) this.services.closeBackupBundle();
    } finally {
      this.running = false;
    }
  }
}

/** The bridge's backup requests; without a bridge they answer as a missing worker does. */
export function restoreServicesOver(
  bridge: () => BackupRestoreServices | undefined,
): BackupRestoreServices {
  return {
    openBackupBundle: async (passphrase, source) => {
      const b = bridge();
      if (b === undefined) throw new Error('no bridge');
      return b.openBackupBundle(passphrase, source);
    },
    importBackupBundle: async (items, options) => {
      const b = bridge();
      if (b === undefined) throw new Error('no bridge');
      return b.importBackupBundle(items, options);
    },
    closeBackupBundle: () => bridge()?.closeBackupBundle(),
  };
}

function appBridge(): BackupRestoreServices | undefined {
  try {
    return AppState.instance.getProcInitSafe();
  } catch {
    return undefined;
  }
}

/**
 * The page's one restore flow: the settings hub and the chat's bundle cards start this one, so a
 * start while a restore runs does nothing wherever it came from.
 */
export const appRestoreFlow = new BackupRestoreFlowRun(restoreServicesOver(appBridge));
