// The loading side of a media tile: a load 80 ms after the tile was built or its item changed (a
// burst of rebuilds while scrolling or during progress events makes one request), at once when the
// item's in-memory slot already holds checked bytes, one request in flight per thumbnail, the
// header check under the thumbnail limits, and the slot filled for every later tile of the same
// item, including the item objects of a record reloaded while the request was on its way.
// Results of a load the tile no longer wants are dropped. Browser-safe.

import {
  AttachmentStatus,
  attachmentStatusIndex,
  type AttachmentMeta,
} from '../../core/data/attachment_meta.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  checkImageHeader,
  checkedImageOf,
  thumbnailDecodeLimits,
} from '../ui_utilz/capped_image.js';
import type { CheckedImage } from '../ui_utilz/capped_image.js';

/** The pause that gathers rebuilds into one request. */
export const THUMBNAIL_DEBOUNCE_MS = 80;

const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);

/** What a tile shows of its thumbnail. */
export interface ThumbnailState {
  readonly thumbnail: CheckedImage | undefined;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  /** A complete image without a usable thumbnail (the tile explains it with a badge). */
  readonly thumbnailMissing: boolean;
}

export const THUMBNAIL_LOADING: ThumbnailState = Object.freeze({
  thumbnail: undefined,
  loading: true,
  loadFailed: false,
  thumbnailMissing: false,
});

/** The one bridge request a tile makes. */
export interface ThumbnailSource {
  loadAttachmentThumbnail(chatDbid: number, thumbId: string): Promise<Uint8Array | undefined>;
}

/** The items standing for the tile's message now: the row's current record, maybe reloaded. */
export type CurrentItems = () => readonly AttachmentMeta[];

// Thumbnail loads on their way, by chat and thumbnail, as far as the checked image: a tile rebuilt
// (or built again after it left and came back) while its thumbnail is on the way shares that load
// instead of sending a second request. An entry goes when its check is done.
const inFlight = new Map<string, Promise<CheckedImage | null>>();

// Gives checked bytes to every item of this file and thumbnail whose slot is empty: a record
// reloaded while the request was on its way is made of new item objects, and a tile built from
// them later must find the bytes there rather than ask again.
function fillSlots(
  bytes: Uint8Array,
  of: AttachmentMeta,
  items: Iterable<AttachmentMeta | undefined>,
): void {
  for (const item of items) {
    if (item === undefined || item.thumbnailCache !== undefined) continue;
    if (item.fileCuid === of.fileCuid && item.thumbCuid === of.thumbCuid) {
      item.thumbnailCache = bytes;
    }
  }
}

/** One tile's loads; `dispose` when the tile leaves the screen. */
export class ThumbnailTileLoader {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  private alive = true;
  /** The item the tile shows now (a reload hands it a new object of the same file). */
  private current: AttachmentMeta | undefined;

  constructor(
    private readonly source: ThumbnailSource | undefined,
    private readonly chatDbid: number,
    private readonly onState: (state: ThumbnailState) => void,
    private readonly currentItems: CurrentItems = () => [],
  ) {}

  /** The tile was built, or rebuilt with another file, thumbnail or status. */
  schedule(item: AttachmentMeta): void {
    this.follow(item);
    this.cancelTimer();
    if (item.thumbnailCache !== undefined) {
      void this.load(item);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.alive) void this.load(item);
    }, THUMBNAIL_DEBOUNCE_MS);
  }

  /** The tile was rebuilt with another object of the same item (its record was reloaded). */
  follow(item: AttachmentMeta): void {
    const before = this.current;
    this.current = item;
    if (before !== undefined && before !== item && before.thumbnailCache !== undefined) {
      fillSlots(before.thumbnailCache, before, [item]);
    }
  }

  /** The tile left the screen: the pending load is cancelled, later results are dropped. */
  dispose(): void {
    this.alive = false;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private request(thumbCuid: string): Promise<CheckedImage | null> {
    const key = `${this.chatDbid}/${thumbCuid}`;
    const waiting = inFlight.get(key);
    if (waiting !== undefined) return waiting;
    const checked = this.fetchChecked(thumbCuid);
    inFlight.set(key, checked);
    const done = (): void => {
      if (inFlight.get(key) === checked) inFlight.delete(key);
    };
    checked.then(done, done);
    return checked;
  }

  private async fetchChecked(thumbCuid: string): Promise<CheckedImage | null> {
    const bytes = await this.source?.loadAttachmentThumbnail(this.chatDbid, thumbCuid);
    if (bytes === undefined) {
      Qlog.log.warning(`[THUMB-W] thumbnail load returned null: channel=${this.chatDbid}`);
      return null;
    }
    const checked = await checkImageHeader(bytes, thumbnailDecodeLimits);
    if (checked === null) {
      Qlog.log.warning(
        `[THUMB-W] thumbnail refused by the decode cap: channel=${this.chatDbid}, bytes=${bytes.length}`,
      );
    }
    return checked;
  }

  private async load(item: AttachmentMeta): Promise<void> {
    const generation = ++this.generation;
    const current = (): boolean => this.alive && generation === this.generation;
    const kept = item.thumbnailCache === undefined ? null : checkedImageOf(item.thumbnailCache);
    if (kept !== null) {
      this.onState({ thumbnail: kept, loading: false, loadFailed: false, thumbnailMissing: false });
      return;
    }
    item.thumbnailCache = undefined;
    this.onState(THUMBNAIL_LOADING);
    const complete = item.status === COMPLETE;
    const image = item.mimeType.startsWith('image/');
    const log = Qlog.log;
    try {
      let checked: CheckedImage | null = null;
      if (item.thumbCuid !== undefined) {
        checked = await this.request(item.thumbCuid);
      } else if (image && complete) {
        log.warning(`[THUMB-W] thumbnail missing for a completed image: channel=${this.chatDbid}`);
      }
      // Also when the tile has gone: a tile built later from the row's record finds the bytes.
      if (checked !== null) {
        fillSlots(checked.bytes, item, [item, this.current, ...this.currentItems()]);
      }
      if (!current()) return;
      this.onState({
        thumbnail: checked ?? undefined,
        loading: false,
        loadFailed: false,
        thumbnailMissing: image && complete && checked === null,
      });
    } catch (error) {
      log.error(`[THUMB-W] failed to load thumbnail: ${typeName(error)}`);
      if (!current()) return;
      this.onState({
        thumbnail: undefined,
        loading: false,
        loadFailed: true,
        thumbnailMissing: image && complete,
      });
    }
  }
}
