// The attachment-record store on a real box store: create, replace, update and delete under the
// message lock, change notices, listing, page filling, reopening, deletion and name checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import {
  CountingMsgStoresBoxes,
  MsgStoresTempDir,
} from '../../test/support/fakes/fake_msg_stores_hive.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import { AttachmentMeta } from './attachment_meta.js';
import { MsgDataAttachments } from './msg_data_attachments.js';
import { MyHiveAttachments } from './my_hive_attachments.js';
import type { MsgRowForStores } from './my_hive_store_access.js';

const CHAT = 7;
const BOX = 'attachmentsboxattach001';
const BOX2 = 'attachmentsboxattach002';
const BOX3 = 'attachmentsboxattach003';
/**
 * This is 9223372036854775807, the largest signed 64-bit value. A number cannot hold it exactly
 * and would round it to 2 ** 63, so a key that passed through number anywhere would fail the
 * comparisons below.
 */
const BIG_KEY = 2n ** 63n - 1n;

/**
 * Items differ in fileCuid and size (10, 11, ...) but share one originalName, so the name tells a
 * test which record it got back. With items = 0 the record exists but its list is empty.
 */
const record = (name: string, items = 1): MsgDataAttachments =>
  new MsgDataAttachments({
    items: Array.from(
      { length: items },
      (_, i) =>
        new AttachmentMeta({
          fileCuid: `file${i}filefilefilefilefil`,
          originalName: name,
          mimeType: 'image/png',
          sizeBytes: 10 + i,
        }),
    ),
    transferId: 'transfertransfertransfer',
    outgoing: true,
  });
const row = (key: bigint): MsgRowForStores => ({ msgData: { messageKey: key } });
/**
 * A missing record gives undefined and a record without items gives [], so the two cases stay
 * distinct in assertions.
 */
const names = (r: MsgDataAttachments | undefined): string[] | undefined =>
  r?.items.map((i) => i.originalName);

/**
 * beforeEach replaces all of these, so no test sees boxes, open counts or notices left by another.
 */
let dir: MsgStoresTempDir;
let store: BoxStore;
let boxes: CountingMsgStoresBoxes;
let records: MyHiveAttachments;
let notices: [number | undefined, bigint | undefined][];

beforeEach(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  // The records go through this counting wrapper, while tests use the bare store for checks on
  // disk and for direct writes.
  boxes = new CountingMsgStoresBoxes(store);
  notices = [];
  records = new MyHiveAttachments(boxes, (c, k) => {
    notices.push([c, k]);
  });
});
afterEach(async () => {
  // The store closes first because its boxes live in the directory that is removed next.
  await store.closeAll();
  await dir.remove();
});

describe('changes of one message', () => {
  it('creates a record once: a second create keeps the first and sends no notice', async () => {
    expect(await records.createAttachments(CHAT, BOX, BIG_KEY, record('a.png'))).toBe(true);
    expect(await records.createAttachments(CHAT, BOX, BIG_KEY, record('b.png'))).toBe(false);
    expect(names(await records.loadAttachments(CHAT, BOX, BIG_KEY))).toEqual(['a.png']);
    expect(notices).toEqual([[CHAT, BIG_KEY]]);
  });

  it('lets exactly one of two concurrent creates of one message store its record', async () => {
    const results = await Promise.all([
      records.createAttachments(CHAT, BOX, 5n, record('a.png')),
      records.createAttachments(CHAT, BOX, 5n, record('b.png')),
    ]);
    // Either create may win, so the test takes the winner from the results and then expects that
    // same call's record to be the stored one.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(names(await records.loadAttachments(CHAT, BOX, 5n))).toEqual(
      results[0] ? ['a.png'] : ['b.png'],
    );
  });

  it('updates an existing record in place and stores it; a missing one gives none and no notice', async () => {
    expect(
      await records.updateAttachments(CHAT, BOX, 9n, (r) => {
        r.sendStage = 2;
      }),
    ).toBeUndefined();
    expect(notices).toEqual([]);
    await records.storeAttachments(CHAT, BOX, 9n, record('a.png'));
    const updated = await records.updateAttachments(CHAT, BOX, 9n, (r) => {
      r.sendStage = 2;
      r.msgSerial = 41;
    });
    expect(updated?.sendStage).toBe(2);
    // The returned object alone would not show that the callback's changes were stored, so the
    // record is loaded again.
    const reread = await records.loadAttachments(CHAT, BOX, 9n);
    expect([reread?.sendStage, reread?.msgSerial]).toEqual([2, 41]);
    // One notice comes from the store and one from the update; the earlier update of the missing
    // record added none.
    expect(notices).toEqual([
      [CHAT, 9n],
      [CHAT, 9n],
    ]);
  });

  it('serialises concurrent updates so none is lost', async () => {
    await records.storeAttachments(CHAT, BOX, 9n, record('a.png'));
    await Promise.all(
      Array.from({ length: 5 }, () =>
        records.updateAttachments(CHAT, BOX, 9n, async (r) => {
          const seen = r.sendStage;
          // The pause between reading and writing opens a gap for the other updates. Without a
          // lock held until the callback's promise settles, all five could read 0 and leave 1; run
          // one after another they go 0, 1, 2, 3, 4 and end at 5.
          await new Promise((resolve) => setTimeout(resolve, 1));
          r.sendStage = seen + 1;
        }),
      ),
    );
    expect((await records.loadAttachments(CHAT, BOX, 9n))?.sendStage).toBe(5);
  });

  it('replaces and deletes records with a notice each', async () => {
    await records.storeAttachments(CHAT, BOX, 1n, record('a.png'));
    await records.storeAttachments(CHAT, BOX, 1n, record('b.png'));
    expect(names(await records.loadAttachments(CHAT, BOX, 1n))).toEqual(['b.png']);
    await records.deleteAttachments(CHAT, BOX, 1n);
    expect(await records.loadAttachments(CHAT, BOX, 1n)).toBeUndefined();
    // Two stores and one delete make three; the loads in between send nothing.
    expect(notices).toHaveLength(3);
  });

  it('never fails a change because of its listener', async () => {
    records.changeListener = () => {
      throw new Error('listener broke');
    };
    await records.storeAttachments(CHAT, BOX, 1n, record('a.png'));
    // A rejected promise needs its own handling: a try/catch around a call that is not awaited
    // catches the throw above but not this.
    records.changeListener = () => Promise.reject(new Error('async listener broke'));
    expect(await records.createAttachments(CHAT, BOX, 2n, record('b.png'))).toBe(true);
    expect(await records.getEntryCount(CHAT, BOX)).toBe(2);
  });
});

describe('reading a chat', () => {
  it('keys records by the decimal message key and lists only integer keys', async () => {
    const box = await store.openLazyBox(BOX);
    // Writing to the box directly pins the stored key format: the text '123' must be found again
    // as 123n.
    await box.put('123', record('direct.png'));
    await box.put('abc', record('stray.png'));
    expect(names(await records.loadAttachments(CHAT, BOX, 123n))).toEqual(['direct.png']);
    await records.storeAttachments(CHAT, BOX, BIG_KEY, record('big.png'));
    const entries = await records.allEntries(CHAT, BOX);
    expect(entries.map(([k, r]) => [k, names(r)])).toEqual([
      [123n, ['direct.png']],
      [BIG_KEY, ['big.png']],
    ]);
    // The count includes the stray 'abc' key, so it is 3 where allEntries lists 2. The two need
    // not agree.
    expect(await records.getEntryCount(CHAT, BOX)).toBe(3);
  });

  it('fills only rows whose record has items', async () => {
    await records.storeAttachments(CHAT, BOX, 1n, record('a.png'));
    // A stored record with no items must leave its row just as unfilled as row 3, which has no
    // record at all.
    await records.storeAttachments(CHAT, BOX, 2n, record('none', 0));
    const rows = [row(1n), row(2n), row(3n)];
    await records.populateMsgAttachments(CHAT, BOX, rows);
    expect(rows.map((r) => names(r.attachments ?? undefined))).toEqual([
      ['a.png'],
      undefined,
      undefined,
    ]);
  });

  it('opens a chat box once for two first uses at the same time', async () => {
    await Promise.all([records.getEntryCount(CHAT, BOX), records.getEntryCount(CHAT, BOX)]);
    // The second call starts before the first has finished opening the box, so both must share one
    // pending open.
    expect(boxes.opens.get(BOX)).toBe(1);
  });

  it('a sweep of every chat neither creates nor opens a box no record was ever stored in', async () => {
    await records.storeAttachments(CHAT, BOX, 1n, record('a.png'));
    // Closing the box makes the later sweep read from the file, which shows up as exactly one more
    // open.
    await records.closeAllAttachmentsBoxes();
    const opensBefore = boxes.opens.get(BOX) ?? 0;
    expect(await records.allEntries(CHAT + 1, BOX2, { ifStored: true })).toEqual([]);
    expect(await store.boxExistsOnDisk(BOX2)).toBe(false);
    expect(boxes.opens.get(BOX2)).toBeUndefined();
    // A chat with a stored record is read as before, from its file or its open box.
    const fromFile = await records.allEntries(CHAT, BOX, { ifStored: true });
    expect(fromFile.map(([k, r]) => [k, names(r)])).toEqual([[1n, ['a.png']]]);
    expect(boxes.opens.get(BOX)).toBe(opensBefore + 1);
    await records.storeAttachments(CHAT + 2, BOX3, 5n, record('c.png'));
    const created = await records.allEntries(CHAT + 2, BOX3, { ifStored: true });
    expect(created.map(([k, r]) => [k, names(r)])).toEqual([[5n, ['c.png']]]);
  });

  it('a sweep racing the first store of a chat opens its box once and sees all or nothing', async () => {
    // Not awaited here, so that the sweep below starts while the store is still under way.
    const storing = records.storeAttachments(CHAT, BOX2, 9n, record('racing.png'));
    const swept = records.allEntries(CHAT, BOX2, { ifStored: true });
    const [, entries] = await Promise.all([storing, swept]);
    // Both outcomes are valid: the sweep may find nothing or the whole record. The expected value
    // therefore follows the number of entries, and the load below confirms that the record was
    // stored either way.
    expect(entries.map(([k, r]) => [k, names(r)])).toEqual(
      entries.length === 0 ? [] : [[9n, ['racing.png']]],
    );
    expect(boxes.opens.get(BOX2)).toBe(1);
    expect(names(await records.loadAttachments(CHAT, BOX2, 9n))).toEqual(['racing.png']);
  });

  it('reopens its boxes on demand after closing them all', async () => {
    await records.storeAttachments(CHAT, BOX, 1n, record('a.png'));
    await records.closeAllAttachmentsBoxes();
    // Closing everything concerns no single chat or message, so both parts of the notice are
    // undefined.
    expect(notices.at(-1)).toEqual([undefined, undefined]);
    expect(store.isBoxOpen(BOX)).toBe(false);
    expect(names(await records.loadAttachments(CHAT, BOX, 1n))).toEqual(['a.png']);
  });
});

describe('deleting boxes and checking names', () => {
  it("empties and deletes a chat's box and tells the listener", async () => {
    await records.storeAttachments(CHAT, BOX, 1n, record('a.png'));
    await records.deleteChannelAttachmentHiveBox(CHAT, BOX);
    // The disk is checked before the load below, since a plain load may open the box anew.
    expect(await store.boxExistsOnDisk(BOX)).toBe(false);
    // A chat without a message key means the change covers the whole chat.
    expect(notices.at(-1)).toEqual([CHAT, undefined]);
    expect(await records.loadAttachments(CHAT, BOX, 1n)).toBeUndefined();
  });

  // The bad name sits between two good ones: BOX3 is gone only if the run goes on past the failure
  // and raises the error afterwards.
  it('deletes every valid named box, then raises the unsafe name', async () => {
    await records.storeAttachments(CHAT, BOX2, 1n, record('a.png'));
    await records.storeAttachments(CHAT + 1, BOX3, 1n, record('b.png'));
    await expect(records.deleteAllChannels([BOX2, 'Not-Safe', BOX3])).rejects.toThrow(
      'unsafe attachment file name',
    );
    expect(await store.boxExistsOnDisk(BOX2)).toBe(false);
    expect(await store.boxExistsOnDisk(BOX3)).toBe(false);
  });

  // Each entry is a closure because this table is built before beforeEach has run; records is read
  // only when the call is made.
  const ops: [string, (name: string) => Promise<unknown>][] = [
    ['loadAttachments', (n) => records.loadAttachments(CHAT, n, 1n)],
    ['createAttachments', (n) => records.createAttachments(CHAT, n, 1n, record('a'))],
    ['storeAttachments', (n) => records.storeAttachments(CHAT, n, 1n, record('a'))],
    ['updateAttachments', (n) => records.updateAttachments(CHAT, n, 1n, () => undefined)],
    ['deleteAttachments', (n) => records.deleteAttachments(CHAT, n, 1n)],
    ['getEntryCount', (n) => records.getEntryCount(CHAT, n)],
    ['allEntries', (n) => records.allEntries(CHAT, n)],
    ['populateMsgAttachments', (n) => records.populateMsgAttachments(CHAT, n, [row(1n)])],
    ['deleteChannelAttachmentHiveBox', (n) => records.deleteChannelAttachmentHiveBox(CHAT, n)],
  ];
  it.each(ops)('%s refuses an unsafe box name with an argument error', async (_op, call) => {
    // The first name has 19 characters against 23 in the names used above, the second differs from
    // BOX only in case, and the third contains path parts.
    for (const name of [
      'attachmentsboxattac',
      'ATTACHMENTSBOXATTACH001',
      'a/../attachmentsboxatt',
    ]) {
      // The refusal must arrive as a rejected promise; a synchronous throw would escape this
      // assertion and fail the test.
      await expect(call(name)).rejects.toBeInstanceOf(ArgumentError);
    }
    // The name must be checked before any box is opened, so the counter stays empty after all
    // three names.
    expect(boxes.opens.size).toBe(0);
  });
});
