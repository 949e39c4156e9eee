// Start-up's installation of what the in-app camera and the attachment picker stage files with:
// photos through the host's capture staging, picked files through its upload route under the
// launch token, releases and the start-up purge through the capture staging, and the lengths of
// what this page staged for the picker's limits. Browser-safe.

import { GlobalUIAlert } from './ui_utilz/global_ui_alert.js';
import { CameraCapturePage } from './pagez/camera_capture_page/camera_capture_page.js';
import { uploadToStaging } from './proc/staging_upload.js';
import { CaptureStaging } from './ui_utilz/capture_staging.js';
import { AttachmentPickerSheetW } from './widgetz/attachment_sheets/attachment_picker_sheet_w.js';
import { AttachmentProgressSheetW } from './widgetz/attachment_sheets/attachment_progress_sheet_w.js';
import { attachmentSheetViews } from './widgetz/attachment_sheets/attachment_sheet_views.js';
import { stagedFileLengths } from './widgetz/attachment_sheets/staged_file_lengths.js';

/**
 * Installs the camera page's and the picker's staging; `token` is read at each upload (without
 * one nothing can be uploaded).
 */
export function installAttachmentStaging(token: () => string | undefined): void {
  attachmentSheetViews.progress = AttachmentProgressSheetW;
  CameraCapturePage.setLayers({ store: stagedFileLengths.noting(CaptureStaging.instance) });
  AttachmentPickerSheetW.setServices({
    stageFile: async (file) => {
      const t = token();
      if (t === undefined) throw new Error('no launch token');
      const { path } = await uploadToStaging({ name: file.name, body: file.body }, t);
      stagedFileLengths.note(path, file.size);
      return path;
    },
    lengthOf: (path) => stagedFileLengths.lengthOf(path),
    releaseOwned: (paths) => CaptureStaging.releaseOwned(paths),
    purgeOnce: () => CaptureStaging.purgeOnce(),
    showWarning: (text, options) => GlobalUIAlert.showWarning(text, options),
    showError: (text) => GlobalUIAlert.showError(text),
  });
}
