// The content of an attachment notification and its byte form, the blob an attachment message
// carries as `attachmentData`. The files themselves travel apart through the relay; the blob only
// describes them and carries their encrypted thumbnails. It comes from another member's device, so
// the reader checks every length against its bound before it reads or allocates anything, and
// returns either the whole content or an error, never a part.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import type { JsonValue } from '../utilz/exact_json.js';
import { decodeUtf8, encodeUtf8 } from '../utilz/utf8.js';
import { MsgDataAttachments } from './msg_data_attachments.js';

/** Largest metadata text, in bytes. */
export const MAX_NOTIFICATION_METADATA_BYTES = 65_536;
/** Most thumbnails in one notification. */
export const MAX_NOTIFICATION_THUMBNAILS = 10;
/** Longest thumbnail name, in UTF-8 bytes. */
export const MAX_THUMBNAIL_NAME_BYTES = 64;
/** Largest thumbnail, in bytes. */
export const MAX_THUMBNAIL_BYTES = 327_680;

const PREFIX = 'attachment notification: ';

/** The items and encrypted thumbnails of one attachment notification. */
export class AttachmentWireData {
  constructor(
    /** The attachment record; only its items travel. */
    readonly attachments: MsgDataAttachments,
    /** Thumbnail name (the item's `thumbCuid`) → the thumbnail file's encrypted bytes, in order. */
    readonly thumbs: ReadonlyMap<string, Uint8Array>,
  ) {}

  /** The notification blob: metadata length, metadata JSON, a zero, thumbnail count, thumbnails. */
  toNotificationBytes(): Uint8Array {
    const metadata = encodeUtf8(stringifyJson(this.attachments.toWireMap()));
    const thumbs = [...this.thumbs].map(([name, data]) => ({ name: encodeUtf8(name), data }));
    let size = 4 + metadata.length + 4 + 4;
    for (const { name, data } of thumbs) {
      // Lengths that do not fit their field would make a blob no reader can parse.
      if (name.length > 0xffff)
        throw new ArgumentError('attachment notification: thumbnail name too long');
      size += 2 + name.length + 4 + data.length;
    }
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    let pos = 0;
    view.setUint32(pos, metadata.length);
    out.set(metadata, (pos += 4));
    pos += metadata.length;
    view.setUint32(pos, 0);
    view.setUint32((pos += 4), thumbs.length);
    pos += 4;
    for (const { name, data } of thumbs) {
      view.setUint16(pos, name.length);
      out.set(name, (pos += 2));
      pos += name.length;
      view.setUint32(pos, data.length);
      out.set(data, (pos += 4));
      pos += data.length;
    }
    return out;
  }

  /** Reads a notification blob; any fault is a FormatError with a fixed text. */
  static fromNotificationBytes(bytes: Uint8Array): AttachmentWireData {
    const reader = new BlobReader(bytes);

    const metadataLength = reader.u32();
    if (metadataLength > MAX_NOTIFICATION_METADATA_BYTES) throw fail('metadata too large');
    const metadataBytes = reader.take(metadataLength);
    let metadata: JsonValue;
    try {
      metadata = parseJson(decodeUtf8(metadataBytes));
    } catch {
      throw fail('bad metadata JSON');
    }
    const attachments = MsgDataAttachments.fromWireMap(metadata);

    if (reader.u32() !== 0) throw fail('file data not allowed');
    const count = reader.u32();
    if (count > MAX_NOTIFICATION_THUMBNAILS) throw fail('too many thumbnails');

    const thumbs = new Map<string, Uint8Array>();
    for (let i = 0; i < count; i++) {
      const nameLength = reader.u16();
      if (nameLength > MAX_THUMBNAIL_NAME_BYTES) throw fail('bad name');
      const nameBytes = reader.take(nameLength);
      let name: string;
      try {
        name = decodeUtf8(nameBytes);
      } catch {
        throw fail('bad name');
      }
      const dataLength = reader.u32();
      if (dataLength > MAX_THUMBNAIL_BYTES) throw fail('thumbnail too large');
      // A copy, so the content never holds on to (or aliases) the caller's buffer.
      const data = reader.take(dataLength).slice();
      if (thumbs.has(name)) throw fail('duplicate thumbnail');
      thumbs.set(name, data);
    }
    if (!reader.atEnd) throw fail('trailing bytes');
    return new AttachmentWireData(attachments, thumbs);
  }

  toString(): string {
    return `AttachmentWireData{attachments: ${this.attachments.count}, thumbs: ${this.thumbs.size}}`;
  }
}

function fail(what: string): FormatError {
  return new FormatError(PREFIX + what);
}

// Big-endian reads that fail with "truncated" rather than reading past the end.
class BlobReader {
  private pos = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get atEnd(): boolean {
    return this.pos === this.bytes.length;
  }

  private need(n: number): number {
    if (this.bytes.length - this.pos < n) throw fail('truncated');
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u16(): number {
    return this.view.getUint16(this.need(2));
  }

  u32(): number {
    return this.view.getUint32(this.need(4));
  }

  take(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.subarray(at, at + n);
  }
}
