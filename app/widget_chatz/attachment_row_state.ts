// What an attachment row derives from the record it shows and the chat's live progress of its
// transfer: whether it is still processing, how far along it is, and whether it is all pictures.
// Pure functions, so every build reads the newest state and the row keeps no timer. Browser-safe.

import type { AttachmentTransferProgress } from '../../core/bloc/attachment_transfer_progress.js';
import { AttachmentStatus, attachmentStatusIndex } from '../../core/data/attachment_meta.js';
import type { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';

const PENDING = attachmentStatusIndex(AttachmentStatus.pending);
const TRANSFERRING = attachmentStatusIndex(AttachmentStatus.transferring);
const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);

/** What the derived tests read: the shown record and the chat's progress entry of its transfer. */
export interface AttachmentRowFacts {
  readonly record: MsgDataAttachments | undefined;
  /** The chat's entry for the message's transfer id; undefined without a chat, id or entry. */
  readonly progress: AttachmentTransferProgress | undefined;
}

/** Some item still waits or moves. */
export function hasActiveTransfers(record: MsgDataAttachments | undefined): boolean {
  return (
    record?.items.some((item) => item.status === PENDING || item.status === TRANSFERRING) ?? false
  );
}

/** Some item failed and nothing is still moving. */
export function hasFailedTransfer(record: MsgDataAttachments | undefined): boolean {
  return record !== undefined && record.hasErrors && !hasActiveTransfers(record);
}

/** The processing view is shown: a record whose transfer the chat does not report complete. */
export function isProcessing(facts: AttachmentRowFacts): boolean {
  const { record, progress } = facts;
  if (record === undefined) return false;
  // A complete entry ends processing even while the record still lists items as moving: the
  // record is reloaded only after the attachment-received event.
  if (progress?.status === COMPLETE) return false;
  return hasActiveTransfers(record) || hasFailedTransfer(record);
}

/** 0 to 1: the chat's bytes when it has an entry, else the share of complete items. */
export function overallProgress(facts: AttachmentRowFacts): number {
  const { record, progress } = facts;
  if (record === undefined || record.items.length === 0) return 0;
  if (progress !== undefined) {
    return progress.bytesTotal < 1 ? 0 : progress.bytesDone / progress.bytesTotal;
  }
  const done = record.items.filter((item) => item.status === COMPLETE).length;
  return done / record.items.length;
}

/** At least one item, and every one an image or a video. */
export function hasOnlyVisualMedia(record: MsgDataAttachments | undefined): boolean {
  return (
    record !== undefined &&
    record.items.length > 0 &&
    record.items.every(
      (item) => item.mimeType.startsWith('image/') || item.mimeType.startsWith('video/'),
    )
  );
}

/** "1 file", "3 files". */
export function fileCountText(count: number): string {
  return `${count} file${count >= 2 ? 's' : ''}`;
}

/** The ring's percentage: "42%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

/** The file row's size text: "0 B" for nothing, then B, KB and MB with one decimal. */
export function fileRowSizeText(bytes: number): string {
  if (bytes <= 0) return '0 B';
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
