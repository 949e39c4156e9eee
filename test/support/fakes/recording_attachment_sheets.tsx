// Stand-ins for the attachment sheets the chat column hosts, for tests: each records the props it
// was drawn with and offers buttons that call its callbacks; installable as the column's sheets.
import type { ReactNode } from 'react';
import type {
  AttachmentBulkExportSheetProps,
  AttachmentExportContentProps,
  AttachmentProgressSheetProps,
  AttachmentSheetViews,
  ExportAttachmentsToTemp,
} from '../../../app/widgetz/attachment_sheets/attachment_sheet_views.js';

export class RecordingAttachmentSheets implements AttachmentSheetViews {
  /** The column's own export is the overlays' fake; this one is never reached. */
  readonly exportAttachmentsToTemp: ExportAttachmentsToTemp = () =>
    Promise.reject(new Error('the recording sheets export nothing'));
  readonly progressProps: AttachmentProgressSheetProps[] = [];
  readonly exportProps: AttachmentExportContentProps[] = [];
  readonly bulkProps: AttachmentBulkExportSheetProps[] = [];

  readonly progress = (p: AttachmentProgressSheetProps): ReactNode => {
    this.progressProps.push(p);
    return (
      <div role="dialog" aria-label="Progress">
        <button onClick={p.cancel}>Cancel transfer</button>
        <button onClick={() => void p.retry()}>Retry</button>
        <button onClick={() => void p.remove()}>Remove</button>
      </div>
    );
  };

  readonly exportContent = (p: AttachmentExportContentProps): ReactNode => {
    this.exportProps.push(p);
    return (
      <div role="dialog" aria-label="Export chooser">
        <button onClick={() => p.result({ action: 'share' })}>Share</button>
      </div>
    );
  };

  readonly bulkExport = (p: AttachmentBulkExportSheetProps): ReactNode => {
    this.bulkProps.push(p);
    return (
      <div role="dialog" aria-label="Bulk export">
        <span>{p.exporting ? 'exporting' : 'idle'}</span>
        <button onClick={() => p.action('share', p.items, undefined)}>Share all</button>
        <button onClick={() => p.action('cancel', [], undefined)}>Cancel export</button>
      </div>
    );
  };
}
