// What the chat's attachment rows ask of the attachment sheets: the media viewer for pictures and
// videos, and the single-item export and open flows. Start-up installs the flows once, before the
// first render. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';
import type { AttachmentExportIo, AttachmentExportOptions } from '../attachment_export_io.js';
import type { KitContext } from '../kit_context.js';

/** What the export chooser answered. */
export type AttachmentExportAction = 'share' | 'saveTo' | 'cancel';

export interface AttachmentExportResult {
  readonly action: AttachmentExportAction;
  /** Only for images. */
  readonly options?: AttachmentExportOptions | undefined;
}

/** The user's answer when a file cannot be stripped of its metadata; never exchanged by index. */
export type UnstrippedExportChoice = 'cancel' | 'exportAnyway' | 'leaveOut';

/** The arguments both single-item flows take. */
export interface AttachmentFlowArgs {
  readonly channelDbid: number;
  readonly attachment: AttachmentMeta;
  readonly askAction: (attachment: AttachmentMeta) => Promise<AttachmentExportResult>;
  readonly confirmUnstripped: (names: readonly string[]) => Promise<UnstrippedExportChoice>;
  /** Whether the view that started the flow is still shown. */
  readonly isMounted: () => boolean;
  readonly io?: AttachmentExportIo | undefined;
}

/** The single-item export and open flows; both complete without an error of their own. */
export interface AttachmentFlows {
  runAttachmentExport(args: AttachmentFlowArgs): Promise<void>;
  /** On this platform never hands the file to another program: it takes the export path. */
  openAttachment(args: AttachmentFlowArgs): Promise<void>;
  showUnstrippedExportDialog(
    ctx: KitContext,
    names: readonly string[],
    offerLeaveOut?: boolean,
  ): Promise<UnstrippedExportChoice>;
}

/** The full-screen media viewer. */
export interface MediaViewerOpener {
  entryFor(row: MsgDataUI, item: AttachmentMeta): MediaIndexEntry;
  /** Completes when the viewer closes. */
  open(
    ctx: KitContext,
    chat: ChannelStateUI,
    isVideo: boolean,
    entry: MediaIndexEntry,
  ): Promise<void>;
}

let installedFlows: AttachmentFlows | undefined;

/** Installs the export and open flows (start-up, before the first render; tests their fakes). */
export function installAttachmentFlows(flows: AttachmentFlows): void {
  installedFlows = flows;
}

/** The installed flows; reading them before start-up installed them is a programming error. */
export function attachmentFlows(): AttachmentFlows {
  if (installedFlows === undefined) {
    throw new Error('attachment flows read before installAttachmentFlows');
  }
  return installedFlows;
}
