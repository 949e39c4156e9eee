// The image page's loads outside React: the file fetched and its header checked against the
// full-screen caps, a load generation that drops every answer of a load superseded by a newer one
// or by disposal, and a GIF's still first frame (decoded at its capped size, else its thumbnail)
// when animations are off, asked for once per load. Browser-safe.

import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { isHeicHeifAttachment } from '../../../core/utilz/attachment_format_utils.js';
import {
  cappedDecodeSize,
  checkImageHeader,
  fullScreenDecodeLimits,
} from '../../ui_utilz/capped_image.js';
import type { CheckedImage } from '../../ui_utilz/capped_image.js';
import type { GifFrame, OpenGifCodec } from '../../widget_chatz/gif_codec.js';

const STATUS_COMPLETE = 2;

export const FAILED_TO_LOAD = 'Failed to load image';
export const TOO_LARGE_OR_DAMAGED = 'This image is too large or damaged to display';
export const FAILED_TO_DISPLAY = 'Failed to display image';
export const HEIC_NOT_SHOWN = 'This HEIC/HEIF image cannot be displayed on this platform';

/** What the image page shows of its load. */
export interface MediaImageLoadState {
  readonly loading: boolean;
  readonly tested: CheckedImage | undefined;
  readonly errorText: string | undefined;
  /** The error is the platform's, not the file's: no retry helps. */
  readonly final: boolean;
  readonly stillFrame: GifFrame | undefined;
  readonly stillThumb: Uint8Array | undefined;
}

/** What a load is made with. */
export interface MediaImageLoadDeps {
  readonly chatDbid: number;
  readonly loadFile: (chatDbid: number, fileCuid: string) => Promise<Uint8Array | null>;
  readonly loadThumbnail: (chatDbid: number, thumbCuid: string) => Promise<Uint8Array | null>;
  readonly openCodec: OpenGifCodec;
  readonly changed: (state: MediaImageLoadState) => void;
}

/** One image page's loads. */
export class MediaImageLoad {
  private generation = 0;
  private stillRequested = false;
  private disposed = false;
  private _state: MediaImageLoadState;

  constructor(
    private meta: AttachmentMeta,
    private readonly deps: MediaImageLoadDeps,
  ) {
    this._state = {
      loading: meta.status === STATUS_COMPLETE,
      tested: undefined,
      errorText: undefined,
      final: false,
      stillFrame: undefined,
      stillThumb: undefined,
    };
  }

  get state(): MediaImageLoadState {
    return this._state;
  }

  private set(next: Partial<MediaImageLoadState>): void {
    this._state = { ...this._state, ...next };
    if (!this.disposed) this.deps.changed(this._state);
  }

  /** The page was rebuilt with `meta`; a new file or status loads again. */
  update(meta: AttachmentMeta): void {
    const again = meta.fileCuid !== this.meta.fileCuid || meta.status !== this.meta.status;
    this.meta = meta;
    if (again) void this.load(false);
  }

  private releaseStill(): void {
    this._state.stillFrame?.close();
    this._state = { ...this._state, stillFrame: undefined };
    this.stillRequested = false;
  }

  /** Fetches and checks the file; answers once the load is applied or dropped. */
  async load(initial: boolean): Promise<void> {
    const generation = ++this.generation;
    this.releaseStill();
    const complete = this.meta.status === STATUS_COMPLETE;
    if (!initial) {
      this.set({
        tested: undefined,
        stillThumb: undefined,
        errorText: undefined,
        final: false,
        loading: complete,
      });
    }
    if (!complete) return;
    const meta = this.meta;
    let tested: CheckedImage | undefined;
    let errorText: string | undefined;
    let final = false;
    try {
      const bytes = await this.deps.loadFile(this.deps.chatDbid, meta.fileCuid);
      if (bytes === null) errorText = FAILED_TO_LOAD;
      else {
        tested = (await checkImageHeader(bytes, fullScreenDecodeLimits)) ?? undefined;
        if (tested === undefined) {
          // The header reader knows no HEIC, and this platform cannot draw one either.
          final = isHeicHeifAttachment(meta);
          errorText = final ? HEIC_NOT_SHOWN : TOO_LARGE_OR_DAMAGED;
        }
      }
    } catch (error) {
      Qlog.log.error(`[VIEWER] Failed to load image: ${typeName(error)}`);
      tested = undefined;
      errorText = FAILED_TO_LOAD;
    }
    if (this.disposed || generation !== this.generation) return;
    this.set({ loading: false, errorText, tested, final });
  }

  /** The GIF's first frame for reduced motion, asked for once per load. */
  loadStillOnce(box: readonly [number, number]): void {
    if (this.stillRequested || this._state.tested === undefined) return;
    this.stillRequested = true;
    void this.loadStill(this._state.tested, box);
  }

  private async loadStill(tested: CheckedImage, box: readonly [number, number]): Promise<void> {
    const generation = this.generation;
    const [w, h] = cappedDecodeSize(tested.width, tested.height, box[0], box[1]);
    let frame: GifFrame | undefined;
    try {
      const codec = await this.deps.openCodec(tested.bytes, w, h);
      try {
        frame = await codec.nextFrame();
      } finally {
        codec.close();
      }
    } catch {
      frame = undefined;
    }
    let thumb: Uint8Array | undefined;
    const thumbCuid = this.meta.thumbCuid;
    if (frame === undefined && thumbCuid !== undefined) {
      thumb =
        (await this.deps.loadThumbnail(this.deps.chatDbid, thumbCuid).catch(() => null)) ??
        undefined;
    }
    if (this.disposed || generation !== this.generation) {
      frame?.close();
      return;
    }
    this.set({ stillFrame: frame, stillThumb: thumb });
  }

  dispose(): void {
    this.generation++;
    this.disposed = true;
    this.releaseStill();
  }
}
