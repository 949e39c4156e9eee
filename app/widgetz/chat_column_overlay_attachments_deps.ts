// What a chat column's attachment overlays work with in the app: the sheets' slots for the
// export and the metadata question, the host's share and gallery layers, the host's secure delete
// of temporary copies, the share-in state's busy mark and the app-wide alerts. The column gives
// its overlay machinery, the action layer and the bridge's attachment load. Browser-safe.

import { ShareInState } from '../share_in/share_in_state.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { MediaHostOverHost } from '../ui_utilz/media_host_over_host.js';
import { HostFileLayers } from '../ui_utilz/platform_files.js';
import { attachmentSheetSlots } from './attachment_sheets/attachment_flows.js';
import { attachmentSheetViews } from './attachment_sheets/attachment_sheet_views.js';
import type {
  AttachmentOverlayActions,
  AttachmentOverlayDeps,
  AttachmentOverlayHost,
} from './chat_column_overlay_attachments_state.js';
import type { KitContext } from './kit_context.js';

/** The column's own part. */
export interface ColumnAttachmentParts {
  readonly host: AttachmentOverlayHost;
  readonly actions: AttachmentOverlayActions | undefined;
  readonly loadAttachments: AttachmentOverlayDeps['loadAttachments'];
  /** Where the metadata question opens (the column). */
  readonly kit: () => KitContext;
  /** The column as the share-in state's busy mark knows it. */
  readonly column: object;
}

/** The overlays' dependencies in the app. */
export function columnAttachmentOverlayDeps(parts: ColumnAttachmentParts): AttachmentOverlayDeps {
  return {
    host: parts.host,
    actions: parts.actions,
    loadAttachments: parts.loadAttachments,
    exportToTemp: () => attachmentSheetViews.exportAttachmentsToTemp,
    // Without the sheets' dialog nothing can be asked, and an unanswered question is a cancel.
    askUnstripped: (names) =>
      attachmentSheetSlots.flows?.showUnstrippedExportDialog(parts.kit(), names, true) ??
      Promise.resolve('cancel'),
    share: () => HostFileLayers.default,
    gallery: () => HostFileLayers.default,
    deleteTemp: (path) => MediaHostOverHost.default?.deleteTemp(path) ?? Promise.resolve(),
    setPickerBusy: (busy) => ShareInState.instance?.setPickerBusy(parts.column, busy),
    alerts: GlobalUIAlert,
  };
}
