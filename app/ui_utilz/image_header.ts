// The pixel size an image file can make a decoder allocate, read from its structure alone (JPEG,
// PNG and APNG, GIF, WebP, BMP): the largest frame counts, not the size the header claims, since
// browsers grow the canvas to a frame that does not fit. Every walk steps by stated lengths and
// ends at the file's end, so hostile input costs one pass over the bytes and never a bitmap; a
// JPEG's walk ends at its first scan, where its decoder's canvas is settled.
// Browser-safe.

/** The width and height of the canvas a decoder of the file needs. */
export interface HeaderSize {
  readonly width: number;
  readonly height: number;
}

/** Whether the bytes begin with the JPEG signature FF D8 FF. */
export function isJpegBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The largest picture the browser's decoder can be made to allocate for these bytes: the
 * canvas the header states, widened by every frame that reaches past it (GIF image descriptors,
 * APNG frame controls, WebP frames and bitstreams, the JPEG frame headers before its first scan). Null for an unknown
 * format, a damaged structure, or a file cut short before its end marker.
 */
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

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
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

// The canvas a decoder needs: the stated size grown to hold every frame seen. A frame of zero
// width or height marks a damaged file (or a size given later, as JPEG's DNL), so it spoils all.
class Extent {
  width = 0;
  height = 0;
  frames = 0;
  damaged = false;

  add(right: number, bottom: number, isFrame = true): void {
    if (!(right > 0 && bottom > 0)) this.damaged = true;
    this.width = Math.max(this.width, right);
    this.height = Math.max(this.height, bottom);
    if (isFrame) this.frames += 1;
  }

  result(): HeaderSize | null {
    return this.damaged || this.frames === 0 ? null : sized(this.width, this.height);
  }
}

// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const SOS = 0xda;
const EOI = 0xd9;

// Walks the segments by their lengths up to the first scan, taking every frame header before it:
// the decoder sizes its canvas there and gives up at a second frame header after a scan, so the
// entropy-coded data (nearly all of a photo) is never walked. A file cut short is still refused:
// its end of image must follow the scan, which a whole file shows in its last two bytes.
function jpegSize(b: Uint8Array): HeaderSize | null {
  const extent = new Extent();
  let at = 2;
  for (;;) {
    if (at + 2 > b.length || b[at] !== 0xff) return null;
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
    if (marker === EOI) return extent.result();
    if (marker === 0xd8) return null; // a second start of image
    if (at + 4 > b.length) return null;
    const length = u16be(b, at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > b.length) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8) return null;
      extent.add(u16be(b, at + 7), u16be(b, at + 5));
    }
    if (marker === SOS) {
      if (extent.frames === 0) return null; // a scan before any frame
      return endOfImageFrom(b, end) ? extent.result() : null;
    }
    at = end;
  }
}

// Whether an end-of-image marker lies at or after `from`. A whole file ends with it; one that
// carries more after its image (a motion photo's video) is searched from its end backwards, and
// only a file without any, one cut short, costs a pass over its data.
function endOfImageFrom(b: Uint8Array, from: number): boolean {
  let i = b.lastIndexOf(EOI);
  while (i - 1 >= from) {
    if (b[i - 1] === 0xff) return true;
    i = b.lastIndexOf(EOI, i - 2);
  }
  return false;
}

const FCTL = ascii('fcTL');
const IEND = ascii('IEND');

// Walks the chunks by their lengths to IEND: the image header, then every animation frame's
// control (APNG), which states a frame's size and offset of its own.
function pngSize(b: Uint8Array): HeaderSize | null {
  const extent = new Extent();
  let at = 8;
  let first = true;
  for (;;) {
    if (at + 12 > b.length) return null;
    const length = u32be(b, at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > b.length) return null;
    if (first) {
      if (!startsWith(b, IHDR, at + 4) || length !== 13) return null;
      extent.add(u32be(b, at + 8), u32be(b, at + 12));
      first = false;
    } else if (startsWith(b, FCTL, at + 4)) {
      if (length < 26) return null;
      const width = u32be(b, at + 12);
      const height = u32be(b, at + 16);
      if (width === 0 || height === 0) return null;
      extent.add(u32be(b, at + 20) + width, u32be(b, at + 24) + height);
    } else if (startsWith(b, IEND, at + 4)) {
      return extent.result();
    }
    at = end;
  }
}

const GIF_TRAILER = 0x3b;
const GIF_EXTENSION = 0x21;
const GIF_IMAGE = 0x2c;

// Walks the blocks to the trailer: the logical screen, then every image descriptor, whose frame
// may be larger than the screen or lie outside it (the decoder then grows its canvas). Data
// sub-blocks are stepped over by their lengths, never copied.
function gifSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 13) return null;
  const extent = new Extent();
  extent.add(u16le(b, 6) || 1, u16le(b, 8) || 1, false);
  let at = 13 + colourTableBytes(b[10]!);
  for (;;) {
    if (at >= b.length) return null;
    const block = b[at]!;
    if (block === GIF_TRAILER) return extent.result();
    if (block === GIF_EXTENSION) {
      at = skipSubBlocks(b, at + 2);
    } else if (block === GIF_IMAGE) {
      if (at + 10 > b.length) return null;
      const width = u16le(b, at + 5);
      const height = u16le(b, at + 7);
      if (width === 0 || height === 0) return null;
      extent.add(u16le(b, at + 1) + width, u16le(b, at + 3) + height);
      // The local colour table, then the LZW minimum code size, then the data.
      at = skipSubBlocks(b, at + 10 + colourTableBytes(b[at + 9]!) + 1);
    } else {
      return null;
    }
    if (at < 0) return null;
  }
}

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * (1 << ((packed & 0x07) + 1)) : 0;
}

// The index after the terminator of the sub-blocks from `at`, or -1 when the bytes end first.
function skipSubBlocks(b: Uint8Array, at: number): number {
  let i = at;
  while (i < b.length) {
    const n = b[i]!;
    if (n === 0) return i + 1;
    i += 1 + n;
  }
  return -1;
}

// Walks the RIFF chunks: the extended header's canvas, each animation frame (offset and size),
// and every bitstream (VP8, VP8L) both on its own and inside a frame.
function webpSize(b: Uint8Array): HeaderSize | null {
  if (b.length < 20) return null;
  const riffEnd = 8 + u32le(b, 4);
  if (riffEnd > b.length) return null;
  const extent = new Extent();
  return webpChunks(b, 12, riffEnd, null, extent) ? extent.result() : null;
}

function webpChunks(
  b: Uint8Array,
  from: number,
  end: number,
  frame: readonly [number, number] | null,
  extent: Extent,
): boolean {
  const [left, top] = frame ?? [0, 0];
  let at = from;
  while (at < end) {
    if (at + 8 > end) return false;
    const chunk = String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
    const length = u32le(b, at + 4);
    const data = at + 8;
    if (data + length > end) return false;
    if (chunk === 'VP8 ') {
      if (length < 10 || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) {
        return false;
      }
      extent.add(left + (u16le(b, data + 6) & 0x3fff), top + (u16le(b, data + 8) & 0x3fff));
    } else if (chunk === 'VP8L') {
      if (length < 5 || b[data] !== 0x2f) return false;
      const bits = u32le(b, data + 1);
      extent.add(left + (bits & 0x3fff) + 1, top + ((bits >>> 14) & 0x3fff) + 1);
    } else if (chunk === 'VP8X') {
      if (length < 10 || frame !== null) return false;
      extent.add(u24le(b, data + 4) + 1, u24le(b, data + 7) + 1, false);
    } else if (chunk === 'ANMF') {
      // Frames do not nest.
      if (length < 16 || frame !== null) return false;
      const x = u24le(b, data) * 2;
      const y = u24le(b, data + 3) * 2;
      extent.add(x + u24le(b, data + 6) + 1, y + u24le(b, data + 9) + 1, false);
      if (!webpChunks(b, data + 16, data + length, [x, y], extent)) return false;
    }
    at = data + length + (length & 1);
  }
  return true;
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
