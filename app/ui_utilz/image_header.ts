// The pixel size an image file claims, read from its header alone (JPEG, PNG, GIF, WebP, BMP).
// Browser-safe: no decoder is involved, so a hostile file costs a few byte reads, never a bitmap.

/** Width and height as the header states them. */
export interface HeaderSize {
  readonly width: number;
  readonly height: number;
}

/** Whether the bytes begin with the JPEG signature FF D8 FF. */
export function isJpegBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The size in the header, or null for an unknown format or a header cut short. */
export function readImageHeaderSize(bytes: Uint8Array): HeaderSize | null {
  if (isJpegBytes(bytes)) return jpegSize(bytes);
  if (startsWith(bytes, PNG_SIGNATURE)) return pngSize(bytes);
  if (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) return gifSize(bytes);
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return webpSize(bytes);
  if (startsWith(bytes, BMP)) return bmpSize(bytes);
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = ascii('IHDR');
const GIF87 = ascii('GIF87a');
const GIF89 = ascii('GIF89a');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const BMP = ascii('BM');

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

function i32le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

function sized(width: number, height: number): HeaderSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

// Walks the segments by their lengths, so the entropy-coded body after SOS is never scanned.
function jpegSize(b: Uint8Array): HeaderSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte before a marker
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan before any frame
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length || length < 7) return null;
      return sized(u16be(b, at + 7), u16be(b, at + 5));
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 24 || !startsWith(b, IHDR, 12)) return null;
  return sized(u32be(b, 16), u32be(b, 20));
}

function gifSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 10) return null;
  return sized(u16le(b, 6), u16le(b, 8));
}

function webpSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  return null;
}

function bmpSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 18) return null;
  const dibSize = i32le(b, 14);
  if (dibSize === 12) {
    if (b.length < 22) return null;
    return sized(u16le(b, 18), u16le(b, 20));
  }
  if (dibSize < 40 || b.length < 26) return null;
  // A negative height marks a top-down bitmap; a negative width is malformed.
  return sized(i32le(b, 18), Math.abs(i32le(b, 22)));
}
