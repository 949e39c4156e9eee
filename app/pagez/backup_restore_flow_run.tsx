// The restore flow behind the backup slots: the unlock sheet, then the import sheet, one flow at a
// time. Every way out that leaves an opened bundle unimported has the worker forget it. Also the
// bundle chooser of the attachment picker, the page's one flow over the app's bridge, and the
// installation of both into the widgets' slots. Browser-safe.

import type { BackupBundleSummary } from '../../core/backup/backup_bundle_summary.js';
import { AppState } from '../app_state.js';
import type { ProcMain } from '../proc/proc_main.js';
import type { BackupBundleSource } from '../widgetz/attachment_sheets/backup_bundle_source.js';
import { BackupBundlePickerSheet } from '../widgetz/backup/backup_bundle_picker_sheet_w.js';
import { BackupImportSheetW } from '../widgetz/backup/backup_import_sheet_w.js';
import { BackupUnlockSheetW } from '../widgetz/backup/backup_unlock_sheet_w.js';
import type { BackupRestoreServices } from '../widgetz/backup/backup_unlock_sheet_w.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { StyledSheetContainer } from '../widgetz/styled_sheet_container.js';
import {
  BackupBundlePickerSheetW,
  BackupRestoreFlow,
} from '../widgetz/backup/backup_restore_flow.js';
import type { BackupRestoreFlowStarter } from '../widgetz/backup/backup_restore_flow.js';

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
export function restoreServicesOver(bridge: () => ProcMain | undefined): BackupRestoreServices {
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

function appBridge(): ProcMain | undefined {
  try {
    return AppState.instance.getProcInitSafe();
  } catch {
    return undefined;
  }
}

/**
 * The page's one restore flow: the settings hub starts it and the widgets' slot holds it, so a
 * start while a restore runs does nothing wherever it came from.
 */
export const appRestoreFlow = new BackupRestoreFlowRun(restoreServicesOver(appBridge));

/** Fills the restore flow's and the bundle chooser's slots. */
export function installBackupRestoreFlow(): void {
  BackupRestoreFlow.current = appRestoreFlow;
  BackupBundlePickerSheetW.current = BackupBundlePickerSheet;
}
