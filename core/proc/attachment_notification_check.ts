// The bounds an incoming attachment notification must keep before anything of it is written: the
// transfer id, the item count, every announced field, the total and the thumbnail set. A passing
// notification becomes the receiver's own items under fresh file ids (the sender's ids only pair
// thumbnails with items) and the thumbnails to store under fresh ids.
import { AttachmentMeta } from '../data/attachment_meta.js';
import { AttachmentWireData } from '../data/attachment_wire_data.js';
import type { MsgData } from '../data/msg_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { attachmentHasLargeThumbnail, MAX_ATTACHMENT_FILES } from '../utilz/app_constants.js';
import { sanitizeAttachmentName } from '../utilz/attachment_naming_utils.js';
import { isValidIncomingTransferId } from '../utilz/attachment_transfer_id.js';
import { newCuid } from '../utilz/cuid.js';

/** Largest announced plain size of one item. */
export const MAX_INCOMING_SIZE_BYTES = 104_857_600;
/** Largest announced encrypted size of one item and of a whole message (101 MiB). */
export const MAX_INCOMING_ENCRYPTED_BYTES = 105_906_176;
/** Largest announced width or height. */
export const MAX_INCOMING_DIMENSION = 100_000;
/** Longest announced duration: 7 days. */
export const MAX_INCOMING_DURATION_MS = 604_800_000;
/** Thumbnail limits, a quarter above the sender's budgets, large and other. */
export const MAX_LARGE_THUMB_BYTES = 327_680;
export const MAX_SMALL_THUMB_BYTES = 163_840;

const FILE_ID = /^[a-z0-9]{20,32}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const MIME = /^[A-Za-z0-9.+_-]{1,64}\/[A-Za-z0-9.+_-]{1,128}$/;

/** A notification that passed: the receiver's items (all pending) and thumbnails by new id. */
export interface CheckedNotification {
  readonly transferId: string;
  readonly items: AttachmentMeta[];
  readonly thumbs: Map<string, Uint8Array>;
}

/** The check's answer: the accepted content, or the reason it was refused. */
export type NotificationCheck =
  | { readonly ok: true; readonly value: CheckedNotification }
  | { readonly ok: false; readonly reason: string };

const refuse = (reason: string): NotificationCheck => ({ ok: false, reason });

const within = (v: number | undefined, max: number, min = 0): boolean =>
  v === undefined || (Number.isSafeInteger(v) && v >= min && v <= max);

// The first rule an item breaks, in the table's order, or none.
function itemFault(item: AttachmentMeta, large: boolean, seen: Set<string>): string | undefined {
  if (!FILE_ID.test(item.fileCuid) || seen.has(item.fileCuid)) return 'file name';
  seen.add(item.fileCuid);
  if (item.thumbCuid !== undefined) {
    if (!FILE_ID.test(item.thumbCuid) || seen.has(item.thumbCuid)) return 'thumb name';
    seen.add(item.thumbCuid);
  }
  if (!within(item.sizeBytes, MAX_INCOMING_SIZE_BYTES)) return 'size';
  const enc = item.encryptedSizeBytes;
  if (enc === undefined || !within(enc, MAX_INCOMING_ENCRYPTED_BYTES, 1)) return 'encrypted size';
  if (item.encryptedSha256 === undefined || !DIGEST.test(item.encryptedSha256)) return 'hash';
  if (!MIME.test(item.mimeType)) return 'mime';
  if (!within(item.width, MAX_INCOMING_DIMENSION) || !within(item.height, MAX_INCOMING_DIMENSION)) {
    return 'dimensions';
  }
  if (!within(item.durationMs, MAX_INCOMING_DURATION_MS)) return 'duration';
  const thumbMax = large ? MAX_LARGE_THUMB_BYTES : MAX_SMALL_THUMB_BYTES;
  if (!within(item.thumbSizeBytes, thumbMax)) return 'thumb size';
  return undefined;
}

/**
 * Checks a received attachment notification. A malformed blob is refused with its format error's
 * text; any other exception of the reader passes to the caller.
 */
export function checkAttachmentNotification(msg: MsgData): NotificationCheck {
  const transferId = msg.content2;
  if (!isValidIncomingTransferId(transferId)) return refuse('bad transfer id');
  const data = msg.attachmentData;
  if (data === undefined || data.length === 0) return refuse('no attachment data');
  let wire: AttachmentWireData;
  try {
    wire = AttachmentWireData.fromNotificationBytes(data);
  } catch (error) {
    if (error instanceof FormatError) return refuse(error.message);
    throw error;
  }
  const announced = wire.attachments.items;
  if (announced.length < 1 || announced.length > MAX_ATTACHMENT_FILES) return refuse('item count');
  const types = announced.map((i) => i.mimeType);
  const seen = new Set<string>();
  let total = 0;
  for (let i = 0; i < announced.length; i++) {
    const fault = itemFault(announced[i]!, attachmentHasLargeThumbnail(types, i), seen);
    if (fault !== undefined) return refuse(fault);
    total += announced[i]!.encryptedSizeBytes!;
  }
  if (total > MAX_INCOMING_ENCRYPTED_BYTES) return refuse('total size');
  const thumbIds = announced.flatMap((i) => (i.thumbCuid === undefined ? [] : [i.thumbCuid]));
  if (wire.thumbs.size !== thumbIds.length || !thumbIds.every((id) => wire.thumbs.has(id))) {
    return refuse('thumbnail set');
  }
  const items: AttachmentMeta[] = [];
  const thumbs = new Map<string, Uint8Array>();
  for (let i = 0; i < announced.length; i++) {
    const a = announced[i]!;
    let thumbCuid: string | undefined;
    if (a.thumbCuid !== undefined) {
      const bytes = wire.thumbs.get(a.thumbCuid)!;
      const max = attachmentHasLargeThumbnail(types, i)
        ? MAX_LARGE_THUMB_BYTES
        : MAX_SMALL_THUMB_BYTES;
      if (bytes.length > max) return refuse('thumbnail too large');
      thumbCuid = newCuid();
      thumbs.set(thumbCuid, bytes);
    }
    items.push(
      new AttachmentMeta({
        fileCuid: newCuid(),
        thumbCuid,
        originalName: sanitizeAttachmentName(a.originalName),
        displayTitle:
          a.displayTitle === undefined ? undefined : sanitizeAttachmentName(a.displayTitle),
        mimeType: a.mimeType,
        sizeBytes: a.sizeBytes,
        width: a.width,
        height: a.height,
        durationMs: a.durationMs,
        thumbSizeBytes: a.thumbSizeBytes,
        encryptedSizeBytes: a.encryptedSizeBytes,
        encryptedSha256: a.encryptedSha256,
        status: 0,
      }),
    );
  }
  return { ok: true, value: { transferId: transferId!, items, thumbs } };
}
