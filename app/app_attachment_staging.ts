// Start-up's installation of what the in-app camera and the attachment picker work with: photos
// through the host's capture staging, picked files through its upload route under the launch
// token, releases and the start-up purge through the capture staging, the lengths of what this
// page staged for the picker's limits, the backup folder's bundles and their copies into staging,
// and the worker's preparation of picked files over the bridge. Start-up calls it once, before the
// first render. Browser-safe.

import type { ProcMain } from './proc/proc_main.js';
import { GlobalUIAlert } from './ui_utilz/global_ui_alert.js';
import { CameraCapturePage } from './pagez/camera_capture_page/camera_capture_page.js';
import { uploadToStaging } from './proc/staging_upload.js';
import { BackupFileActions } from './ui_utilz/backup_file_actions.js';
import { CaptureStaging } from './ui_utilz/capture_staging.js';
import { HostFileLayers } from './ui_utilz/platform_files.js';
import { AttachmentPickerSheetW } from './widgetz/attachment_sheets/attachment_picker_sheet_w.js';
import { stagedFileLengths } from './widgetz/attachment_sheets/staged_file_lengths.js';

const UNAVAILABLE = 'Background service unavailable';

/** The bridge requests the picker makes. */
export type PickerBridge = Pick<
  ProcMain,
  | 'prepareAttachments'
  | 'removePreparedAttachment'
  | 'disposePreparedPackage'
  | 'loadAttachmentThumbnail'
>;

/**
 * Installs the camera page's and the picker's services; `token` is read at each upload (without
 * one nothing can be uploaded) and `bridge` at each request (without one the requests answer
 * their fallbacks).
 */
export function installAttachmentStaging(
  token: () => string | undefined,
  bridge: () => PickerBridge | undefined = () => undefined,
): void {
  CameraCapturePage.setLayers({ store: stagedFileLengths.noting(CaptureStaging.instance) });
  AttachmentPickerSheetW.setCamera((root, max) => CameraCapturePage.open(root, max));
  AttachmentPickerSheetW.setServices({
    stageFile: async (file) => {
      const t = token();
      if (t === undefined) throw new Error('no launch token');
      const { path } = await uploadToStaging({ name: file.name, body: file.body }, t);
      stagedFileLengths.note(path, file.size);
      return path;
    },
    lengthOf: (path) => stagedFileLengths.lengthOf(path),
    releaseOwned: (paths) => {
      for (const path of paths) stagedFileLengths.forget(path);
      CaptureStaging.releaseOwned(paths);
    },
    purgeOnce: () => CaptureStaging.purgeOnce(),
    showWarning: (text, options) => GlobalUIAlert.showWarning(text, options),
    showError: (text) => GlobalUIAlert.showError(text),
    prepareAttachments: async (chat, packageId, paths, names) => {
      const b = bridge();
      if (b === undefined) return { ok: false, items: [], error: UNAVAILABLE };
      const answer = await b.prepareAttachments(chat, packageId, paths, names);
      return { ok: answer.ok, items: answer.items, error: answer.error };
    },
    removePreparedAttachment: (chat, packageId, path) =>
      bridge()?.removePreparedAttachment(chat, packageId, path) ?? Promise.resolve(UNAVAILABLE),
    disposePreparedPackage: (chat, packageId) =>
      bridge()?.disposePreparedPackage(chat, packageId) ?? Promise.resolve(UNAVAILABLE),
    loadAttachmentThumbnail: (chat, thumbId) =>
      bridge()?.loadAttachmentThumbnail(chat, thumbId) ?? Promise.resolve(undefined),
    listBundles: () => BackupFileActions.listBundles(),
    stageBundle: async (path) => {
      const files = HostFileLayers.default;
      if (files === undefined) throw new Error('no host link for backups');
      const staged = await files.stageBundle(path);
      stagedFileLengths.note(staged.path, staged.length);
      return { ...staged, name: BackupFileActions.fileName(path) };
    },
  });
}
