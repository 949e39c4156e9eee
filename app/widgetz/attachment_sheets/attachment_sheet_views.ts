// What the chat column asks of the attachment sheets it hosts beyond the picker: the transfer
// progress sheet of one attachment message, the single-attachment export chooser, the bulk export
// sheet of one message and the export of chosen items to temporary files. Start-up installs the
// sheets once, before the first render; tests install their fakes. Browser-safe.

import type { ComponentType } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import type { AttachmentExportResult, UnstrippedExportChoice } from './attachment_flows.js';

/** The bulk export sheet's answer. */
export type AttachmentBulkExportAction = 'share' | 'saveTo' | 'cancel';
/** The transfer progress sheet of one attachment message. */
export interface AttachmentProgressSheetProps {
  readonly chat: ChannelStateUI;
  readonly attachments: MsgDataAttachments;
  readonly row: MsgDataUI | undefined;
  readonly transferKey: string | undefined;
  readonly own: boolean;
  readonly cancel: () => void;
  readonly retry: () => Promise<void>;
  readonly remove: () => Promise<void>;
  readonly close: () => void;
  /** The app-wide change ping it redraws on; the app shell's when not given. */
  readonly notify?: { subscribe(listener: () => void): () => void };
}

/** The single-attachment export chooser; reports the user's choice once through `result`. */
export interface AttachmentExportContentProps {
  readonly item: AttachmentMeta;
  readonly result: (result: AttachmentExportResult) => void;
}

/** The bulk export sheet of one message. */
export interface AttachmentBulkExportSheetProps {
  readonly items: readonly AttachmentMeta[];
  readonly chatDbid: number;
  readonly exporting: boolean;
  readonly action: (
    action: AttachmentBulkExportAction,
    chosen: readonly AttachmentMeta[],
    options: AttachmentExportOptions | undefined,
  ) => void;
}

/** One written temporary file of an item. */
export type TempExportPair = readonly [AttachmentMeta, string];

/**
 * Writes each chosen item to a temporary file under the options; the names of items whose
 * metadata could not be removed are put through `ask` (unless the column is no longer shown). A
 * cancel deletes what was written and answers none; leave out answers what was written.
 */
export type ExportAttachmentsToTemp = (
  chatDbid: number,
  ask: (names: readonly string[]) => Promise<UnstrippedExportChoice>,
  stillShown: () => boolean,
  options: AttachmentExportOptions | undefined,
  items: readonly AttachmentMeta[],
) => Promise<TempExportPair[] | undefined>;

/** The sheets the chat column shows. */
export interface AttachmentSheetViews {
  readonly progress: ComponentType<AttachmentProgressSheetProps>;
  readonly exportContent: ComponentType<AttachmentExportContentProps>;
  readonly bulkExport: ComponentType<AttachmentBulkExportSheetProps>;
  readonly exportAttachmentsToTemp: ExportAttachmentsToTemp;
}

let installed: AttachmentSheetViews | undefined;

/** Installs the sheets (start-up, before the first render; tests install their fakes). */
export function installAttachmentSheetViews(views: AttachmentSheetViews): void {
  installed = views;
}

/** The installed sheets; reading them before start-up installed them is a programming error. */
export function attachmentSheetViews(): AttachmentSheetViews {
  if (installed === undefined) {
    throw new Error('attachment sheet views read before installAttachmentSheetViews');
  }
  return installed;
}
