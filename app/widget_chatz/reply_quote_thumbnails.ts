// The small pictures of quoted photos and videos: loaded once per (chat, quoted message) through
// the bridge, header-checked under the thumbnail limits, and kept in one insertion-ordered cache
// of 64 entries that outlives every quote. Browser-safe.

import type { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { checkImageHeader, thumbnailDecodeLimits } from '../ui_utilz/capped_image.js';
import type { CheckedImage } from '../ui_utilz/capped_image.js';

/** What the quotes need of the bridge; the bridge joins concurrent loads and throttles empty ones. */
export interface ReplyQuoteThumbnailSource {
  loadAttachments(chatDbid: number, key: bigint): Promise<MsgDataAttachments | undefined>;
  loadAttachmentThumbnail(chatDbid: number, thumbId: string): Promise<Uint8Array | undefined>;
}

/** The most thumbnails kept; the 65th evicts the one inserted first. */
export const REPLY_QUOTE_CACHE_SIZE = 64;

// A lookup never refreshes an entry's place: a Map keeps insertion order, and only `set` of a new
// key appends.
const cache = new Map<string, { chatDbid: number; image: CheckedImage }>();

function slot(chatDbid: number, key: bigint): string {
  return `${chatDbid}:${key}`;
}

/** The cached thumbnail of a quoted message, or undefined. */
export function cachedReplyThumbnail(chatDbid: number, key: bigint): CheckedImage | undefined {
  return cache.get(slot(chatDbid, key))?.image;
}

/** Stores a thumbnail, evicting the oldest insertion past the cap; the last writer wins. */
export function storeReplyThumbnail(chatDbid: number, key: bigint, image: CheckedImage): void {
  // Rewriting a key keeps its place: it is still the same insertion.
  cache.set(slot(chatDbid, key), { chatDbid, image });
  while (cache.size > REPLY_QUOTE_CACHE_SIZE) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

/** Drops one chat's thumbnails (the chat was deleted, or its loaded messages cleared). */
export function forgetReplyThumbnails(chatDbid: number): void {
  for (const [at, entry] of cache) if (entry.chatDbid === chatDbid) cache.delete(at);
}

/** Drops every thumbnail (the worker was re-created). */
export function forgetAllReplyThumbnails(): void {
  cache.clear();
}

/** How many thumbnails are cached. */
export function replyThumbnailCount(): number {
  return cache.size;
}

/**
 * The thumbnail of a quoted message: from the cache, else the first item with a thumbnail, checked
 * under the thumbnail limits and cached. Undefined when there is none; every failure is swallowed,
 * and the quote simply shows no picture.
 */
export async function loadReplyThumbnail(
  source: ReplyQuoteThumbnailSource,
  chatDbid: number,
  key: bigint,
): Promise<CheckedImage | undefined> {
  const hit = cachedReplyThumbnail(chatDbid, key);
  if (hit !== undefined) return hit;
  try {
    const record = await source.loadAttachments(chatDbid, key);
    const thumbId = record?.items.find((item) => item.thumbCuid !== undefined)?.thumbCuid;
    if (thumbId === undefined) return undefined;
    const bytes = await source.loadAttachmentThumbnail(chatDbid, thumbId);
    if (bytes === undefined) return undefined;
    const image = await checkImageHeader(bytes, thumbnailDecodeLimits);
    if (image === null) return undefined;
    storeReplyThumbnail(chatDbid, key, image);
    return image;
  } catch {
    return undefined;
  }
}
