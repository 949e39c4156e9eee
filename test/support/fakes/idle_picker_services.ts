// Start-up's picker services for test pages and tests whose picker stages nothing: uploads,
// measures and bundle copies fail, preparation answers that the worker is not there, and the
// backup folder is empty. Alerts go to the app-wide alerts.
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import type { AttachmentPickerServices } from '../../../app/widgetz/attachment_sheets/attachment_picker_sheet_w.js';

const noStaging = (): Promise<never> => Promise.reject(new Error('no staging here'));

export const idlePickerServices: AttachmentPickerServices = {
  stageFile: noStaging,
  lengthOf: noStaging,
  releaseOwned: () => {},
  purgeOnce: () => Promise.resolve(),
  showWarning: (text, options) => GlobalUIAlert.showWarning(text, options),
  showError: (text) => GlobalUIAlert.showError(text),
  prepareAttachments: () =>
    Promise.resolve({ ok: false, items: [], error: 'Background service unavailable' }),
  removePreparedAttachment: () => Promise.resolve(undefined),
  disposePreparedPackage: () => Promise.resolve(undefined),
  loadAttachmentThumbnail: () => Promise.resolve(undefined),
  listBundles: () => Promise.resolve([]),
  stageBundle: noStaging,
};
