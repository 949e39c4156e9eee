// What a chat column's attachment overlays work with in the app: the installed sheets' export and
// metadata question, the host's share and gallery layers, the host's secure delete
// of temporary copies and the app-wide alerts. The column gives its overlay machinery, the action
// layer and the bridge's attachment load. Browser-safe.

import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { MediaHostOverHost } from '../../ui_utilz/media_host_over_host.js';
import { HostFileLayers } from '../../ui_utilz/platform_files.js';
import { attachmentFlows } from '../attachment_sheets/attachment_flows.js';
import { attachmentSheetViews } from '../attachment_sheets/attachment_sheet_views.js';
import type {
  AttachmentOverlayActions,
  AttachmentOverlayDeps,
  AttachmentOverlayHost,
} from './chat_column_overlay_attachments_state.js';
import type { KitContext } from '../kit_context.js';

/** The column's own part. */
export interface ColumnAttachmentParts {
  readonly host: AttachmentOverlayHost;
  readonly actions: AttachmentOverlayActions | undefined;
  readonly loadAttachments: AttachmentOverlayDeps['loadAttachments'];
  /** Where the metadata question opens (the column); none before the column is drawn. */
  readonly kit: () => KitContext | undefined;
}

/** The overlays' dependencies in the app. */
export function columnAttachmentOverlayDeps(parts: ColumnAttachmentParts): AttachmentOverlayDeps {
  return {
    host: parts.host,
    actions: parts.actions,
    loadAttachments: parts.loadAttachments,
    exportToTemp: () => attachmentSheetViews().exportAttachmentsToTemp,
    // Before the column is drawn nothing can be asked, and an unanswered question is a cancel.
    askUnstripped: (names) => {
      const kit = parts.kit();
      return kit === undefined
        ? Promise.resolve('cancel')
        : attachmentFlows().showUnstrippedExportDialog(kit, names, true);
    },
    share: () => HostFileLayers.default,
    gallery: () => HostFileLayers.default,
    deleteTemp: (path) => MediaHostOverHost.default?.deleteTemp(path) ?? Promise.resolve(),
    deleteTempLater: (path) =>
      MediaHostOverHost.tempDeletes?.deleteTempLater(path) ?? Promise.resolve(),
    alerts: GlobalUIAlert,
  };
}
