// The native image converter of this platform: sharp (libvips) for the raster formats, fed by
// libheif compiled to wasm for HEIC/HEIF, which sharp's own build cannot decode. Both libraries
// load on the first conversion; a failure to load either is a NativeImageLibraryLoadError, which
// switches native conversion off for the worker's life.
//
// The converter keeps a JPEG's pixel grid and carries only its orientation into a JPEG output (in
// the minimal orientation segment, never the rest of its EXIF); every other source, and every PNG
// output, is turned upright here, since those outputs have no orientation of their own afterwards.
import type { Sharp, SharpOptions } from 'sharp';
import { attachmentInputPixelLimit, withOrientationSegment } from './attachment_image_facility.js';
import {
  NativeImageLibraryLoadError,
  NativeOutputFormat,
  type NativeImageConverter,
  type NativeResizeMode,
} from './native_image_converter.js';
import { readJpegExifOrientation } from '../utilz/attachment_format_utils.js';
import { detectImageKind, ImageKind } from '../utilz/attachment_strip_utils.js';

type SharpFactory = (input?: Uint8Array, options?: SharpOptions) => Sharp;

/** RGBA pixels of the primary picture of a HEIC/HEIF file. */
export interface HeicPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export type HeicDecoder = (input: { buffer: Uint8Array }) => Promise<HeicPixels>;

/** Where the converter gets its libraries; the defaults import the installed packages. */
export interface UiNativeImageConverterLoaders {
  readonly loadSharp?: () => Promise<SharpFactory>;
  readonly loadHeicDecoder?: () => Promise<HeicDecoder>;
}

async function importSharp(): Promise<SharpFactory> {
  const mod = (await import('sharp')) as unknown as { default: SharpFactory };
  return mod.default;
}

async function importHeicDecoder(): Promise<HeicDecoder> {
  const mod = (await import('heic-decode')) as unknown as { default: HeicDecoder };
  return mod.default;
}

// A load that fails stays failed: the same import would fail again.
function loadOnce<T>(library: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      throw new NativeImageLibraryLoadError(library, e);
    });
    return loading;
  };
}

/** The platform's image converter over sharp and a wasm HEIC/HEIF decoder. */
export class UiNativeImageConverter implements NativeImageConverter {
  private readonly sharp: () => Promise<SharpFactory>;
  private readonly heic: () => Promise<HeicDecoder>;

  constructor(loaders: UiNativeImageConverterLoaders = {}) {
    this.sharp = loadOnce('sharp', loaders.loadSharp ?? importSharp);
    this.heic = loadOnce('heic-decode', loaders.loadHeicDecoder ?? importHeicDecoder);
  }

  async convert(
    format: NativeOutputFormat,
    bytes: Uint8Array,
    quality: number,
    resize: NativeResizeMode,
  ): Promise<Uint8Array> {
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
      throw new RangeError(`image quality must be 1 to 100, not ${quality}`);
    }
    const sharp = await this.sharp();
    const kind = detectImageKind(bytes);
    let pipeline: Sharp;
    let orientation = 1;
    if (kind === ImageKind.heic || kind === ImageKind.heif) {
      pipeline = await this.openHeic(sharp, bytes);
    } else {
      pipeline = sharp(bytes, {
        limitInputPixels: attachmentInputPixelLimit,
        pages: 1,
        failOn: 'error',
      });
      if (kind === ImageKind.jpeg && format === NativeOutputFormat.jpeg) {
        orientation = readJpegExifOrientation(bytes);
      } else {
        pipeline = pipeline.rotate();
      }
    }
    if (resize.kind === 'fit') {
      pipeline = pipeline.resize({
        width: resize.maxWidth,
        height: resize.maxHeight,
        fit: 'inside',
        withoutEnlargement: true,
      });
    }
    const out =
      format === NativeOutputFormat.png
        ? await pipeline.png().toBuffer()
        : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
    const encoded = new Uint8Array(out.buffer, out.byteOffset, out.length);
    return format === NativeOutputFormat.jpeg
      ? orientation === 1
        ? encoded
        : withOrientationSegment(encoded, orientation)
      : encoded;
  }

  // The decoder allocates the whole picture, so its declared size is checked from the header first.
  private async openHeic(sharp: SharpFactory, bytes: Uint8Array): Promise<Sharp> {
    const header = await sharp(bytes).metadata();
    const declared = (header.width ?? 0) * (header.height ?? 0);
    if (declared <= 0 || declared > attachmentInputPixelLimit) {
      throw new Error(`HEIC/HEIF picture of ${header.width ?? 0}x${header.height ?? 0} refused`);
    }
    const decode = await this.heic();
    const pixels = await decode({ buffer: bytes });
    if (pixels.width * pixels.height * 4 !== pixels.data.length) {
      throw new Error('HEIC/HEIF decoder returned a malformed picture');
    }
    const data = new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length);
    return sharp(data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
  }
}
