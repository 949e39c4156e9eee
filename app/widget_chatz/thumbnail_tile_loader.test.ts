/*
 * Drives the tile loader against a recording bridge under fake timers: a test schedules items,
 * moves the clock past the debounce, settles the promises, then compares the bridge calls, the
 * published states and the items' slots. Bridge, state list and main loader are fresh for each
 * test, but the loader module's map of requests on their way is shared by all loaders. A held
 * request therefore has to be released and settled, or a later test asking for the same chat and
 * thumbnail would join it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import {
  captureLog,
  capturedLog,
  stopCapturingLog,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import {
  RecordingAttachmentBridge,
  jpegOf,
} from '../../test/support/fakes/recording_attachment_row_services.js';
import { THUMBNAIL_DEBOUNCE_MS, ThumbnailTileLoader } from './thumbnail_tile_loader.js';
import type { ThumbnailState } from './thumbnail_tile_loader.js';
import { flushMicrotasks } from '../../test/support/flush.js';

/**
 * Defaults describe a completed image with an empty slot. Two calls give distinct objects with the
 * same ids, which is how the tests imitate a reloaded record. The overrides are spread last, so an
 * explicit `thumbCuid: undefined` really removes the id.
 */
const item = (over: Partial<ConstructorParameters<typeof AttachmentMeta>[0]> = {}) =>
  new AttachmentMeta({
    fileCuid: 'file1',
    thumbCuid: 'thumb1',
    originalName: 'photo.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 1000,
    status: 2,
    ...over,
  });

/**
 * Moving the clock only starts a load; its answer still passes through the awaits of the request
 * and the header check before the final state is published.
 */
const settle = () => flushMicrotasks(6);

describe('thumbnail tile loads', () => {
  let bridge: RecordingAttachmentBridge;
  let states: ThumbnailState[];
  let loader: ThumbnailTileLoader;

  beforeEach(() => {
    vi.useFakeTimers();
    captureLog();
    bridge = new RecordingAttachmentBridge();
    states = [];
    loader = new ThumbnailTileLoader(bridge, 7, (s) => states.push(s));
  });

  // The loader is disposed while the fake clock is still installed, so a pending timer is cleared
  // on the clock that created it.
  afterEach(() => {
    loader.dispose();
    vi.useRealTimers();
    stopCapturingLog();
  });

  it('a burst of rebuilds makes one request 80 ms after the last; the slot is filled', async () => {
    const thumb = jpegOf(320, 240);
    bridge.thumbnails.set('thumb1', thumb);
    const it1 = item();
    // Each round stops 1 ms short and the next `schedule` restarts the timer. The last call comes
    // at 316 ms and the loop ends at 395 ms, so the single load is due at 396 ms.
    for (let i = 0; i < 5; i++) {
      loader.schedule(it1);
      await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS - 1);
    }
    expect(bridge.count('loadAttachmentThumbnail')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(bridge.calls).toEqual([{ name: 'loadAttachmentThumbnail', args: [7, 'thumb1'] }]);
    expect(it1.thumbnailCache).toBe(thumb);
    expect(states.at(-1)).toMatchObject({ loading: false, thumbnailMissing: false });
    expect(states.at(-1)?.thumbnail).toMatchObject({ width: 320, height: 240 });

    // A second tile of the same item object shows it at once, without timer or request.
    const other: ThumbnailState[] = [];
    const second = new ThumbnailTileLoader(bridge, 7, (s) => other.push(s));
    // The slot is already filled, so `schedule` loads directly. The clock is not moved here, so a
    // result that depended on the debounce could not arrive.
    second.schedule(it1);
    await settle();
    expect(other.at(-1)?.thumbnail?.bytes).toBe(thumb);
    expect(bridge.count('loadAttachmentThumbnail')).toBe(1);
    second.dispose();
  });

  // Columns: name, bridge answer, item overrides, expected log line, expected flags. `missing`
  // needs an image that is also complete, so the video and the pending image end without it
  // although they get the same empty answer. `failed` is set only when the request throws, not
  // when bytes are absent or refused.
  it.each([
    [
      'refused by the decode cap',
      { thumbnails: jpegOf(1025, 100) },
      {},
      '[THUMB-W] thumbnail refused by the decode cap: channel=7, bytes=23',
      { missing: true, failed: false },
    ],
    [
      'over the pixel count',
      { thumbnails: jpegOf(1024, 1025) },
      {},
      '[THUMB-W] thumbnail refused by the decode cap: channel=7',
      { missing: true, failed: false },
    ],
    [
      'not a JPEG',
      { thumbnails: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) },
      {},
      '[THUMB-W] thumbnail refused by the decode cap: channel=7, bytes=4',
      { missing: true, failed: false },
    ],
    [
      'no bytes',
      {},
      {},
      '[THUMB-W] thumbnail load returned null: channel=7',
      { missing: true, failed: false },
    ],
    [
      'no thumbnail id on a complete image',
      {},
      { thumbCuid: undefined },
      '[THUMB-W] thumbnail missing for a completed image: channel=7',
      { missing: true, failed: false },
    ],
    [
      'a failing request',
      { thumbnails: new RangeError('boom') },
      {},
      '[THUMB-W] failed to load thumbnail: RangeError',
      { missing: true, failed: true },
    ],
    [
      'no bytes for a video',
      {},
      { mimeType: 'video/mp4' },
      '[THUMB-W] thumbnail load returned null: channel=7',
      { missing: false, failed: false },
    ],
    [
      'no bytes for a pending image',
      {},
      { status: 0 },
      '[THUMB-W] thumbnail load returned null: channel=7',
      { missing: false, failed: false },
    ],
  ] as const)('%s: placeholder and log line', async (_name, answers, over, line, flags) => {
    // Rows without this key leave the bridge with nothing stored for the thumbnail, which leads to
    // the "returned null" line, or to no request at all when the item has no thumbnail id.
    if ('thumbnails' in answers) bridge.thumbnails.set('thumb1', answers.thumbnails);
    const it1 = item(over);
    loader.schedule(it1);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    await settle();
    const last = states.at(-1);
    expect(last?.thumbnail).toBeUndefined();
    expect([last?.thumbnailMissing, last?.loadFailed, last?.loading]).toEqual([
      flags.missing,
      flags.failed,
      false,
    ]);
    expect(capturedLog.some((l) => l.includes(line))).toBe(true);
    // Refused bytes must not stay in the slot, since a filled slot makes the next `schedule` skip
    // the debounce.
    expect(it1.thumbnailCache).toBeUndefined();
  });

  it('a reload while the request is on its way waits for that request instead of a second one', async () => {
    const thumb = jpegOf(64, 48);
    bridge.thumbnails.set('thumb1', thumb);
    bridge.hold();
    loader.schedule(item({ status: 1 }));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    // The record was reloaded meanwhile: a new item object, now complete.
    const done = item();
    // The new object's slot is still empty, so this goes through the debounce again. Its load then
    // finds the first promise under the same chat and thumbnail key, and supersedes the first
    // load, whose result is no longer published.
    loader.schedule(done);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    bridge.release();
    await settle();
    expect(bridge.count('loadAttachmentThumbnail')).toBe(1);
    expect(done.thumbnailCache).toBe(thumb);
    expect(states.at(-1)?.thumbnail?.bytes).toBe(thumb);
    // Another thumbnail is another request.
    loader.schedule(item({ thumbCuid: 'thumb2' }));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    expect(bridge.count('loadAttachmentThumbnail')).toBe(2);
  });

  it('a tile built again while its thumbnail is on the way shares that request', async () => {
    const thumb = jpegOf(64, 48);
    bridge.thumbnails.set('thumb1', thumb);
    bridge.hold();
    loader.schedule(item());
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    // The row was rebuilt: the old tile went and a new one, with its own loader, asks again.
    loader.dispose();
    const rebuilt: ThumbnailState[] = [];
    const again = new ThumbnailTileLoader(bridge, 7, (s) => rebuilt.push(s));
    again.schedule(item());
    // The same thumbnail of another chat is another request.
    const elsewhere = new ThumbnailTileLoader(bridge, 8, () => undefined);
    elsewhere.schedule(item());
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    bridge.release();
    await settle();
    // One request for chat 7, shared by the disposed loader and its successor, and one for chat 8,
    // because the chat id is part of the key.
    expect(bridge.count('loadAttachmentThumbnail')).toBe(2);
    expect(rebuilt.at(-1)?.thumbnail?.bytes).toBe(thumb);
    again.dispose();
    elsewhere.dispose();
  });

  it("a tile gone before its answer still fills the row's reloaded items: a tile built from them asks nothing", async () => {
    const thumb = jpegOf(64, 48);
    bridge.thumbnails.set('thumb1', thumb);
    let record = [item({ status: 1 }), item({ fileCuid: 'file2', thumbCuid: 'thumb2' })];
    // The items are passed as a function, so the loader reads `record` when the answer arrives and
    // sees the reassigned array, not the one it was built with.
    const gone = new ThumbnailTileLoader(
      bridge,
      7,
      () => undefined,
      () => record,
    );
    bridge.hold();
    gone.schedule(record[0]!);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    // The record came again as new objects and the row was built again without this tile.
    record = [item(), item({ fileCuid: 'file2', thumbCuid: 'thumb2' })];
    gone.dispose();
    bridge.release();
    await settle();
    // Slots are filled before the loader checks whether its tile is still alive, so disposal
    // suppresses the state but not the bytes.
    expect(record[0]!.thumbnailCache).toBe(thumb);
    // Another file's slot is left alone.
    expect(record[1]!.thumbnailCache).toBeUndefined();
    const rebuilt = new ThumbnailTileLoader(
      bridge,
      7,
      (s) => states.push(s),
      () => record,
    );
    rebuilt.schedule(record[0]!);
    await settle();
    expect(states.at(-1)?.thumbnail?.bytes).toBe(thumb);
    // Three debounce periods give any stray timer time to fire before the requests are counted.
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS * 3);
    expect(bridge.count('loadAttachmentThumbnail')).toBe(1);
    rebuilt.dispose();
  });

  it('a tile handed a new object of its item passes the bytes it shows on, for a tile built later', async () => {
    const thumb = jpegOf(64, 48);
    bridge.thumbnails.set('thumb1', thumb);
    const first = item({ status: 1 });
    loader.schedule(first);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    await settle();
    const reloaded = item();
    loader.follow(reloaded);
    // `follow` alone hands the bytes over, with no timer and no published state.
    expect(reloaded.thumbnailCache).toBe(thumb);
    // The status moved on with the bytes already there: shown at once, no second request.
    loader.schedule(reloaded);
    await settle();
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS * 3);
    expect(bridge.count('loadAttachmentThumbnail')).toBe(1);
    expect(states.at(-1)?.thumbnail?.bytes).toBe(thumb);
  });

  it('leaving the screen cancels the pending load and drops a late answer', async () => {
    bridge.thumbnails.set('thumb1', jpegOf(10, 10));
    loader.schedule(item());
    loader.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.count('loadAttachmentThumbnail')).toBe(0);

    const late: ThumbnailState[] = [];
    const other = new ThumbnailTileLoader(bridge, 7, (s) => late.push(s));
    bridge.hold();
    other.schedule(item());
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DEBOUNCE_MS);
    other.dispose();
    bridge.release();
    await settle();
    // The loading state went out before the disposal; the answer released afterwards must add no
    // final state.
    expect(late.every((s) => s.loading)).toBe(true);
  });
});
