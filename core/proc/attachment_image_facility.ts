// The in-process image work of attachments over sharp: upright sizes, bounded thumbnail passes,
// rotation and orientation fix-ups. Runs in pool workers (thumbnails) and, for already converted
// JPEGs, in the background worker. Every decode is held to a pixel limit, so a small file that
// declares a huge picture is refused before its pixels are allocated.
import type sharpFactory from 'sharp';
import type { Sharp } from 'sharp';
import { readJpegExifOrientation } from '../utilz/attachment_format_utils.js';
import {
  detectImageKind,
  ImageKind,
  minimalExifOrientationSegment,
} from '../utilz/attachment_strip_utils.js';

/** Largest picture, in pixels, any attachment decode accepts (about 100 MP, above phone cameras). */
export const attachmentInputPixelLimit = 100_000_000;
/** Thumbnail sides never shrink below this once shrinking starts. */
export const thumbnailFloorPx = 160;
/** Each pass shrinks the side by this factor. */
export const thumbnailShrinkFactor = 0.85;
/** At most this many sizes are tried. */
export const thumbnailMaxPasses = 6;

/** Width and height of a picture as displayed. */
export interface UprightSize {
  readonly width: number;
  readonly height: number;
}

/** A thumbnail run: the upright size, and the JPEG with its quality when one fitted. */
export interface ThumbnailOutcome extends UprightSize {
  readonly thumbBytes?: Uint8Array;
  readonly thumbQuality?: number;
}

// The raster kinds decoded here. Vector and icon files are not rendered (an SVG is a document with
// its own attack surface), and HEVC-coded HEIC/HEIF needs the native converter.
const decodableKinds: ReadonlySet<ImageKind> = new Set([
  ImageKind.jpeg,
  ImageKind.png,
  ImageKind.gif,
  ImageKind.webp,
  ImageKind.tiff,
  ImageKind.avif,
]);

/** True when the in-process facility decodes pictures of this content. */
export function isDecodableInProcess(bytes: Uint8Array): boolean {
  return decodableKinds.has(detectImageKind(bytes));
}

// sharp brings libvips, a native library the worker's start does not need: it loads at first use.
let sharpLoaded: Promise<typeof sharpFactory> | undefined;
function loadSharp(): Promise<typeof sharpFactory> {
  sharpLoaded ??= import('sharp').then((m) => m.default);
  return sharpLoaded;
}

async function open(bytes: Uint8Array): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(bytes, { limitInputPixels: attachmentInputPixelLimit, pages: 1, failOn: 'error' });
}

/** The upright size from the picture's header and EXIF orientation; none when sharp cannot read it. */
export async function uprightSize(bytes: Uint8Array): Promise<UprightSize | null> {
  if (!isDecodableInProcess(bytes)) return null;
  try {
    const meta = await (await open(bytes)).metadata();
    const size = meta.autoOrient;
    if (size.width > 0 && size.height > 0) return { width: size.width, height: size.height };
    return null;
  } catch {
    return null;
  }
}

/** The thumbnail's size for side `d`: the longer side min(d, its length), the other in proportion. */
export function thumbnailTarget(w: number, h: number, d: number): UprightSize {
  if (w > h) {
    const width = Math.min(d, w);
    return { width, height: Math.max(1, Math.round((h * width) / w)) };
  }
  const height = Math.min(d, h);
  return { width: Math.max(1, Math.round((w * height) / h)), height };
}

/** The next side after a pass where nothing fitted; none when the floor was reached. */
export function nextThumbnailSide(d: number): number | null {
  if (d <= thumbnailFloorPx) return null;
  return Math.max(thumbnailFloorPx, Math.round(d * thumbnailShrinkFactor));
}

interface RawPicture {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

async function rawUpright(bytes: Uint8Array, target: UprightSize | null): Promise<RawPicture> {
  let pipeline = (await open(bytes))
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb');
  if (target !== null) {
    pipeline = pipeline.resize(target.width, target.height, { fit: 'fill', kernel: 'cubic' });
  }
  const { data, info } = await pipeline
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

async function resizeRaw(source: RawPicture, target: UprightSize): Promise<RawPicture> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(source.data, {
    raw: { width: source.width, height: source.height, channels: source.channels },
  })
    .resize(target.width, target.height, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

async function encodeJpeg(picture: RawPicture, quality: number): Promise<Uint8Array> {
  const sharp = await loadSharp();
  const out = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: picture.channels },
  })
    .jpeg({ quality })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * Decodes the first frame, turns it upright and tries sides from min(longer side, maxDim) down by
 * the shrink factor, each at qualities from `quality` down by 10 to `minQuality`; the first JPEG
 * within `maxSize` bytes wins. Never enlarges. Fails (throws) when the picture cannot be decoded.
 */
export async function thumbnailPasses(
  bytes: Uint8Array,
  maxDim: number,
  maxSize: number,
  quality = 85,
  minQuality = 65,
): Promise<ThumbnailOutcome> {
  const size = await uprightSize(bytes);
  if (size === null) throw new Error('picture cannot be decoded');
  const { width: w, height: h } = size;
  let d = Math.min(Math.max(w, h), maxDim);
  // The first pass decodes the file (JPEGs shrink while loading); later passes shrink those pixels.
  let first: RawPicture | null = null;
  for (let pass = 0; pass < thumbnailMaxPasses; pass++) {
    const target = thumbnailTarget(w, h, d);
    const resize = d < w || d < h;
    let picture: RawPicture;
    if (first === null) {
      first = await rawUpright(bytes, resize ? target : null);
      picture = first;
    } else {
      picture = resize ? await resizeRaw(first, target) : first;
    }
    for (let q = quality; q >= minQuality; q -= 10) {
      const jpeg = await encodeJpeg(picture, q);
      if (jpeg.length <= maxSize) return { width: w, height: h, thumbBytes: jpeg, thumbQuality: q };
    }
    const next = nextThumbnailSide(d);
    if (next === null) break;
    d = next;
  }
  return { width: w, height: h };
}

/** The JPEG turned clockwise by `degrees` (made non-negative, mod 360) and encoded at quality 90. */
export async function rotateJpeg(jpeg: Uint8Array, degrees: number): Promise<Uint8Array> {
  const r = ((degrees % 360) + 360) % 360;
  const out = await (await open(jpeg)).rotate(r).jpeg({ quality: 90 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * A JPEG given the EXIF orientation `orientation` and turned upright by it, encoded at `quality`.
 * The orientation is set by inserting the minimal orientation segment after the start-of-image
 * marker (unless the JPEG already carries that orientation), so the pixels are decoded once.
 */
export async function uprightJpegWithOrientation(
  jpeg: Uint8Array,
  orientation: number,
  quality: number,
): Promise<Uint8Array> {
  const tagged =
    readJpegExifOrientation(jpeg) === orientation
      ? jpeg
      : withOrientationSegment(jpeg, orientation);
  const out = await (await open(tagged)).rotate().jpeg({ quality }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** The JPEG with the minimal orientation segment inserted after its start-of-image marker. */
export function withOrientationSegment(jpeg: Uint8Array, orientation: number): Uint8Array {
  const segment = minimalExifOrientationSegment(orientation);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
