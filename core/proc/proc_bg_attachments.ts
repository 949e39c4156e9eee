// The media processor of outgoing attachments: a file's MIME type, its upright size and a small
// JPEG thumbnail, never changing the file itself. Pictures try the native converter first (it
// decodes HEIC/HEIF), then a worker of the shared pool; videos are thumbnailed from the poster the
// UI extracted. A picture whose thumbnail cannot be made still gets a result, without one.
import { UiNativeImageConverter } from './ui_native_image_converter.js';
import { newCuid } from '../utilz/cuid.js';
import { isPngHighBitDepth, readJpegExifOrientation } from '../utilz/attachment_format_utils.js';
import { detectMimeType } from '../utilz/attachment_strip_utils.js';
import { errorText, stackOf, typeName } from '../utilz/error_text.js';
import { Qlog } from '../utilz/qlog.js';
import {
  rotateJpeg,
  thumbnailPasses,
  uprightSize,
  nextThumbnailSide,
  type ThumbnailOutcome,
  type UprightSize,
} from './attachment_image_facility.js';
import {
  NativeFitResizeMode,
  NativeOriginalResizeMode,
  NativeOutputFormat,
  nativeConverterSlot,
  type NativeConverterSlot,
} from './native_image_converter.js';
import {
  defaultThumbnailLimits,
  type AttachmentProcessResult,
  type ThumbnailLimits,
  type VideoPosterData,
} from './prepared_attachment_models.js';

/** The pool thumbnail jobs go to: the background worker's crypto pool. */
export interface ThumbnailPool {
  runThumbnail(
    request: ReadonlyMap<string, unknown>,
    priority: number,
    timeLimitMs: number,
  ): Promise<Map<string, unknown>>;
}

/** Pool level of thumbnail jobs: above ordinary crypto work, below outgoing message encryption. */
export const thumbnailPriority = 1;
/** A thumbnail job that has not answered by then counts as no thumbnail. */
export const thumbnailTimeLimitMs = 30_000;

const thumbQualities = [85, 75, 65] as const;

/**
 * Thumbnail jobs in the pool at once, from all processors of the worker. A thumbnail holds its
 * worker for the whole decode, so without this bound a batch of pictures would take every worker
 * and messages would wait for a decode to end before they are encrypted.
 */
export const maxPooledThumbnailJobs = 2;

// Hands out the pool places of thumbnail jobs in arrival order.
class ThumbnailPlaces {
  private inUse = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly places: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.inUse >= this.places) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.inUse++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.inUse--;
      else next();
    }
  }
}

const thumbnailPlaces = new ThumbnailPlaces(maxPooledThumbnailJobs);
let installedPool: ThumbnailPool | undefined;
// The processor's one-time readiness step; it does not start the pool.
let ready: Promise<void> | undefined;

/** Hands the processor the pool of this background worker; done once at start-up. */
export function installAttachmentThumbnailPool(pool: ThumbnailPool): void {
  installedPool = pool;
}

/** The background worker's start-up step: the platform converter and the thumbnail pool. */
export function installAttachmentImaging(pool: ThumbnailPool): void {
  nativeConverterSlot.install(new UiNativeImageConverter());
  installAttachmentThumbnailPool(pool);
}

/** How a processor is built; production uses the worker's slot and pool. */
export interface ProcBgAttachmentsOptions {
  readonly slot?: NativeConverterSlot;
  readonly pool?: ThumbnailPool;
  readonly timeLimitMs?: number;
}

type ProcessedParts = Omit<AttachmentProcessResult, 'bytes' | 'mimeType' | 'sizeBytes'>;

/** Computes MIME type, dimensions and thumbnail of one file; make one per batch. */
export class ProcBgAttachments {
  private readonly slot: NativeConverterSlot;
  private readonly pool: ThumbnailPool | undefined;
  private readonly timeLimitMs: number;

  constructor(options: ProcBgAttachmentsOptions = {}) {
    this.slot = options.slot ?? nativeConverterSlot;
    this.pool = options.pool ?? installedPool;
    this.timeLimitMs = options.timeLimitMs ?? thumbnailTimeLimitMs;
  }

  /** The result for one file: the bytes as given, their MIME type and size, dimensions and thumbnail. */
  async processBytes(
    bytes: Uint8Array,
    name: string,
    thumb: ThumbnailLimits = defaultThumbnailLimits,
    videoPoster?: VideoPosterData,
  ): Promise<AttachmentProcessResult> {
    const mimeType = detectMimeType(bytes, name);
    const runId = newCuid();
    const log = Qlog.log;
    log.debug(`[ATTACH-PROC] Processing file: ${name}`);
    log.debug(`[ATTACH-PROC]   Size: ${bytes.length} bytes, MIME: ${mimeType}`);
    const base = { bytes, mimeType, sizeBytes: bytes.length };
    if (mimeType.startsWith('image/')) {
      return { ...base, ...(await this.picturePath(bytes, mimeType, thumb, runId)) };
    }
    if (mimeType.startsWith('video/') && videoPoster !== undefined) {
      return { ...base, ...(await this.videoPath(videoPoster, thumb, runId)) };
    }
    return base;
  }

  private async picturePath(
    bytes: Uint8Array,
    mimeType: string,
    thumb: ThumbnailLimits,
    runId: string,
  ): Promise<ProcessedParts> {
    const log = Qlog.log;
    if (this.slot.supportsNativeConversion) {
      const native = await this.nativePath(bytes, mimeType, thumb);
      if (native !== null) {
        if (native.thumbBytes === undefined) {
          log.warning(
            `[ATTACH-PROC] ⚠ THUMBNAIL MISSING: native path returned result WITHOUT thumbnail. MIME=${mimeType}, size=${bytes.length}, fileCuid=${runId}. The chat UI will show a type chip instead.`,
          );
        }
        return native;
      }
      log.warning(
        `[ATTACH-PROC] All native thumbnail attempts failed for MIME=${mimeType}, size=${bytes.length}; trying the worker path, which cannot decode HEIC/HEIF.`,
      );
    }
    const result = await this.workerPath(bytes, thumb);
    if (result.thumbBytes === undefined) {
      log.error(
        `[ATTACH-PROC] Thumbnail generation failed completely for MIME=${mimeType}, size=${bytes.length}, fileCuid=${runId}: neither path produced one.`,
      );
    }
    return result;
  }

  private async workerPath(bytes: Uint8Array, thumb: ThumbnailLimits): Promise<ProcessedParts> {
    const log = Qlog.log;
    ready ??= Promise.resolve();
    await ready;
    const request = new Map<string, unknown>([
      ['bytes', bytes],
      ['maxDim', thumb.maxDim],
      ['maxSize', thumb.maxSize],
      ['quality', thumbQualities[0]],
      ['minQuality', thumbQualities[thumbQualities.length - 1]],
    ]);
    let reply: Map<string, unknown>;
    try {
      const pool = this.pool;
      if (pool === undefined) throw new Error('no thumbnail pool installed');
      reply = await thumbnailPlaces.run(() =>
        pool.runThumbnail(request, thumbnailPriority, this.timeLimitMs),
      );
    } catch (e) {
      log.error(`[ATTACH-PROC] Error processing image: ${errorText(e)}\n${stackOf(e)}`);
      return {};
    }
    if (reply.get('ok') !== true) {
      log.warning('[ATTACH-PROC] Failed to decode image (worker), returning without dimensions');
      return {};
    }
    const width = positive(reply.get('width'));
    const height = positive(reply.get('height'));
    const thumbBytes = reply.get('thumbBytes');
    const dims = width !== undefined && height !== undefined ? { width, height } : {};
    if (width !== undefined && height !== undefined) {
      log.debug(`[ATTACH-PROC]   Dimensions: ${width}x${height}`);
    }
    if (!(thumbBytes instanceof Uint8Array)) return dims;
    const thumbCuid = newCuid();
    log.debug(`[ATTACH-PROC]   Thumbnail: ${thumbBytes.length} bytes, CUID: ${thumbCuid}`);
    return { ...dims, thumbBytes, thumbCuid };
  }

  private async videoPath(
    poster: VideoPosterData,
    thumb: ThumbnailLimits,
    runId: string,
  ): Promise<ProcessedParts> {
    const turn = posterStillTurn(poster, await uprightSize(poster.bytes));
    const frame = turn === 0 ? poster.bytes : await rotatePosterJpeg(poster.bytes, turn);
    const fromPoster =
      frame === null ? {} : await this.picturePath(frame, 'image/jpeg', thumb, runId);
    if (fromPoster.thumbBytes === undefined) {
      Qlog.log.warning('[ATTACH-PROC] video poster unusable: no thumbnail');
    }
    return {
      ...(poster.displayWidth >= 1 ? { width: poster.displayWidth } : {}),
      ...(poster.displayHeight >= 1 ? { height: poster.displayHeight } : {}),
      ...(poster.durationMs >= 1 ? { durationMs: poster.durationMs } : {}),
      ...(fromPoster.thumbBytes === undefined
        ? {}
        : { thumbBytes: fromPoster.thumbBytes, thumbCuid: newCuid() }),
    };
  }

  // ------------------------------------------------------------------------------ native path

  private async nativePath(
    bytes: Uint8Array,
    mimeType: string,
    thumb: ThumbnailLimits,
  ): Promise<ProcessedParts | null> {
    const log = Qlog.log;
    try {
      const orientation = readJpegExifOrientation(bytes);
      const high = isPngHighBitDepth(bytes);
      if (orientation === 1 && !high) {
        log.debug('[ATTACH-PROC] Native attempt 1: convert+resize in one shot');
        const t = await this.nativeConvertAndResize(bytes, thumb);
        if (t !== null) {
          log.debug(`[ATTACH-PROC] Native attempt 1 succeeded: ${t.length} bytes`);
          return this.nativeResult(t, await this.originalDimensions(bytes, mimeType));
        }
      } else if (orientation !== 1) {
        log.info(
          `[ATTACH-PROC] Skipping native resize for EXIF orientation ${orientation}: it would produce a wrong orientation; using native conversion, then an in-process resize with upright correction`,
        );
      } else {
        log.info('[ATTACH-PROC] Skipping native resize for 16-bit PNGs');
      }
      log.info('[ATTACH-PROC] Native attempt 2: convert only, then an in-process resize');
      const c90 = await this.nativeConvertOnly(bytes, 90);
      if (c90 !== null) {
        log.debug(`[ATTACH-PROC] Native convert-only q=90 succeeded: ${c90.length} bytes`);
        const r = await inProcessResize(c90, thumb);
        if (r?.thumbBytes !== undefined) return this.nativeResult(r.thumbBytes, r);
        log.warning('[ATTACH-PROC] In-process resize failed; trying a lower-quality conversion');
      }
      log.info('[ATTACH-PROC] Native attempt 3: convert only at q=70, then an in-process resize');
      const c70 = await this.nativeConvertOnly(bytes, 70);
      if (c70 === null) {
        log.error(
          `[ATTACH-PROC] ⚠ All 3 native thumbnail attempts failed for MIME=${mimeType}, size=${bytes.length}.`,
        );
        return null;
      }
      log.debug(`[ATTACH-PROC] Native convert-only q=70 succeeded: ${c70.length} bytes`);
      const r = await inProcessResize(c70, thumb);
      if (r?.thumbBytes !== undefined) return this.nativeResult(r.thumbBytes, r);
      log.warning('[ATTACH-PROC] All resize attempts exhausted; extracting dimensions only');
      const dims = r ?? (await uprightSize(c70));
      return dims === null ? {} : { width: dims.width, height: dims.height };
    } catch (e) {
      this.slot.noteNativeFailure(e);
      log.error(
        `[ATTACH-PROC] ⚠ Native thumbnail generation crashed: ${errorText(e)}\n${stackOf(e)}`,
      );
      return null;
    }
  }

  private async nativeConvertAndResize(
    bytes: Uint8Array,
    thumb: ThumbnailLimits,
  ): Promise<Uint8Array | null> {
    let d = thumb.maxDim;
    for (let pass = 0; pass < 6; pass++) {
      for (const q of thumbQualities) {
        try {
          const out = await this.slot.nativeConverter.convert(
            NativeOutputFormat.jpeg,
            bytes,
            q,
            new NativeFitResizeMode(d, d),
          );
          if (out.length <= thumb.maxSize) return out;
        } catch (e) {
          Qlog.log.warning(
            `[ATTACH-PROC] Native convert+resize failed at q=${q} dim=${d}: ${errorText(e)}`,
          );
          if (this.slot.noteNativeFailure(e)) return null;
          break;
        }
      }
      const next = nextThumbnailSide(d);
      if (next === null) return null;
      d = next;
    }
    return null;
  }

  private async nativeConvertOnly(bytes: Uint8Array, quality: number): Promise<Uint8Array | null> {
    // Once the library is known not to load, later attempts give none without trying.
    if (!this.slot.supportsNativeConversion) return null;
    try {
      return await this.slot.nativeConverter.convert(
        NativeOutputFormat.jpeg,
        bytes,
        quality,
        new NativeOriginalResizeMode(),
      );
    } catch (e) {
      Qlog.log.warning(`[ATTACH-PROC] Native convert-only (q=${quality}) failed: ${errorText(e)}`);
      this.slot.noteNativeFailure(e);
      return null;
    }
  }

  private async originalDimensions(
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<UprightSize | null> {
    const direct = await uprightSize(bytes);
    if (direct !== null) return direct;
    if (this.slot.supportsNativeConversion) {
      const small = await this.nativeConvertOnly(bytes, 30);
      const fromSmall = small === null ? null : await uprightSize(small);
      if (fromSmall !== null) return fromSmall;
    }
    Qlog.log.warning(
      `[ATTACH-PROC] Could not extract original dimensions (MIME=${mimeType}, ${bytes.length} bytes)`,
    );
    return null;
  }

  private async nativeResult(
    thumbBytes: Uint8Array,
    dims: UprightSize | null,
  ): Promise<ProcessedParts> {
    const size = dims ?? (await uprightSize(thumbBytes));
    const thumbCuid = newCuid();
    const w = size?.width;
    const h = size?.height;
    Qlog.log.debug(
      `[ATTACH-PROC]   Native thumbnail: ${thumbBytes.length} bytes, ${w ?? '?'}x${h ?? '?'}, CUID: ${thumbCuid}`,
    );
    return {
      ...(size === null ? {} : { width: size.width, height: size.height }),
      thumbBytes,
      thumbCuid,
    };
  }
}

function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

// The thumbnail passes over a JPEG the converter made, in this thread.
async function inProcessResize(
  jpeg: Uint8Array,
  thumb: ThumbnailLimits,
): Promise<ThumbnailOutcome | null> {
  try {
    return await thumbnailPasses(jpeg, thumb.maxDim, thumb.maxSize);
  } catch (e) {
    Qlog.log.warning(`[ATTACH-PROC] In-process JPEG resize failed: ${errorText(e)}`);
    return null;
  }
}

/**
 * How far a poster's still must still be turned clockwise to stand as the video is shown. The
 * host's player draws its stills with the video's display rotation applied, so a still is taken as
 * upright; only a quarter turn whose still still has the stored frame's shape (landscape where the
 * shown video is portrait, or the reverse) was not applied yet and is turned here, as is a quarter
 * turn of a poster that does not know the video's size. A half turn and a square frame leave the
 * shape alike either way and are taken as drawn.
 */
export function posterStillTurn(poster: VideoPosterData, still: UprightSize | null): number {
  const r = ((poster.rotationDegrees % 360) + 360) % 360;
  if (r !== 90 && r !== 270) return 0;
  // Without the video's own size nothing tells the shapes apart: the still is turned.
  if (poster.width <= 0 || poster.height <= 0) return r;
  if (still === null || poster.width === poster.height || still.width === still.height) return 0;
  const storedShape = poster.width > poster.height;
  return still.width > still.height === storedShape ? r : 0;
}

/** The poster turned clockwise by `degrees` and encoded as JPEG at quality 90; none on failure. */
export async function rotatePosterJpeg(
  jpeg: Uint8Array,
  degrees: number,
): Promise<Uint8Array | null> {
  try {
    return await rotateJpeg(jpeg, degrees);
  } catch (e) {
    Qlog.log.warning(`[ATTACH-PROC] poster rotate failed: ${typeName(e)}`);
    return null;
  }
}
