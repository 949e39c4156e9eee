// The media index of the open chat over a real attachment record store, with the flush timer on a
// manual clock: loading, coalesced change events, removals and resets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../data/attachment_meta.js';
import type { MediaIndexChange } from '../data/media_index.js';
import { MsgDataAttachments } from '../data/msg_data_attachments.js';
import { newCuid } from '../utilz/cuid.js';
import { Qlog } from '../utilz/qlog.js';
import { ManualConnStateClock } from '../../test/support/fakes/manual_conn_state_clock.js';
import { ScriptedAttachmentRig } from '../../test/support/fakes/scripted_attachment_rig.js';
import { MEDIA_FLUSH_MS, MediaIndexCache } from './media_index_cache.js';

/**
 * These are rebuilt before each case, so no chat, event or count carries over from one case to the
 * next.
 */
let rig: ScriptedAttachmentRig;
let clock: ManualConnStateClock;
let events: MediaIndexChange[];
let loads: number;
let cache: MediaIndexCache;

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  Qlog.log = Qlog.logOff();
  clock = new ManualConnStateClock();
  events = [];
  loads = 0;
  // The cache reaches the store through these two loaders alone, which lets a case count full
  // loads and see just the changes it reports. A chat other than the rig's has no entries.
  cache = new MediaIndexCache({
    emit: (change) => events.push(change),
    loadAll: async (dbid) => {
      loads++;
      return dbid === rig.dbid ? rig.stores.attachments.allEntries(dbid, rig.box) : [];
    },
    loadOne: (dbid, key) => rig.stores.attachments.loadAttachments(dbid, rig.box, key),
    clock,
  });
});
afterEach(async () => {
  await rig.close();
});

/**
 * Each call makes a new file id, so two items of one message stay distinct. The name matters: the
 * cases use the ending .qiv for a backup bundle.
 */
const item = (originalName = 'a.png') =>
  new AttachmentMeta({ fileCuid: newCuid(), originalName, mimeType: 'image/png', sizeBytes: 1 });

/**
 * Storing does not tell the cache anything; a case has to call onChanged itself afterwards.
 * Storing under the same key again replaces the earlier record.
 */
async function put(key: bigint, init: ConstructorParameters<typeof MsgDataAttachments>[0]) {
  await rig.stores.attachments.storeAttachments(
    rig.dbid,
    rig.box,
    key,
    new MsgDataAttachments(init),
  );
}

// Lets queued tasks run, then fires the flush timer.
async function settle(): Promise<void> {
  // The first load lets pending changes arm the timer before the clock moves, and the last one
  // waits for what the timer started. Advancing first could leave an event unsent.
  await cache.load(rig.dbid);
  await clock.advance(MEDIA_FLUSH_MS);
  await cache.load(rig.dbid);
}

describe('the media index of the open chat', () => {
  it('loads in display order, once, and leaves backup bundles out', async () => {
    await put(1n, { items: [item()], msgSerial: 2, ingestMs: 10 });
    await put(2n, { items: [item(), item()], msgSerial: 1, ingestMs: 5 });
    await put(3n, { items: [item('b.qiv')], msgSerial: 3, ingestMs: 20 });
    const got = await cache.load(rig.dbid);
    // Message 2 comes first because its ingest time of 5 is lower than 10, although it was stored
    // later. Its key appears twice, once per item, and message 3 is missing as a bundle.
    expect(got.map((e) => Number(e.attachmentKey))).toEqual([2, 2, 1]);
    await cache.load(rig.dbid);
    expect(loads).toBe(1);
    // Asked after the count is checked, because another chat may need a load of its own.
    expect(await cache.load(rig.dbid + 5)).toEqual([]);
  });

  it('turns ten changes of one message within the flush time into one event', async () => {
    await cache.load(rig.dbid);
    for (let i = 0; i < 10; i++) {
      await put(7n, { items: [item(), item()], msgSerial: i, ingestMs: 1 });
      cache.onChanged(rig.dbid, 7n);
    }
    await settle();
    expect(events).toHaveLength(1);
    // The last round stored serial 9 with two items, so the single event carries 9 twice: entries
    // are read when the event is made, not at each change.
    expect(events[0]!.upserts?.map((e) => e.msgSerial)).toEqual([9, 9]);
    expect(events[0]!.removed.size).toBe(0);
  });

  it('reports a deleted message and a message left with only a bundle as removed', async () => {
    await put(7n, { items: [item()], msgSerial: 1 });
    await put(8n, { items: [item()], msgSerial: 2 });
    // Both messages must be in the index before the store changes, or there would be nothing to
    // report as removed.
    await cache.load(rig.dbid);
    await rig.stores.attachments.deleteAttachments(rig.dbid, rig.box, 7n);
    await put(8n, { items: [item('x.qiv')], msgSerial: 2 });
    cache.onChanged(rig.dbid, 7n);
    cache.onChanged(rig.dbid, 8n);
    await settle();
    // Here the upserts are an empty list, which differs from the undefined that a reset sends.
    expect(events).toEqual([{ channelDbid: rig.dbid, upserts: [], removed: new Set([7n, 8n]) }]);
    expect(await cache.load(rig.dbid)).toEqual([]);
  });

  it('resets on all boxes closing while a chat is loaded, and ignores other chats and no chat', async () => {
    // With no chat loaded there is nothing to reset, so this call must leave no event.
    cache.onChanged(undefined, undefined);
    await cache.load(rig.dbid);
    cache.onChanged(rig.dbid + 1, 3n);
    await settle();
    expect(events).toEqual([]);
    cache.onChanged(undefined, undefined);
    // Releasing a chat that is not loaded gives the queued reset time to run without loading
    // anything, which would spoil the count below.
    await cache.release(rig.dbid + 99);
    expect(events).toEqual([{ channelDbid: rig.dbid, upserts: undefined, removed: new Set() }]);
    await cache.load(rig.dbid);
    // The reset dropped the loaded list, so the same chat is read from the store a second time.
    expect(loads).toBe(2);
  });

  it('a release cancels the pending event', async () => {
    await cache.load(rig.dbid);
    await put(7n, { items: [item()], msgSerial: 1 });
    cache.onChanged(rig.dbid, 7n);
    await cache.release(rig.dbid);
    // Moves past the flush time, when the event would have gone out had the release left the timer
    // armed.
    await clock.advance(MEDIA_FLUSH_MS);
    await cache.release(rig.dbid);
    expect(events).toEqual([]);
  });
});
