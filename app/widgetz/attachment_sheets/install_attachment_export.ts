// Installs the attachment sheets the chat column and its rows work with: the single-attachment
// export and open flows with their metadata question, the transfer progress sheet, the export
// chooser, the bulk export sheet and the bulk export to temporary files. Start-up calls it beside
// setting the default export I/O, before the first render. Browser-safe.

import { attachmentExportFlows } from './attachment_export_flows.js';
import { AttachmentBulkExportSheetW } from './attachment_bulk_export_sheet_w.js';
import { AttachmentExportContent } from './attachment_export_content.js';
import { installAttachmentFlows } from './attachment_flows.js';
import { AttachmentProgressSheetW } from './attachment_progress_sheet_w.js';
import { installAttachmentSheetViews } from './attachment_sheet_views.js';
import { exportAttachmentsToTemp } from './export_attachments_to_temp.js';

/** Installs the export flows and the sheets; idempotent. */
export function installAttachmentExport(): void {
  installAttachmentFlows(attachmentExportFlows);
  installAttachmentSheetViews({
    progress: AttachmentProgressSheetW,
    exportContent: AttachmentExportContent,
    bulkExport: AttachmentBulkExportSheetW,
    exportAttachmentsToTemp: (dbid, ask, stillShown, options, items) =>
      exportAttachmentsToTemp(dbid, ask, stillShown, options, items),
  });
}
