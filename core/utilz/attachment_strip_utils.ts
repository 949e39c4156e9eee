// Recognising image kinds by their first bytes, and rewriting JPEG, PNG and GIF files without the
// metadata that can identify a sender or a place, walking the containers without decoding pixels.
// Browser-safe. No function throws on malformed input, and a stripper returns either a whole
// output or none: a partial file is never handed on as clean.
import {
  asciiAt,
  be16,
  be32,
  bytesAt,
  extensionOf,
  hasPngSignature,
  mimeTypeForExtension,
  readJpegExifOrientation,
} from './attachment_format_utils.js';

/** Image kinds recognised by content, in index order. */
export const ImageKind = {
  none: 'none',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  bmp: 'bmp',
  tiff: 'tiff',
  heic: 'heic',
  heif: 'heif',
  avif: 'avif',
  svg: 'svg',
  ico: 'ico',
} as const;
export type ImageKind = (typeof ImageKind)[keyof typeof ImageKind];

/** Every kind in index order. */
export const imageKindValues: readonly ImageKind[] = Object.freeze(Object.values(ImageKind));

/** "ImageKind." followed by the kind's name. */
export function imageKindText(kind: ImageKind): string {
  return `ImageKind.${kind}`;
}

const kindMimeTypes: Readonly<Record<Exclude<ImageKind, 'none'>, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
};

/** The MIME type of a recognised kind. */
export function mimeTypeOfKind(kind: Exclude<ImageKind, 'none'>): string {
  return kindMimeTypes[kind];
}

/** PNG chunk types that carry no metadata: everything else is dropped and counts as metadata. */
export const pngChunkAllowList: ReadonlySet<string> = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'pHYs',
  'bKGD',
  'acTL',
  'fcTL',
  'fdAT',
]);

// Texts that betray metadata anywhere in a file, searched in this order.
const metadataSignatures: readonly Uint8Array[] = [
  'http://ns.adobe.com/xap/',
  'x:xmpmeta',
  'Photoshop 3.0',
].map((s) => Uint8Array.from(s, (c) => c.charCodeAt(0)));

const exifHeader = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0);
const ftyp = 'ftyp';

/** The image kind of the bytes by their signature; `none` when nothing matches. */
export function detectImageKind(bytes: Uint8Array): ImageKind {
  const n = bytes.length;
  if (n >= 3 && bytesAt(bytes, 0, [0xff, 0xd8, 0xff])) return ImageKind.jpeg;
  if (n >= 8 && hasPngSignature(bytes)) return ImageKind.png;
  if (n >= 6 && asciiAt(bytes, 0, 'GIF8')) return ImageKind.gif;
  if (n >= 12 && asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WEBP')) return ImageKind.webp;
  if (n >= 2 && asciiAt(bytes, 0, 'BM')) return ImageKind.bmp;
  if (
    n >= 4 &&
    (bytesAt(bytes, 0, [0x49, 0x49, 0x2a, 0]) || bytesAt(bytes, 0, [0x4d, 0x4d, 0, 0x2a]))
  ) {
    return ImageKind.tiff;
  }
  if (n >= 12 && asciiAt(bytes, 4, ftyp)) {
    const brand = latin1(bytes, 8, 12);
    if (brand === 'heic' || brand === 'heix') return ImageKind.heic;
    if (brand === 'mif1' || brand === 'hevc' || brand === 'hevx') return ImageKind.heif;
    if (brand === 'avif' || brand === 'avis') return ImageKind.avif;
  }
  if (n >= 4 && bytesAt(bytes, 0, [0, 0, 1, 0])) return ImageKind.ico;
  const head = latin1(bytes, 0, Math.min(n, 1024));
  const start = head.trimStart();
  if ((start.startsWith('<?xml') || start.startsWith('<svg')) && head.includes('<svg')) {
    return ImageKind.svg;
  }
  return ImageKind.none;
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

/** The MIME type of a file by its content, else by its name's extension; never empty. */
export function detectMimeType(bytes: Uint8Array, name: string): string {
  const kind = detectImageKind(bytes);
  if (kind !== ImageKind.none) return mimeTypeOfKind(kind);
  const n = bytes.length;
  if (n >= 12 && asciiAt(bytes, 4, ftyp)) {
    const brand = latin1(bytes, 8, 12);
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand === 'M4A ') return 'audio/mp4';
    return 'video/mp4';
  }
  if (n >= 4 && asciiAt(bytes, 0, '%PDF')) return 'application/pdf';
  if (
    n >= 3 &&
    (bytesAt(bytes, 0, [0xff, 0xfb]) || bytesAt(bytes, 0, [0xff, 0xfa]) || asciiAt(bytes, 0, 'ID3'))
  ) {
    return 'audio/mpeg';
  }
  return mimeTypeForExtension(extensionOf(name));
}

/** The only EXIF data ever written: one 36-byte APP1 segment holding the orientation. */
export function minimalExifOrientationSegment(orientation: number): Uint8Array {
  const o = orientation & 0xffff;
  return Uint8Array.of(
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x49, 0x49, 0x2a, 0x00,
    0x08, 0x00, 0x00, 0x00,
    0x01, 0x00,
    0x12, 0x01,
    0x03, 0x00,
    0x01, 0x00, 0x00, 0x00,
    o & 0xff, o >> 8, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ); // prettier-ignore
}

// Collects views of the input and joins them once: kept segments are never copied twice.
class ByteJoiner {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  push(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length;
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

// Whether an APPn or COM segment stays: JFIF, the ICC profile and Adobe's colour transform do.
function keepsAppSegment(bytes: Uint8Array, p: number, m: number, n: number): boolean {
  const data = p + 3;
  if (m === 0xe0) return p + 8 <= n && bytesAt(bytes, data, [0x4a, 0x46, 0x49, 0x46, 0]);
  if (m === 0xe2)
    return p + 15 <= n && asciiAt(bytes, data, 'ICC_PROFILE') && bytes[data + 11] === 0;
  if (m === 0xee) return p + 8 <= n && asciiAt(bytes, data, 'Adobe');
  return false;
}

/** The JPEG without its metadata segments, keeping a non-default orientation; none on failure. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const out = new ByteJoiner();
  out.push(bytes.subarray(0, 2));
  const orientation = readJpegExifOrientation(bytes);
  if (orientation !== 1) out.push(minimalExifOrientationSegment(orientation));
  let p = 2;
  for (;;) {
    if (p >= n || bytes[p] !== 0xff) return null;
    while (p < n && bytes[p] === 0xff) p++;
    if (p >= n) return null;
    const m = bytes[p]!;
    if (m === 0xd9) {
      out.push(Uint8Array.of(0xff, 0xd9));
      return out.join();
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      out.push(Uint8Array.of(0xff, m));
      p++;
      continue;
    }
    if (m === 0x00 || m === 0xd8) return null;
    if (p + 3 > n) return null;
    const length = be16(bytes, p + 1);
    if (length < 2) return null;
    const e = p + 1 + length;
    if (e > n) return null;
    const isApp = (m >= 0xe0 && m <= 0xef) || m === 0xfe;
    if (!isApp || keepsAppSegment(bytes, p, m, n)) {
      out.push(Uint8Array.of(0xff));
      out.push(bytes.subarray(p, e));
    }
    if (m !== 0xda) {
      p = e;
      continue;
    }
    const scanEnd = endOfScanData(bytes, e);
    if (scanEnd < 0) return null;
    out.push(bytes.subarray(e, scanEnd));
    p = scanEnd;
  }
}

// Where the entropy-coded data that starts at `from` ends (at the FF of the next marker); -1 when
// no marker follows.
function endOfScanData(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  let q = from;
  while (q < n) {
    // The native search skips the entropy-coded bytes far faster than a loop over each of them.
    q = bytes.indexOf(0xff, q);
    if (q < 0 || q + 1 >= n) return -1;
    const next = bytes[q + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) q += 2;
    else if (next === 0xff) q += 1;
    else return q;
  }
  return -1;
}

function chunkType(bytes: Uint8Array, p: number): string {
  return latin1(bytes, p + 4, p + 8);
}

/** The PNG with only its allow-listed chunks, in order and unchanged; none on failure. */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array | null {
  if (detectImageKind(bytes) !== ImageKind.png) return null;
  const n = bytes.length;
  const out = new ByteJoiner();
  out.push(bytes.subarray(0, 8));
  let p = 8;
  let first = true;
  while (n - p >= 12) {
    const end = p + 12 + be32(bytes, p);
    if (end > n) return null;
    const type = chunkType(bytes, p);
    if (first && type !== 'IHDR') return null;
    first = false;
    if (pngChunkAllowList.has(type)) out.push(bytes.subarray(p, end));
    if (type === 'IEND') return out.join();
    p = end;
  }
  return null;
}

// End of the data sub-blocks that start at `p` (just after the zero terminator); -1 past the end.
function endOfSubBlocks(bytes: Uint8Array, p: number): number {
  const n = bytes.length;
  let q = p;
  for (;;) {
    if (q >= n) return -1;
    const size = bytes[q]!;
    if (size === 0) return q + 1;
    q += 1 + size;
  }
}

function colourTableSize(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0;
}

// Whether a GIF extension from `p` to `end` is one that carries only how the picture shows.
function keepsGifExtension(bytes: Uint8Array, p: number, end: number): boolean {
  const label = bytes[p + 1];
  const length = end - p;
  if (label === 0xf9) return length === 8 && bytes[p + 2] === 4;
  if (label !== 0xff || bytes[p + 2] !== 11 || length < 14) return false;
  const id = latin1(bytes, p + 3, p + 14);
  if (id === 'NETSCAPE2.0' || id === 'ANIMEXTS1.0') {
    return length === 19 && bytes[p + 14] === 3 && bytes[p + 15] === 1;
  }
  return id === 'ICCRGBG1012';
}

/** The GIF without comments, plain text and foreign application data; none on failure. */
export function stripGifMetadata(bytes: Uint8Array): Uint8Array | null {
  const n = bytes.length;
  if (n < 13 || detectImageKind(bytes) !== ImageKind.gif) return null;
  let p = 13 + colourTableSize(bytes[10]!);
  if (p > n) return null;
  const out = new ByteJoiner();
  out.push(bytes.subarray(0, p));
  let images = 0;
  while (p < n) {
    const introducer = bytes[p]!;
    if (introducer === 0x2c) {
      if (p + 10 > n) return null;
      const codeSize = p + 10 + colourTableSize(bytes[p + 9]!);
      if (codeSize + 1 > n) return null;
      const end = endOfSubBlocks(bytes, codeSize + 1);
      if (end < 0) return null;
      out.push(bytes.subarray(p, end));
      images++;
      p = end;
    } else if (introducer === 0x21) {
      if (p + 2 > n) return null;
      const end = endOfSubBlocks(bytes, p + 2);
      if (end < 0) return null;
      if (keepsGifExtension(bytes, p, end)) out.push(bytes.subarray(p, end));
      p = end;
    } else if (introducer === 0x3b) {
      if (images === 0) return null;
      out.push(Uint8Array.of(0x3b));
      return out.join();
    } else {
      return null;
    }
  }
  return null;
}

// Index of `pattern` in `bytes` from `from`; -1 when absent.
function indexOfBytes(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  const first = pattern[0]!;
  const last = bytes.length - pattern.length;
  for (let i = bytes.indexOf(first, from); i >= 0 && i <= last; i = bytes.indexOf(first, i + 1)) {
    if (bytesAt(bytes, i, pattern)) return i;
  }
  return -1;
}

// True only for the minimal orientation segment right after the start-of-image marker.
function isMinimalOrientationAt(bytes: Uint8Array, at: number): boolean {
  if (at !== 6 || bytes.length < 38) return false;
  return bytesAt(bytes, 2, minimalExifOrientationSegment(bytes[30]!));
}

/** True when EXIF (other than the minimal orientation), XMP, Photoshop data or foreign PNG chunks remain. */
export function hasEmbeddedMetadata(bytes: Uint8Array): boolean {
  for (
    let at = indexOfBytes(bytes, exifHeader, 0);
    at >= 0;
    at = indexOfBytes(bytes, exifHeader, at + 1)
  ) {
    if (!isMinimalOrientationAt(bytes, at)) return true;
  }
  for (const signature of metadataSignatures) {
    if (indexOfBytes(bytes, signature, 0) >= 0) return true;
  }
  if (!hasPngSignature(bytes)) return false;
  const n = bytes.length;
  for (let p = 8; n - p >= 12;) {
    const type = chunkType(bytes, p);
    if (!pngChunkAllowList.has(type)) return true;
    if (type === 'IEND') break;
    p += 12 + be32(bytes, p);
  }
  return false;
}
