// The single-attachment export and open flows. Export asks Share or Save (with the image options
// for pictures), has the worker write a decrypted temporary copy, settles the metadata question,
// and hands the copy over; open exports the file unchanged and offers it directly unless its name
// marks it as something that runs, falling back to the chooser. Every path through a flow ends by
// deleting the copies at once or by the host's delete a minute later, exactly one of the two.
// Neither flow fails: errors end in an alert and a log line. Browser-safe.

import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { AttachmentExportIo } from '../attachment_export_io.js';
import type { AttachmentFlowArgs, AttachmentFlows } from './attachment_flows.js';
import { attachmentOpenAllowed } from './attachment_open_allowed.js';
import { nameOfPath } from './selected_attachment.js';
import { showUnstrippedExportDialog } from './unstripped_export_dialog.js';

export const EXPORT_FILE_FAILED = 'Failed to export file';

/** The alerts the flows raise (the app-wide ones unless a test gives its own). */
export interface FlowAlerts {
  showError(text: string): void;
}

let alerts: FlowAlerts = GlobalUIAlert;

/** Replaces the flows' alerts (tests); none: the app-wide ones. */
export function setFlowAlertsForTests(next: FlowAlerts | undefined): void {
  alerts = next ?? GlobalUIAlert;
}

// Each copy goes exactly one way: kept for its minute by the host, or deleted now.
async function release(
  io: AttachmentExportIo,
  files: readonly string[],
  keep: boolean,
): Promise<void> {
  for (const file of files) {
    try {
      await (keep ? io.scheduleCleanup(file) : io.deleteTemp(file));
    } catch (error) {
      Qlog.log.warning(`[ATTACH-EXPORT] temporary copy not released: ${typeName(error)}`);
    }
  }
}

/** Share or save one attachment through the chooser; completes when the flow is over. */
export async function runAttachmentExport(args: AttachmentFlowArgs): Promise<void> {
  const { channelDbid, attachment, isMounted } = args;
  const io = args.io ?? AttachmentExportIo.default;
  const result = await args.askAction(attachment);
  if (result.action === 'cancel' || !isMounted()) return;
  const action = result.action;
  const options = attachment.mimeType.startsWith('image/') ? result.options : undefined;
  if (io === undefined) {
    alerts.showError(EXPORT_FILE_FAILED);
    return;
  }
  let files: readonly string[] = [];
  let keep = false;
  try {
    let reply = await io.exportToTemp(channelDbid, attachment, options);
    if (reply?.unstrippable === true) {
      // Nothing was written for an unstrippable reply: ending here leaves nothing behind.
      if (!isMounted()) return;
      const choice = await args.confirmUnstripped([attachment.displayName]);
      if (choice !== 'exportAnyway' || !isMounted()) return;
      reply = await io.exportToTemp(channelDbid, attachment, options, true);
    }
    files = reply?.paths ?? [];
    if (files.length === 0) {
      alerts.showError(EXPORT_FILE_FAILED);
      return;
    }
    if (!isMounted()) return;
    if (action === 'share') {
      await io.share(files, attachment);
      keep = true;
    } else {
      keep = await io.saveTo(files, attachment);
    }
  } catch (error) {
    keep = false;
    Qlog.log.error(`[ATTACH-EXPORT] ${action} failed: ${typeName(error)}`);
    alerts.showError(action === 'saveTo' ? 'Save failed' : 'Export failed');
  } finally {
    await release(io, files, keep);
  }
}

/**
 * Opens one attachment: the unchanged file as a one-time download (never another program); a
 * name that marks it as something that runs, or a file that was not taken, gets the chooser.
 */
export async function openAttachment(args: AttachmentFlowArgs): Promise<void> {
  const { channelDbid, attachment, isMounted } = args;
  if (!attachmentOpenAllowed(attachment.originalName)) {
    await runAttachmentExport(args);
    return;
  }
  const io = args.io ?? AttachmentExportIo.default;
  if (io === undefined) {
    alerts.showError(EXPORT_FILE_FAILED);
    return;
  }
  let files: readonly string[] = [];
  let opened = false;
  try {
    files = (await io.exportToTemp(channelDbid, attachment))?.paths ?? [];
    if (files.length === 0) {
      alerts.showError(EXPORT_FILE_FAILED);
      return;
    }
    if (!isMounted()) return;
    const first = files[0]!;
    opened = attachmentOpenAllowed(nameOfPath(first)) && (await io.open(first));
  } catch (error) {
    opened = false;
    Qlog.log.error(`[ATTACH-EXPORT] open failed: ${typeName(error)}`);
  } finally {
    await release(io, files, opened);
  }
  if (!opened && files.length > 0 && isMounted()) await runAttachmentExport(args);
}

/** The flows as the attachment sheets' slot holds them. */
export const attachmentExportFlows: AttachmentFlows = {
  runAttachmentExport,
  openAttachment,
  showUnstrippedExportDialog,
};
