// Fills the attachment sheets' slots of the export side: the single-attachment export and open
// flows with their metadata question, the export chooser, the bulk export sheet and the bulk
// export to temporary files. Start-up calls it beside setting the default export I/O.
// Browser-safe.

import { attachmentExportFlows } from './attachment_export_flows.js';
import { AttachmentBulkExportSheetW } from './attachment_bulk_export_sheet_w.js';
import { AttachmentExportContent } from './attachment_export_content.js';
import { attachmentSheetSlots } from './attachment_flows.js';
import { attachmentSheetViews } from './attachment_sheet_views.js';
import { exportAttachmentsToTemp } from './export_attachments_to_temp.js';

/** Puts the export flows and views into their slots; idempotent. */
export function installAttachmentExport(): void {
  attachmentSheetSlots.flows = attachmentExportFlows;
  attachmentSheetViews.exportContent = AttachmentExportContent;
  attachmentSheetViews.bulkExport = AttachmentBulkExportSheetW;
  attachmentSheetViews.exportAttachmentsToTemp = (dbid, ask, stillShown, options, items) =>
    exportAttachmentsToTemp(dbid, ask, stillShown, options, items);
}
