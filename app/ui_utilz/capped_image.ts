// Images from peers have any size: the largest canvas their frames need (not the size a header
// claims) is checked against fixed limits before any pixel is decoded, the verdict is remembered
// per byte buffer, and decoding happens at the size shown.
import { isJpegBytes, readImageHeaderSize } from './image_header.js';

export { isJpegBytes } from './image_header.js';

/** The largest image a use accepts. */
export interface ImageDecodeLimits {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly maxPixels: number;
  /** Only bytes with the JPEG signature are considered. */
  readonly jpegOnly: boolean;
}

/** Attachment tiles, reply quotes, the export list and the viewer's thumbnails and posters. */
export const thumbnailDecodeLimits: ImageDecodeLimits = Object.freeze({
  maxWidth: 1024,
  maxHeight: 1024,
  maxPixels: 1_048_576,
  jpegOnly: true,
});

/** The full-screen image view. */
export const fullScreenDecodeLimits: ImageDecodeLimits = Object.freeze({
  maxWidth: 16384,
  maxHeight: 16384,
  maxPixels: 50_000_000,
  jpegOnly: false,
});

/** An accepted image: the very buffer examined and the largest canvas its frames need. */
export interface CheckedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

// Keyed by the buffer's identity, so an entry lives exactly as long as the bytes it describes.
const _checked = new WeakMap<Uint8Array, CheckedImage>();

function withinLimits(width: number, height: number, limits: ImageDecodeLimits): boolean {
  return (
    width > 0 &&
    height > 0 &&
    width <= limits.maxWidth &&
    height <= limits.maxHeight &&
    width * height <= limits.maxPixels
  );
}

/** The accepted image for these bytes under `limits`, or null; never throws and decodes nothing. */
export async function checkImageHeader(
  bytes: Uint8Array,
  limits: ImageDecodeLimits,
): Promise<CheckedImage | null> {
  await Promise.resolve();
  try {
    if (bytes.length === 0) return null;
    if (limits.jpegOnly && !isJpegBytes(bytes)) return null;
    const known = _checked.get(bytes);
    if (known) return withinLimits(known.width, known.height, limits) ? known : null;
    const size = readImageHeaderSize(bytes);
    if (!size || !withinLimits(size.width, size.height, limits)) return null;
    const image: CheckedImage = Object.freeze({ bytes, width: size.width, height: size.height });
    _checked.set(bytes, image);
    return image;
  } catch {
    return null;
  }
}

/** The image already accepted for this very buffer, or null; nothing is examined. */
export function checkedImageOf(bytes: Uint8Array): CheckedImage | null {
  return _checked.get(bytes) ?? null;
}

/** The decode size of a width × height image for a box: fit inside it (or cover it), never enlarged. */
export function cappedDecodeSize(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
  cover = false,
): readonly [number, number] {
  const bw = Math.max(1, boxWidth);
  const bh = Math.max(1, boxHeight);
  const sx = bw / width;
  const sy = bh / height;
  const scale = Math.min(1, cover ? Math.max(sx, sy) : Math.min(sx, sy));
  // Math.round takes halves up; sizes are positive, so that is away from zero.
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** Where a capped image is shown; box sizes in device pixels (logical size × pixel ratio). */
export interface CappedImageRequest {
  readonly image: CheckedImage;
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly cover?: boolean;
}

/** An image source decoded at no more than its box: a bitmap when the page can resize while
 * decoding, otherwise an object URL for an `<img>` held at the decode size. */
export interface CappedImageSource {
  readonly image: CheckedImage;
  readonly decodeWidth: number;
  readonly decodeHeight: number;
  /** The bitmap decoded straight at the decode size; null when the page cannot or the bytes fail. */
  bitmap(): Promise<ImageBitmap | null>;
  /** A URL of the bytes for an `<img>` sized to the decode size; release it with `revoke`. */
  objectUrl(): string;
  revoke(): void;
}

// The parts of WebCodecs' image decoder used here; TypeScript's DOM library lacks it.
interface ScaledImageDecoder {
  decode(options: { frameIndex: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ScaledImageDecoderClass = (new (init: {
  data: Uint8Array;
  type: string;
  desiredWidth: number;
  desiredHeight: number;
}) => ScaledImageDecoder) & { isTypeSupported?(type: string): Promise<boolean> };

function mimeOf(bytes: Uint8Array): string | undefined {
  const at = (i: number, ...b: number[]): boolean => b.every((v, k) => bytes[i + k] === v);
  if (isJpegBytes(bytes)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  return undefined;
}

// The decoder asked for the decode size decodes a JPEG at a reduced scale (a plain
// createImageBitmap with a resize decodes the whole picture first: 200 MB for 50 megapixels);
// a picture it hands over larger is scaled down here and the large frame released at once.
// Undefined where the page has no such decoder or it fails, so the caller falls back.
async function scaledDecode(
  image: CheckedImage,
  width: number,
  height: number,
): Promise<ImageBitmap | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: ScaledImageDecoderClass }).ImageDecoder;
  const type = mimeOf(image.bytes);
  if (Decoder === undefined || type === undefined) return undefined;
  let decoder: ScaledImageDecoder | undefined;
  try {
    if ((await Decoder.isTypeSupported?.(type)) === false) return undefined;
    decoder = new Decoder({ data: image.bytes, type, desiredWidth: width, desiredHeight: height });
    const frame = (await decoder.decode({ frameIndex: 0 })).image;
    try {
      // A frame of a turned photo (EXIF orientation) keeps its stored pixels and says how to
      // show them; a canvas draws it upright at its display size, a bitmap of it would not.
      const turn = frame as { rotation?: number; flip?: boolean };
      const upright =
        (turn.rotation ?? 0) === 0 &&
        turn.flip !== true &&
        frame.displayWidth === frame.codedWidth &&
        frame.displayHeight === frame.codedHeight;
      if (upright || typeof OffscreenCanvas !== 'function') {
        const larger = frame.codedWidth > width || frame.codedHeight > height;
        return await createImageBitmap(
          frame,
          larger ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {},
        );
      }
      return drawnUpright(frame, Math.max(width, height));
    } finally {
      frame.close();
    }
  } catch {
    return undefined;
  } finally {
    decoder?.close();
  }
}

// The frame drawn at its display size, its longer side at most `longest` pixels.
function drawnUpright(frame: VideoFrame, longest: number): ImageBitmap {
  const scale = Math.min(1, longest / Math.max(frame.displayWidth, frame.displayHeight));
  const w = Math.max(1, Math.round(frame.displayWidth * scale));
  const h = Math.max(1, Math.round(frame.displayHeight * scale));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  ctx.drawImage(frame, 0, 0, w, h);
  return canvas.transferToImageBitmap();
}

function blobOf(image: CheckedImage): Blob {
  // A copy into a plain ArrayBuffer: the buffer examined may be a view of a larger shared one.
  return new Blob([image.bytes.slice()]);
}

/** The source for an accepted image in a box; named fields, since callers disagree on order. */
export function cappedImageProvider(request: CappedImageRequest): CappedImageSource {
  const { image } = request;
  const [decodeWidth, decodeHeight] = cappedDecodeSize(
    image.width,
    image.height,
    request.boxWidth,
    request.boxHeight,
    request.cover ?? false,
  );
  let url: string | null = null;
  return {
    image,
    decodeWidth,
    decodeHeight,
    async bitmap() {
      if (typeof createImageBitmap !== 'function') return null;
      const scaled = await scaledDecode(image, decodeWidth, decodeHeight);
      if (scaled !== undefined) return scaled;
      try {
        return await createImageBitmap(blobOf(image), {
          resizeWidth: decodeWidth,
          resizeHeight: decodeHeight,
          resizeQuality: 'high',
        });
      } catch {
        return null;
      }
    },
    objectUrl() {
      url ??= URL.createObjectURL(blobOf(image));
      return url;
    },
    revoke() {
      if (url !== null) URL.revokeObjectURL(url);
      url = null;
    },
  };
}
