// What an import link opens in the app: the redeem dialog over the page (a tap outside does not
// close it), then the relay or orchestrator import sheet for the redeemed bytes, with only the
// password to type. Browser-safe.

import type { PageContext } from '../ui_utilz/page_context.js';
import { packageHost } from '../relay/relay_pkg_host_calls.js';
import { dialogRoute } from '../widgetz/show_column_dialog.js';
import { StyledSheetContainer } from '../widgetz/styled_sheet_container.js';
import { OrchestratorImportSheetPngW } from '../widgetz/relay/orchestrator_import_sheet_png_w.js';
import { RelayImportSheetW } from '../widgetz/relay/relay_import_sheet_w.js';
import type { RedeemDialogArgs, RelayImportDialogs } from './relay_import_dialogs.js';
import { RelayImportRedeemDialogW } from './relay_import_redeem_dialog_w.js';

const navigatorOf = (page: unknown) => (page as PageContext | null)?.route?.navigator;

export const relayImportDialogs: RelayImportDialogs = {
  async showRedeemDialog(page: unknown, args: RedeemDialogArgs): Promise<Uint8Array | undefined> {
    const navigator = navigatorOf(page);
    if (navigator === undefined) return undefined;
    const bytes = await navigator.push<Uint8Array>(
      dialogRoute<Uint8Array>(
        (close) => <RelayImportRedeemDialogW {...args} host={packageHost()} close={close} />,
        { barrierDismissible: false },
      ),
    );
    return bytes ?? undefined;
  },

  async showImportSheet(page: unknown, isOrchestrator: boolean, bytes: Uint8Array): Promise<void> {
    const navigator = navigatorOf(page);
    if (navigator === undefined) return;
    const sheet = isOrchestrator ? (
      <OrchestratorImportSheetPngW preloadedPackage={bytes} showFilePicker={false} />
    ) : (
      <RelayImportSheetW preloadedPackage={bytes} showFilePicker={false} />
    );
    await navigator.push(StyledSheetContainer.appWideRoute(sheet));
  },
};
