// Format tests over attachment bytes and names that both threads use: the JPEG orientation, the PNG
// bit depth, MIME types from extensions and the HEIC/HEIF and image-name tests. Browser-safe. No
// function throws on malformed input: every unexpected byte ends the walk with the failure value.
import type { AttachmentMeta } from '../data/attachment_meta.js';

/** MIME type of an unknown extension. */
export const octetStreamMime = 'application/octet-stream';

const extensionMimeTypes: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['tiff', 'image/tiff'],
  ['tif', 'image/tiff'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['avi', 'video/x-msvideo'],
  ['mkv', 'video/x-matroska'],
  ['webm', 'video/webm'],
  ['wmv', 'video/x-ms-wmv'],
  ['m4v', 'video/x-m4v'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['flac', 'audio/flac'],
  ['m4a', 'audio/mp4'],
  ['wma', 'audio/x-ms-wma'],
  ['pdf', 'application/pdf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['txt', 'text/plain'],
  ['rtf', 'application/rtf'],
  ['csv', 'text/csv'],
  ['json', 'application/json'],
  ['xml', 'application/xml'],
  ['html', 'text/html'],
  ['htm', 'text/html'],
  ['zip', 'application/zip'],
  ['rar', 'application/vnd.rar'],
  ['7z', 'application/x-7z-compressed'],
  ['tar', 'application/x-tar'],
  ['gz', 'application/gzip'],
]);

/** Extensions of the image file names the picker and tiles recognise. */
export const imageFileExtensions: readonly string[] = Object.freeze([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'tiff',
  'tif',
  'heic',
  'heif',
  'svg',
  'ico',
]);
const imageExtensions: ReadonlySet<string> = new Set(imageFileExtensions);

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const orientationTag = 274;

/** True when `bytes` holds `pattern` at `offset` (and is long enough for it). */
export function bytesAt(bytes: Uint8Array, offset: number, pattern: ArrayLike<number>): boolean {
  if (offset < 0 || offset + pattern.length > bytes.length) return false;
  for (let i = 0; i < pattern.length; i++) {
    if (bytes[offset + i] !== pattern[i]) return false;
  }
  return true;
}

/** True when `bytes` holds the ASCII text `text` at `offset`. */
export function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset < 0 || offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** Big-endian 16 bits at `p`; the caller checks the bounds. */
export function be16(bytes: Uint8Array, p: number): number {
  return (bytes[p]! << 8) | bytes[p + 1]!;
}

/** Big-endian 32 bits at `p` as an unsigned number; the caller checks the bounds. */
export function be32(bytes: Uint8Array, p: number): number {
  return ((bytes[p]! << 24) | (bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!) >>> 0;
}

/** True when the bytes begin with the PNG signature. */
export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytesAt(bytes, 0, pngSignature);
}

/** Reads 16 and 32 bits of a TIFF structure in its byte order; reads past the end give 0. */
export class TiffReader {
  constructor(
    private readonly bytes: Uint8Array,
    readonly littleEndian: boolean,
  ) {}

  u16(p: number): number {
    const b = this.bytes;
    if (p < 0 || p + 2 > b.length) return 0;
    return this.littleEndian ? b[p]! | (b[p + 1]! << 8) : (b[p]! << 8) | b[p + 1]!;
  }

  u32(p: number): number {
    const b = this.bytes;
    if (p < 0 || p + 4 > b.length) return 0;
    return this.littleEndian
      ? (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0
      : be32(b, p);
  }
}

/** The EXIF orientation 1..8 of a JPEG; 1 when absent, invalid or not a JPEG. */
export function readJpegExifOrientation(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let p = 2;
  for (;;) {
    if (p >= n - 1 || bytes[p] !== 0xff) return 1;
    const m = bytes[p + 1]!;
    if (m === 0x00 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    // The search never enters scan data.
    if (m === 0xd9 || m === 0xda) return 1;
    if (p + 3 >= n) return 1;
    const length = be16(bytes, p + 2);
    if (length < 2) return 1;
    if (m === 0xe1 && p + 9 < n && bytesAt(bytes, p + 4, [0x45, 0x78, 0x69, 0x66, 0, 0])) break;
    p += length + 2;
  }
  const t = p + 10;
  if (t + 8 > n) return 1;
  const tiff = new TiffReader(bytes, bytes[t] === 0x49 && bytes[t + 1] === 0x49);
  const d = t + tiff.u32(t + 4);
  if (d + 2 > n) return 1;
  const count = tiff.u16(d);
  for (let i = 0; i < count; i++) {
    const entry = d + 2 + 12 * i;
    if (entry + 12 > n) return 1;
    if (tiff.u16(entry) === orientationTag) {
      const o = tiff.u16(entry + 8);
      return o >= 1 && o <= 8 ? o : 1;
    }
  }
  return 1;
}

/** True for a PNG whose bit depth is above 8 (16-bit pictures). */
export function isPngHighBitDepth(bytes: Uint8Array): boolean {
  return bytes.length >= 25 && hasPngSignature(bytes) && bytes[24]! >= 9;
}

/** The MIME type of an extension (without the dot, any case); octet-stream when unknown. */
export function mimeTypeForExtension(extension: string): string {
  return extensionMimeTypes.get(extension.toLowerCase()) ?? octetStreamMime;
}

/** The text after a name's last "."; empty when there is no "." or nothing follows it. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** True for "image/heic" or "image/heif" in any case. */
export function isHeicHeifMime(mimeType: string): boolean {
  const m = mimeType.toLowerCase();
  return m === 'image/heic' || m === 'image/heif';
}

/** True for the extensions heic and heif in any case. */
export function isHeicHeifExtension(extension: string | null | undefined): boolean {
  if (extension === null || extension === undefined) return false;
  const e = extension.toLowerCase();
  return e === 'heic' || e === 'heif';
}

/** An item's file extension in upper case; none when its name has no "." or ends with one. */
export function attachmentFileExtension(meta: Pick<AttachmentMeta, 'originalName'>): string | null {
  const ext = extensionOf(meta.originalName);
  return ext === '' ? null : ext.toUpperCase();
}

/** True when the item is a HEIC/HEIF picture by its MIME type, else by its file extension. */
export function isHeicHeifAttachment(
  meta: Pick<AttachmentMeta, 'originalName' | 'mimeType'>,
): boolean {
  return isHeicHeifMime(meta.mimeType) || isHeicHeifExtension(attachmentFileExtension(meta));
}

// The lower-cased text after the last "." of a name; the whole name when it has none.
function lowerSuffix(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** True when a name's extension (the whole name when it has no ".") is an image extension. */
export function isImageFileName(name: string): boolean {
  return imageExtensions.has(lowerSuffix(name));
}

/** The image MIME type a name's extension gives; none for other types and for an empty name. */
export function imageMimeTypeForFileName(name: string): string | null {
  if (name === '') return null;
  const mime = mimeTypeForExtension(lowerSuffix(name));
  return mime.startsWith('image/') ? mime : null;
}

/** A short tile label: the file extension, else the MIME subtype in upper case, else none. */
export function imageChipLabel(
  meta: Pick<AttachmentMeta, 'originalName' | 'mimeType'>,
): string | null {
  const ext = attachmentFileExtension(meta);
  if (ext !== null) return ext;
  const slash = meta.mimeType.lastIndexOf('/');
  if (slash < 0 || slash === meta.mimeType.length - 1) return null;
  return meta.mimeType.slice(slash + 1).toUpperCase();
}
