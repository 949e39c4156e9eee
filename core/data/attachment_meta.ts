// One attached file. Two map forms: the local one between the worker and the UI (with the transfer
// status, trusted input) and the wire one inside the attachment notification blob (no status,
// strict validation, because it comes from another member's device).
import { FormatError } from '../exceptionz/format_error.js';
import { asInt } from '../utilz/exact_json.js';

/** Transfer status of an item, stored as its index. */
export const AttachmentStatus = {
  pending: 'pending',
  transferring: 'transferring',
  complete: 'complete',
  error: 'error',
  expired: 'expired',
} as const;
export type AttachmentStatus = (typeof AttachmentStatus)[keyof typeof AttachmentStatus];

/** Every status in index order. */
export const attachmentStatusValues: readonly AttachmentStatus[] = Object.freeze([
  AttachmentStatus.pending,
  AttachmentStatus.transferring,
  AttachmentStatus.complete,
  AttachmentStatus.error,
  AttachmentStatus.expired,
]);

/** The index under which a status is stored. */
export function attachmentStatusIndex(status: AttachmentStatus): number {
  return attachmentStatusValues.indexOf(status);
}

/** What an item is, derived from its MIME type; never stored. */
export const AttachmentKind = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  text: 'text',
  document: 'document',
} as const;
export type AttachmentKind = (typeof AttachmentKind)[keyof typeof AttachmentKind];

/** The fields of an item; the four identifying ones are required, `status` defaults to 0. */
export interface AttachmentMetaInit {
  fileCuid: string;
  thumbCuid?: string | undefined;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  width?: number | undefined;
  height?: number | undefined;
  status?: number;
  durationMs?: number | undefined;
  thumbSizeBytes?: number | undefined;
  encryptedSizeBytes?: number | undefined;
  displayTitle?: string | undefined;
  encryptedSha256?: string | undefined;
}

type TextKey =
  'fileCuid' | 'thumbCuid' | 'originalName' | 'mimeType' | 'displayTitle' | 'encryptedSha256';
type IntKey =
  'sizeBytes' | 'width' | 'height' | 'durationMs' | 'thumbSizeBytes' | 'encryptedSizeBytes';

// The wire keys in the order they are written and checked; the first failing key decides the error.
const WIRE_KEYS: readonly { key: TextKey | IntKey; int: boolean; required: boolean }[] = [
  { key: 'fileCuid', int: false, required: true },
  { key: 'thumbCuid', int: false, required: false },
  { key: 'originalName', int: false, required: true },
  { key: 'mimeType', int: false, required: true },
  { key: 'sizeBytes', int: true, required: true },
  { key: 'width', int: true, required: false },
  { key: 'height', int: true, required: false },
  { key: 'durationMs', int: true, required: false },
  { key: 'thumbSizeBytes', int: true, required: false },
  { key: 'encryptedSizeBytes', int: true, required: true },
  { key: 'displayTitle', int: false, required: false },
  { key: 'encryptedSha256', int: false, required: true },
];

/** One attachment item of a message. */
export class AttachmentMeta {
  /** Id of the encrypted file in the chat's attachment folder. */
  readonly fileCuid: string;
  /** Id of the encrypted thumbnail file, when there is one. */
  readonly thumbCuid: string | undefined;
  /** The file name as the sender picked it. */
  readonly originalName: string;
  readonly mimeType: string;
  /** Size of the plain file. */
  readonly sizeBytes: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** Index of an `AttachmentStatus`; the transfer service changes it in place. */
  status: number;
  readonly durationMs: number | undefined;
  readonly thumbSizeBytes: number | undefined;
  readonly encryptedSizeBytes: number | undefined;
  /** Title shown instead of the name. */
  readonly displayTitle: string | undefined;
  /** SHA-256 of the encrypted file, 64 lower-case hex digits. */
  readonly encryptedSha256: string | undefined;
  /** Decoded thumbnail bytes the UI keeps once loaded; never stored and never in a map. */
  thumbnailCache: Uint8Array | undefined;

  constructor(init: AttachmentMetaInit) {
    this.fileCuid = init.fileCuid;
    this.thumbCuid = init.thumbCuid;
    this.originalName = init.originalName;
    this.mimeType = init.mimeType;
    this.sizeBytes = init.sizeBytes;
    this.width = init.width;
    this.height = init.height;
    this.status = init.status ?? 0;
    this.durationMs = init.durationMs;
    this.thumbSizeBytes = init.thumbSizeBytes;
    this.encryptedSizeBytes = init.encryptedSizeBytes;
    this.displayTitle = init.displayTitle;
    this.encryptedSha256 = init.encryptedSha256;
    this.thumbnailCache = undefined;
  }

  /** Reads the local map form; the input comes from our own worker or UI, so a wrong type is a TypeError. */
  static fromMap(map: ReadonlyMap<string, unknown>): AttachmentMeta {
    const text = (key: string): string | undefined => {
      const v = map.get(key);
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`AttachmentMeta: "${key}" is not a text`);
      return v;
    };
    const int = (key: string): number | undefined => {
      const v = map.get(key);
      if (v === undefined || v === null) return undefined;
      const n = asInt(v);
      if (n === undefined) throw new TypeError(`AttachmentMeta: "${key}" is not an integer`);
      return n;
    };
    const required = <T>(key: string, value: T | undefined): T => {
      if (value === undefined) throw new TypeError(`AttachmentMeta: "${key}" is missing`);
      return value;
    };
    return new AttachmentMeta({
      fileCuid: required('fileCuid', text('fileCuid')),
      thumbCuid: text('thumbCuid'),
      originalName: required('originalName', text('originalName')),
      mimeType: required('mimeType', text('mimeType')),
      sizeBytes: required('sizeBytes', int('sizeBytes')),
      width: int('width'),
      height: int('height'),
      status: int('status') ?? 0,
      durationMs: int('durationMs'),
      thumbSizeBytes: int('thumbSizeBytes'),
      encryptedSizeBytes: int('encryptedSizeBytes'),
      displayTitle: text('displayTitle'),
      encryptedSha256: text('encryptedSha256'),
    });
  }

  /** The local map form: every field but the thumbnail cache, null for absent values. */
  toMap(): Map<string, string | number | null> {
    return new Map<string, string | number | null>([
      ['fileCuid', this.fileCuid],
      ['thumbCuid', this.thumbCuid ?? null],
      ['originalName', this.originalName],
      ['mimeType', this.mimeType],
      ['sizeBytes', this.sizeBytes],
      ['width', this.width ?? null],
      ['height', this.height ?? null],
      ['status', this.status],
      ['durationMs', this.durationMs ?? null],
      ['thumbSizeBytes', this.thumbSizeBytes ?? null],
      ['encryptedSizeBytes', this.encryptedSizeBytes ?? null],
      ['displayTitle', this.displayTitle ?? null],
      ['encryptedSha256', this.encryptedSha256 ?? null],
    ]);
  }

  /**
   * Reads an item's wire map from another member's notification. The status is not sent, so the
   * item starts `pending`; keys other than the twelve wire keys are ignored.
   */
  static fromWireMap(map: ReadonlyMap<string, unknown>): AttachmentMeta {
    const values = new Map<string, string | number>();
    for (const { key, int, required } of WIRE_KEYS) {
      const raw = map.get(key);
      if (raw === undefined || raw === null) {
        if (required) throw new FormatError(`AttachmentMeta: missing "${key}"`);
        continue;
      }
      // asInt refuses reals such as 12.0 and integers past 2^53.
      const value = int ? asInt(raw) : typeof raw === 'string' ? raw : undefined;
      if (value === undefined) throw new FormatError(`AttachmentMeta: bad "${key}"`);
      values.set(key, value);
    }
    const text = (key: TextKey): string | undefined => values.get(key) as string | undefined;
    const int = (key: IntKey): number | undefined => values.get(key) as number | undefined;
    return new AttachmentMeta({
      fileCuid: text('fileCuid') as string,
      thumbCuid: text('thumbCuid'),
      originalName: text('originalName') as string,
      mimeType: text('mimeType') as string,
      sizeBytes: int('sizeBytes') as number,
      width: int('width'),
      height: int('height'),
      durationMs: int('durationMs'),
      thumbSizeBytes: int('thumbSizeBytes'),
      encryptedSizeBytes: int('encryptedSizeBytes'),
      displayTitle: text('displayTitle'),
      encryptedSha256: text('encryptedSha256'),
    });
  }

  /** The wire map form: the twelve wire keys in their fixed order, null for absent values. */
  toWireMap(): Map<string, string | number | null> {
    const local = this.toMap();
    return new Map(WIRE_KEYS.map(({ key }) => [key, local.get(key) ?? null]));
  }

  /** The item's kind by MIME type prefix (case-sensitive, tested in this order). */
  get kind(): AttachmentKind {
    if (this.isImage) return AttachmentKind.image;
    if (this.isVideo) return AttachmentKind.video;
    if (this.isAudio) return AttachmentKind.audio;
    if (this.isText) return AttachmentKind.text;
    return AttachmentKind.document;
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }

  get isVideo(): boolean {
    return this.mimeType.startsWith('video/');
  }

  get isAudio(): boolean {
    return this.mimeType.startsWith('audio/');
  }

  get isText(): boolean {
    return this.mimeType.startsWith('text/');
  }

  /** The name's last extension in upper case; undefined when there is no "." or nothing after it. */
  get fileExtension(): string | undefined {
    const dot = this.originalName.lastIndexOf('.');
    if (dot < 0 || dot === this.originalName.length - 1) return undefined;
    return this.originalName.slice(dot + 1).toUpperCase();
  }

  /** The name shown for the item: its title, else the sender's file name. */
  get displayName(): string {
    return this.displayTitle ?? this.originalName;
  }

  /** True for a backup bundle file (".qiv" in any letter case). */
  get isBackupBundle(): boolean {
    return this.originalName.toLowerCase().endsWith('.qiv');
  }

  /** The stored status as an `AttachmentStatus`; an index outside 0..4 reads as `error`. */
  get attachmentStatus(): AttachmentStatus {
    return (
      (Number.isInteger(this.status) ? attachmentStatusValues[this.status] : undefined) ??
      AttachmentStatus.error
    );
  }

  toString(): string {
    return (
      `AttachmentMeta{fileCuid: ${this.fileCuid}, name: ${this.originalName}, title: ${this.displayTitle ?? 'null'}, ` +
      `type: ${this.mimeType}, size: ${this.sizeBytes}, status: ${this.attachmentStatus}}`
    );
  }
}
