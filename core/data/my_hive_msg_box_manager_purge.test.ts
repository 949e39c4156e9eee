// Clearing, forgetting and the retention purge of the message boxes on a real box store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MsgType } from './msg_type.js';
import { Qlog } from '../utilz/qlog.js';
import {
  FakeMsgStoresHive,
  MsgStoresTempDir,
} from '../../test/support/fakes/fake_msg_stores_hive.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import { MyHiveMsgBoxManager } from './my_hive_msg_box_manager.js';

/**
 * A row's ingest time is this base plus its serial, so a cut-off of BASE_MS + n reaches exactly
 * the rows up to serial n.
 */
const BASE_MS = 1_700_000_000_000;
/**
 * Gives every serial its own message key, so a test can work out the key of any row without
 * keeping a list.
 */
const keyOf = (serial: number): bigint => 5_000_000_000n + BigInt(serial);

// Each chat is filled once with rows 0..n-1 ingested at BASE_MS + serial; every row of PURGE,
// SMALL and FORGET is keyed, every hundredth row of the others.
const CLEAR = 1; // 2001 rows: two archives and one active row
const PURGE = 2; // 2100 rows: two archives and an active box of 100
const BROKEN = 3; // 2001 rows, for a purge with an archive that cannot be opened
const SMALL = 4; // 5 rows
const FORGET = 5; // 3 rows
/**
 * Only serials 0, 100, 200 and so on have a key in these chats. Tests that look up a key there
 * must pick such a serial, or the lookup finds nothing whether or not the row was deleted.
 */
const sparselyKeyed = new Set([CLEAR, BROKEN]);

let dir: MsgStoresTempDir;
let store: BoxStore;
let hive: FakeMsgStoresHive;
let mgr: MyHiveMsgBoxManager;
let logged: string[];

// Over 6,000 durable writes: slow when the disk is shared with the rest of the suite.
beforeAll(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  hive = await FakeMsgStoresHive.open(store);
  // One manager serves all tests, and the chats are not refilled. Later tests on SMALL and PURGE
  // count on the rows that earlier ones left, so their order matters.
  mgr = new MyHiveMsgBoxManager(hive);
  await Promise.all(
    [
      [CLEAR, 2001],
      [PURGE, 2100],
      [BROKEN, 2001],
      [SMALL, 5],
      [FORGET, 3],
    ].map(async ([chat, count]) => {
      // Awaiting each store keeps serial, ingest offset and key number equal to i within a chat.
      for (let i = 0; i < count!; i++) {
        const keyed = !sparselyKeyed.has(chat!) || i % 100 === 0;
        await mgr.storeMessage(
          chat!,
          MsgType.text,
          Uint8Array.of(i & 0xff),
          keyed ? keyOf(i) : null,
          {
            ingestTime: new Date(BASE_MS + i),
          },
        );
      }
    }),
  );
}, 120_000);
// The manager's boxes are closed before the store under them, and the directory goes last, when
// nothing uses its files.
afterAll(async () => {
  await mgr.closeAllBoxes();
  await store.closeAll();
  await dir.remove();
});
beforeEach(() => {
  logged = [];
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});
const logHas = (text: string): boolean => logged.some((l) => l.includes(text));
/**
 * The cut-off is an absolute time in milliseconds, and a row ingested exactly then is purged too.
 */
const purgeAt = (chat: number, ms: number) => mgr.purgeMessagesOlderThan(chat, new Date(ms));

describe('clearing a chat', () => {
  it('deletes every message box, keeps the serial numbering and empties the kept key index', async () => {
    const before = hive.records.get(CLEAR)!;
    // The names are collected before the delete, because the record holds different ones
    // afterwards.
    const boxes = [before.activeBoxName, ...before.boxNames];
    const indexName = before.keyIndexBoxName;
    expect(boxes).toHaveLength(3);
    // Creates a cursor for this chat, so that the log check further down proves the delete dropped
    // it.
    await mgr.getRecentMsgsEnc(CLEAR, 5);

    expect(await mgr.deleteOneChannelData(CLEAR)).toBe(true);
    expect(logHas(`[MBM] Deleted all data for channel ${CLEAR}`)).toBe(true);
    for (const name of boxes) expect(await store.boxExistsOnDisk(name)).toBe(false);
    const after = hive.storedRecord(CLEAR)!;
    // The next serial stays at 2001 so that no serial is given out twice. With no rows left, the
    // active box starts at that serial and its lowest ingest time is -1.
    expect(after).toMatchObject({
      nextIndex: 2001,
      activeStartSerial: 2001,
      totalMsgs: 0,
      boxNames: [],
      activeMinIngestMs: -1,
      keyIndexBoxName: indexName,
    });
    // The active box is replaced by one with a new name, not emptied under the old one.
    expect(boxes).not.toContain(after.activeBoxName);
    // Both serials are multiples of 100 and so had keys: 2000 was in the active box and 100 in the
    // oldest archive.
    expect(await mgr.lookupSerial(CLEAR, keyOf(2000))).toBeUndefined();
    expect(await mgr.lookupSerial(CLEAR, keyOf(100))).toBeUndefined();
    expect((await store.openBox(indexName!)).length).toBe(0);

    // The cursor went with the rows.
    await mgr.getPrevMsgsEnc(CLEAR, 5);
    expect(logHas(`getPrevMsgsEnc() called before pagination init for channel ${CLEAR}`)).toBe(
      true,
    );
    // Row 7 was stored without a key in this chat, so keyOf(7) is new to the index and must lead
    // to the new serial 2001.
    expect(await mgr.storeMessage(CLEAR, MsgType.text, Uint8Array.of(1), keyOf(7))).toBe(2001);
    expect(await mgr.lookupSerial(CLEAR, keyOf(7))).toBe(2001);
  });

  it('forgets a chat with its key index and record, so numbering starts again at 0', async () => {
    const indexName = hive.records.get(FORGET)!.keyIndexBoxName!;
    await mgr.forgetChannel(FORGET);
    expect(await store.boxExistsOnDisk(indexName)).toBe(false);
    expect(hive.storedRecord(FORGET)).toBeUndefined();
    // The same key belonged to the forgotten row 0. It is accepted again, and the chat counts from
    // 0 because the record that held the next serial is gone.
    expect(await mgr.storeMessage(FORGET, MsgType.text, Uint8Array.of(1), keyOf(0))).toBe(0);
    expect(hive.records.get(FORGET)!.keyIndexBoxName).not.toBe(indexName);
  });
});

describe('purging by ingest time', () => {
  it('purges a row ingested exactly at the cut-off and keeps the one a millisecond later', async () => {
    // Serials 0, 1 and 2 go; 3 and 4 stay.
    expect(await purgeAt(SMALL, BASE_MS + 2)).toEqual({ deleted: 3 });
    expect((await mgr.getSerialRangeEnc(SMALL, 0, 9)).map((r) => r.serial)).toEqual([4, 3]);
    const rec = hive.storedRecord(SMALL)!;
    expect(rec.totalMsgs).toBe(2);
    // The lowest ingest time must move up with the deleted rows, from offset 0 to 3, while the
    // highest stays at 4.
    expect([rec.activeMinIngestMs, rec.activeMaxIngestMs]).toEqual([BASE_MS + 3, BASE_MS + 4]);
    expect(await mgr.lookupSerial(SMALL, keyOf(2))).toBeUndefined();
    expect(await mgr.lookupSerial(SMALL, keyOf(3))).toBe(3);
    expect(logHas(`[MBM] purgeMessagesOlderThan channel=${SMALL} cutoff=`)).toBe(true);
  });

  it('writes nothing when nothing is purged', async () => {
    const saves = hive.saveCount;
    const stored = hive.storedRecord(SMALL)!;
    // After the test before, the oldest row left is 3 ms past the base, so this cut-off reaches
    // none.
    expect(await purgeAt(SMALL, BASE_MS)).toEqual({ deleted: 0 });
    expect(hive.saveCount).toBe(saves);
    // Compares identity, so a stored record replaced by an equal copy would fail as well.
    expect(hive.storedRecord(SMALL)).toBe(stored);
  });

  it('scans an archive that straddles the cut-off and skips the boxes wholly after it', async () => {
    // This is the live record, read again after the purge, so the checks below also require the
    // purge to update it in place.
    const rec = hive.records.get(PURGE)!;
    const [oldest, newer] = rec.boxNames as [string, string];
    hive.boxes.reads.clear();
    expect(await purgeAt(PURGE, BASE_MS + 499)).toEqual({ deleted: 500 });
    expect(hive.boxes.readsOf([newer, rec.activeBoxName])).toBe(0);
    // The oldest archive holds serials 0..999 and the cut-off falls at 499, so all its 1000 rows
    // are read to find the 500 to delete. The newer archive and the active box start at offsets
    // 1000 and 2000 and need no read.
    expect(hive.boxes.readsOf([oldest])).toBe(1000);
    expect(rec.archiveMinIngestMs).toEqual([BASE_MS + 500, BASE_MS + 1000]);
    expect(rec.boxNames).toEqual([oldest, newer]);
    expect(hive.storedRecord(PURGE)!.totalMsgs).toBe(1600);
  });

  it('drops archives wholly before the cut-off without reading their rows and prunes their keys', async () => {
    const rec = hive.records.get(PURGE)!;
    // Copied because the purge removes names from the live record's own list.
    const archives = [...rec.boxNames];
    hive.boxes.reads.clear();
    // The test before left 500 rows in the oldest archive; with the 1000 of the newer one that
    // makes 1500.
    expect(await purgeAt(PURGE, BASE_MS + 1999)).toEqual({ deleted: 1500 });
    expect(hive.boxes.readsOf([...archives, rec.activeBoxName])).toBe(0);
    for (const name of archives) expect(await store.boxExistsOnDisk(name)).toBe(false);
    const stored = hive.storedRecord(PURGE)!;
    expect(stored.boxNames).toEqual([]);
    expect(stored.archiveStartSerials).toEqual([]);
    expect(stored.totalMsgs).toBe(100);
    const index = await store.openBox<number>(stored.keyIndexBoxName!);
    // The index maps keys to serials, so its smallest value shows that no entry below the first
    // remaining row, 2000, is left.
    expect(Math.min(...index.values())).toBe(2000);
    expect(await mgr.lookupSerial(PURGE, keyOf(2050))).toBe(2050);
    expect(await mgr.lookupSerial(PURGE, keyOf(1999))).toBeUndefined();
    expect((await mgr.getRecentMsgsEnc(PURGE, 600)).length).toBe(100);
  });

  it('logs an archive it cannot purge and goes on with the others', async () => {
    const rec = hive.records.get(BROKEN)!;
    const [stuck, droppable] = rec.boxNames as [string, string];
    hive.boxes.failOpen.add(stuck);
    try {
      // The cut-off is later than every row. The droppable archive gives 1000 and the active box
      // 1; the 1000 rows of the stuck archive are not counted.
      expect(await purgeAt(BROKEN, BASE_MS + 5000)).toEqual({ deleted: 1001 });
    } finally {
      hive.boxes.failOpen.clear();
    }
    expect(logHas(`[MBM] Error purging archived box ${stuck}: `)).toBe(true);
    expect(await store.boxExistsOnDisk(droppable)).toBe(false);
    // The stuck archive must stay in the record, or its rows could no longer be found once it
    // opens again, as the read of serial 5 shows.
    expect(hive.storedRecord(BROKEN)!.boxNames).toEqual([stuck]);
    expect(hive.storedRecord(BROKEN)!.totalMsgs).toBe(1000);
    expect((await mgr.getBySerial(BROKEN, 5))?.serial).toBe(5);
  });

  it('refuses an invalid cut-off instead of purging everything', async () => {
    // Every comparison with NaN is false, so a check written the wrong way round could take all
    // rows as old enough. The two rows left by the first purge must survive.
    expect(await mgr.purgeMessagesOlderThan(SMALL, new Date(Number.NaN))).toEqual({ deleted: 0 });
    expect((await mgr.getSerialRangeEnc(SMALL, 0, 9)).length).toBe(2);
  });
});
