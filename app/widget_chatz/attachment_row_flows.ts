// How rows and tiles start the attachment sheets' flows: the viewer for pictures and videos and the
// export and open flows start-up installed, through the guarded runner of the caller.
// Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AttachmentExportIo } from '../widgetz/attachment_export_io.js';
import { attachmentFlows } from '../widgetz/attachment_sheets/attachment_flows.js';
import type {
  AttachmentExportResult,
  AttachmentFlowArgs,
  MediaViewerOpener,
} from '../widgetz/attachment_sheets/attachment_flows.js';
import type { KitContext } from '../widgetz/kit_context.js';

/** The chat column's question how to export one item. */
export type ShowAttachmentExport = (item: AttachmentMeta) => Promise<AttachmentExportResult>;

/** Opens the full-screen viewer at the item. */
export async function openMediaViewer(
  viewer: MediaViewerOpener,
  ctx: KitContext,
  chat: ChannelStateUI,
  row: MsgDataUI,
  item: AttachmentMeta,
  isVideo: boolean,
): Promise<void> {
  try {
    await viewer.open(ctx, chat, isVideo, viewer.entryFor(row, item));
  } catch (error) {
    Qlog.log.error(`[ATTACH-W] media viewer failed: ${errorText(error)}`);
  }
}

/** Runs the export (`share`) or open flow of one item with the default export I/O. */
export async function runItemFlow(
  which: 'export' | 'open',
  ctx: KitContext,
  chatDbid: number,
  item: AttachmentMeta,
  ask: ShowAttachmentExport,
  isMounted: () => boolean,
): Promise<void> {
  const flows = attachmentFlows();
  const args: AttachmentFlowArgs = {
    channelDbid: chatDbid,
    attachment: item,
    askAction: ask,
    confirmUnstripped: (names) => flows.showUnstrippedExportDialog(ctx, names),
    isMounted,
    io: AttachmentExportIo.default,
  };
  await (which === 'export' ? flows.runAttachmentExport(args) : flows.openAttachment(args));
}
