// Paging and serial range reads of the message boxes on a real box store: newest-first windows, the
// cursor and its seeding, pages across the archive boundary, empty ends and ranges.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MsgType } from './msg_type.js';
import { Qlog } from '../utilz/qlog.js';
import {
  FakeMsgStoresHive,
  MsgStoresTempDir,
} from '../../test/support/fakes/fake_msg_stores_hive.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import type { MsgDataEnc } from './msg_data_enc.js';
import { MyHiveMsgBoxManager } from './my_hive_msg_box_manager.js';

// Chats of this file, each filled once: rows 0..n-1.
const C25 = 1;
const C30 = 2;
const C60 = 3;
const C1011 = 4;
const EMPTY = 5;

/**
 * Reduces rows to their serials in the order returned, so the comparisons below check order as
 * well as content.
 */
const serials = (rows: MsgDataEnc[]): number[] => rows.map((r) => r.serial);
/**
 * Both ends are included and the direction follows the arguments: span(4, 0) gives 4, 3, 2, 1, 0.
 * Equal ends give one number, so the result is never empty and tests that expect no rows write []
 * instead.
 */
const span = (from: number, to: number): number[] => {
  const out: number[] = [];
  for (let s = from; from >= to ? s >= to : s <= to; s += from >= to ? -1 : 1) out.push(s);
  return out;
};

let dir: MsgStoresTempDir;
let store: BoxStore;
let hive: FakeMsgStoresHive;
let mgr: MyHiveMsgBoxManager;
let logged: string[];

beforeAll(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  hive = await FakeMsgStoresHive.open(store);
  // The rows are written through a separate manager but the same hive, whose bookkeeping records
  // the managers of the tests then read.
  const filler = new MyHiveMsgBoxManager(hive);
  // Chats fill side by side: their stores interleave and share the disk syncs.
  await Promise.all(
    [
      [C25, 25],
      [C30, 30],
      [C60, 60],
      [C1011, 1011],
    ].map(async ([chat, count]) => {
      // Each store is awaited before the next one of the same chat, so the serial of a row equals
      // its loop index even though the chats run in parallel.
      for (let i = 0; i < count!; i++)
        await filler.storeMessage(chat!, MsgType.text, Uint8Array.of(i & 0xff));
    }),
  );
  await filler.closeAllBoxes();
});
afterAll(async () => {
  await store.closeAll();
  await dir.remove();
});
beforeEach(() => {
  // A fresh manager per test: no cursors left over from another test.
  mgr = new MyHiveMsgBoxManager(hive);
  logged = [];
  // Qlog.log is shared by the whole module, so it is redirected for each test and switched off
  // again afterwards.
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(async () => {
  await mgr.closeAllBoxes();
  Qlog.log = Qlog.logOff();
});
const logHas = (text: string): boolean => logged.some((l) => l.includes(text));

describe('newest-first paging', () => {
  it('pages 25 rows as 24..5, then 4..0, then nothing', async () => {
    expect(serials(await mgr.getRecentMsgsEnc(C25, 20))).toEqual(span(24, 5));
    expect(serials(await mgr.getPrevMsgsEnc(C25, 20))).toEqual(span(4, 0));
    // Asked twice on purpose: a cursor that has reached the oldest row must stay at the end, not
    // count as missing and start again from the newest rows.
    expect(await mgr.getPrevMsgsEnc(C25, 20)).toEqual([]);
    expect(await mgr.getPrevMsgsEnc(C25, 20)).toEqual([]);
  });

  it('places a missing cursor from a recent window whose rows it does not return', async () => {
    // With no cursor, the 20 newest rows (29..10) count as already shown, so the first page
    // returned is 9..0.
    expect(serials(await mgr.getPrevMsgsEnc(C30, 20))).toEqual(span(9, 0));
    expect(
      logHas(
        `[MBM] getPrevMsgsEnc() called before pagination init for channel ${C30}, initializing from recent window`,
      ),
    ).toBe(true);
  });

  it('seeds a missing cursor from the oldest serial the UI shows, and keeps an existing one', async () => {
    // The seed itself is excluded: with 50 as the oldest serial shown, 20 rows start at 49 and end
    // at 30.
    expect(serials(await mgr.getPrevMsgsEnc(C60, 20, 50))).toEqual(span(49, 30));
    expect(
      logHas(`[MBM] getPrevMsgsEnc() seeding cursor from oldestUISerial=50 for channel ${C60}`),
    ).toBe(true);
    // The cursor now says 30; a different UI serial does not move it.
    expect(serials(await mgr.getPrevMsgsEnc(C60, 5, 55))).toEqual(span(29, 25));
  });

  it('starts over from the newest rows after a reset', async () => {
    // The window 29..20 and the page 19..10 leave the cursor at 10, so without the reset the next
    // page would be 9..0. After it, the ten newest rows are passed over again and 19..10 comes
    // back.
    await mgr.getRecentMsgsEnc(C30, 10);
    await mgr.getPrevMsgsEnc(C30, 10);
    mgr.resetPagination(C30);
    expect(logHas(`[MBM] Reset pagination for channel ${C30}`)).toBe(true);
    expect(serials(await mgr.getPrevMsgsEnc(C30, 10))).toEqual(span(19, 10));
  });

  it('returns one page across the archive boundary, newest first', async () => {
    // Serial 1011 is one past the newest row, so the page starts at 1010. It takes the 11 rows of
    // the active box (1010..1000) and fills up with 9 from the archive (999..991).
    expect(serials(await mgr.getPrevMsgsEnc(C1011, 20, 1011))).toEqual(span(1010, 991));
    expect(serials(await mgr.getPrevMsgsEnc(C1011, 3))).toEqual([990, 989, 988]);
    // A recent window ignores how far paging has gone. Twelve rows are one more than the active
    // box holds, so the last one, 999, comes from the archive.
    expect(serials(await mgr.getRecentMsgsEnc(C1011, 12))).toEqual(span(1010, 999));
  });

  it('gives empty windows for an empty chat or a limit below 1', async () => {
    expect(await mgr.getRecentMsgsEnc(EMPTY, 20)).toEqual([]);
    expect(await mgr.getPrevMsgsEnc(EMPTY, 20)).toEqual([]);
    expect(await mgr.getRecentMsgsEnc(C25, 0)).toEqual([]);
    // The limit is 20 here; the 0 is the oldest serial shown, and no row lies below it.
    expect(await mgr.getPrevMsgsEnc(C25, 20, 0)).toEqual([]);
  });

  it('skips an archive it cannot open and still returns the rows of the others', async () => {
    // The chat has one archive, with serials 0..999; the active box holds 1000..1010.
    const archive = hive.records.get(C1011)!.boxNames[0]!;
    hive.boxes.failOpen.add(archive);
    try {
      // Fifteen rows are asked for, but only the 11 of the active box can be read; the window
      // comes back short instead of failing.
      expect(serials(await mgr.getRecentMsgsEnc(C1011, 15))).toEqual(span(1010, 1000));
      expect(logHas('[MBM] Error accessing box (index 0): ')).toBe(true);
      // An older page passes the failure on instead.
      await expect(mgr.getPrevMsgsEnc(C1011, 5)).rejects.toThrow('injected open failure');
      // The next older rows all lie in the archive, so this page has nothing to fall back on. The
      // error is both logged and raised.
      expect(logHas('[MBM] Error getting next messages: ')).toBe(true);
    } finally {
      // The hive is shared by all tests of the file, so a box name left here would make later
      // tests fail.
      hive.boxes.failOpen.clear();
    }
  });
});

describe('serial range reads', () => {
  // Expected rows are newest first although first and last are given in ascending order. Bounds
  // outside the stored rows are cut to what exists: -50..3 gives 3..0, and 20..99 on 25 rows gives
  // 24..20. When the cap applies, the newest end is dropped: 0..499 gives 99..0.
  const cases: [name: string, chat: number, first: number, last: number, expected: number[]][] = [
    ['a range inside the active box', C1011, 1002, 1005, span(1005, 1002)],
    ['a range across both boxes', C1011, 995, 1004, span(1004, 995)],
    ['at most 100 rows, the lowest serials of a longer range', C1011, 0, 499, span(99, 0)],
    ['the lowest 100 of a range across both boxes', C1011, 950, 1010, span(1010, 950).slice(-100)],
    ['a first serial below the oldest archive', C1011, -50, 3, span(3, 0)],
    ['a last serial beyond the newest row', C25, 20, 99, span(24, 20)],
    ['last before first', C25, 5, 4, []],
    ['a range below every row', C25, -9, -1, []],
  ];
  it.each(cases)('reads %s', async (_name, chat, first, last, expected) => {
    expect(serials(await mgr.getSerialRangeEnc(chat, first, last))).toEqual(expected);
  });

  it('leaves the paging cursor where it was', async () => {
    // This puts the cursor at 15. If the range read of 0..3 moved it, the page after it would not
    // start at 14.
    await mgr.getRecentMsgsEnc(C25, 10);
    await mgr.getSerialRangeEnc(C25, 0, 3);
    expect(serials(await mgr.getPrevMsgsEnc(C25, 3))).toEqual([14, 13, 12]);
  });

  it('gives an empty list when a box of the range fails', async () => {
    const archive = hive.records.get(C1011)!.boxNames[0]!;
    hive.boxes.failOpen.add(archive);
    try {
      // Serials 1000..1005 are in the readable active box, yet none are returned: unlike a recent
      // window, a range read gives no partial result.
      expect(await mgr.getSerialRangeEnc(C1011, 990, 1005)).toEqual([]);
      expect(logHas(`[MBM] Error reading a serial range of channel ${C1011}: `)).toBe(true);
    } finally {
      hive.boxes.failOpen.clear();
    }
  });
});
