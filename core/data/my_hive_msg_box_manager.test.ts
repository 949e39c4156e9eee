// The per-chat message boxes on a real box store: archiving at 1000 rows, the key index, single-row
// reads and deletes, the bookkeeping-save fault, the chat's exclusive section and the diagnostics.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isControlKind, MsgType, msgTypeIndex, msgTypeValues } from './msg_type.js';
import { Qlog } from '../utilz/qlog.js';
import {
  FakeMsgStoresHive,
  MsgStoresTempDir,
} from '../../test/support/fakes/fake_msg_stores_hive.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import { EXTENT_SLOT_OFFSETS } from '../platform/boxstore/frame_cipher.js';
import { keyId } from './message_key.js';
import { MSG_BOX_ARCHIVE_THRESHOLD, MyHiveMsgBoxManager } from './my_hive_msg_box_manager.js';

const CHAT = 7;
const OTHER = 8;
/**
 * Keys lie 7919 apart from a base of 10^12, so every serial gets its own key: keyOf(17) is
 * 1_000_000_134_623n. The small keys used for misses, 5n and 42n, can never equal one of them.
 */
const keyOf = (serial: number): bigint => 1_000_000_000_000n + BigInt(serial) * 7919n;
/**
 * The serial is split into its low and high byte before a fixed third byte, so payload(1010) is
 * 242, 3, 0xee. Below 256 the first byte is the serial itself, which lets a test compare `data[0]`
 * with plain numbers.
 */
const payload = (serial: number): Uint8Array => Uint8Array.of(serial & 0xff, serial >> 8, 0xee);

interface Ctx {
  dir: MsgStoresTempDir;
  store: BoxStore;
  hive: FakeMsgStoresHive;
  mgr: MyHiveMsgBoxManager;
}

/**
 * Called again on the same directory, this stands for a restart: the new manager begins with no
 * cached boxes, no paging cursor and no memory of earlier failures, so its answers must come from
 * disk.
 */
async function openCtx(dir: MsgStoresTempDir): Promise<Ctx> {
  const store = dir.openStore();
  const hive = await FakeMsgStoresHive.open(store);
  return { dir, store, hive, mgr: new MyHiveMsgBoxManager(hive) };
}

/**
 * The manager closes the boxes it holds before the store beneath them closes. The directory stays,
 * so a test may reopen it; removing it is a separate step.
 */
async function closeCtx(ctx: Ctx): Promise<void> {
  await ctx.mgr.closeAllBoxes();
  await ctx.store.closeAll();
}

/** Stores `count` keyed rows with serial-derived payloads, keys and ingest times. */
async function fill(
  ctx: Ctx,
  chat: number,
  count: number,
  baseMs = 1_700_000_000_000,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Each row is awaited alone, so it forms a batch of its own with its own record save. Ingest
    // times rise by 1 ms a row, which makes serial i and time baseMs + i interchangeable in the
    // checks.
    const serial = await ctx.mgr.storeMessage(chat, MsgType.text, payload(i), keyOf(i), {
      ingestTime: new Date(baseMs + i),
    });
    // A failed store resolves to undefined instead of rejecting, so without this check a partial
    // fill would pass unnoticed. It also means `fill` works only on a chat whose next serial is 0.
    if (serial !== i) throw new Error(`row ${i} stored as ${serial}`);
  }
}

let logged: string[];
beforeEach(() => {
  logged = [];
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});
const logHas = (text: string): boolean => logged.some((l) => l.includes(text));

describe('a chat past the archive threshold', () => {
  // The tests of this group share one filled store and depend on their order: the last one
  // restarts it and adds serial 1011, which would upset the counts the first one expects.
  let ctx: Ctx;
  const fillLog: string[] = [];
  beforeAll(async () => {
    ctx = await openCtx(await MsgStoresTempDir.create());
    // `beforeAll` runs ahead of the file's `beforeEach`, which installs a new capture for each
    // test. The archiving happens during this fill, so its log lines need a list of their own to
    // still be readable later.
    Qlog.log = Qlog.logCapture(fillLog);
    // Serials 0 to 999 fill the first box. Storing the next row finds a length of 1000, archives
    // that box and puts serial 1000 into the new one, which ends with 11 rows, 1000 to 1010.
    await fill(ctx, CHAT, 1011);
  });
  afterAll(async () => {
    await closeCtx(ctx);
    await ctx.dir.remove();
  });

  it('keeps 1000 rows in the active box and archives it before the 1001st row', async () => {
    const rec = ctx.hive.records.get(CHAT)!;
    expect(MSG_BOX_ARCHIVE_THRESHOLD).toBe(1000);
    expect(rec.archiveStartSerials).toEqual([0]);
    expect(rec.activeStartSerial).toBe(1000);
    // With ingest times rising by 1 ms, the archive's bounds are those of serials 0 and 999, and
    // the active box starts its own bounds at serial 1000. The purge relies on these bounds to
    // drop or skip whole archives.
    expect(rec.archiveMinIngestMs).toEqual([1_700_000_000_000]);
    expect(rec.archiveMaxIngestMs).toEqual([1_700_000_000_999]);
    expect(rec.activeMinIngestMs).toBe(1_700_000_001_000);
    expect(rec.nextIndex).toBe(1011);
    expect(rec.totalMsgs).toBe(1011);
    // The missing count is the next serial less the serials found in the boxes, here 1011 - (1000
    // + 11) = 0. A deleted row would raise it, since deleting never lowers the next serial.
    const diag = await ctx.mgr.diagBoxReadback(CHAT);
    expect(diag).toEqual({
      boxReadbackTotal: 1011,
      missingSampleFirst20: [],
      missingSerialsCount: 0,
      msgIndex: 1011,
      perBox: [
        { boxName: rec.boxNames[0], length: 1000 },
        { boxName: rec.activeBoxName, length: 11 },
      ],
      totalMessages: 1011,
    });
    const archived = `[MBM] For channel: ${CHAT} Archived box ${rec.boxNames[0]} -> new active: `;
    expect(fillLog.filter((l) => l.includes(archived))).toHaveLength(1);
  });

  it('reads rows of both boxes by serial and by key', async () => {
    // These are the first and last serials on either side of the archive boundary, where choosing
    // the wrong box would show.
    for (const serial of [0, 999, 1000, 1010]) {
      const row = await ctx.mgr.getBySerial(CHAT, serial);
      expect(row?.serial).toBe(serial);
      expect(row?.data).toEqual(payload(serial));
      expect((await ctx.mgr.lookupRow(CHAT, keyOf(serial)))?.serial).toBe(serial);
      expect(await ctx.mgr.lookupSerial(CHAT, keyOf(serial))).toBe(serial);
    }
    // Valid serials are integers from 0 up to but not including the next serial. So -1, 1011 (the
    // next serial itself) and 1.5 are turned away before any box is chosen.
    for (const serial of [-1, 1011, 1.5])
      expect(await ctx.mgr.getBySerial(CHAT, serial)).toBeUndefined();
    expect(await ctx.mgr.lookupRow(CHAT, 42n)).toBeUndefined();
  });

  it('finds an archived row by its key after a restart', async () => {
    // `ctx` is replaced, not shadowed, so that `afterAll` closes the reopened store and not the
    // one closed here.
    await closeCtx(ctx);
    ctx = await openCtx(ctx.dir);
    const row = await ctx.mgr.lookupRow(CHAT, keyOf(17));
    expect(row?.serial).toBe(17);
    expect(row?.data).toEqual(payload(17));
    expect(row?.keyId).toBe(keyId(keyOf(17)));
    // The index box survived: no rebuild was needed to answer.
    expect(logHas('(rebuild)')).toBe(false);
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(1011))).toBe(1011);
  });
});

describe('one chat in a fresh store', () => {
  let ctx: Ctx;
  beforeEach(async () => {
    ctx = await openCtx(await MsgStoresTempDir.create());
  });
  afterEach(async () => {
    await closeCtx(ctx);
    await ctx.dir.remove();
  });

  it('writes every given field into the row and only keyed rows get a key index', async () => {
    // A null key counts as no key: the row carries no key id and the indexing step is skipped. The
    // record therefore names no index box, and the lookup below returns before trying to open one.
    const plain = await ctx.mgr.storeMessage(CHAT, MsgType.text, Uint8Array.of(1), null);
    expect(plain).toBe(0);
    expect(await ctx.mgr.lookupRow(CHAT, 5n)).toBeUndefined();
    expect(ctx.hive.records.get(CHAT)!.keyIndexBoxName).toBeUndefined();

    // The key and the relay sequence lie above the largest safe integer, so they would lose digits
    // if they passed through a number. Key ids are base 36 text, so the quoted key 36n comes back
    // as '10'. Ingest times are whole milliseconds, and the .9 is dropped.
    const serial = await ctx.mgr.storeMessage(CHAT, MsgType.text, Uint8Array.of(9, 8), 2n ** 62n, {
      ingestTime: new Date(1_700_000_000_123.9),
      relayDbid: 3,
      relaySequence: 2n ** 60n,
      replyTargetKey: 36n,
      senderCounter: 41,
      senderUuid: 'membermembermembermembe',
    });
    expect(serial).toBe(1);
    const row = await ctx.mgr.getBySerial(CHAT, 1);
    expect(row).toMatchObject({
      serial: 1,
      data: Uint8Array.of(9, 8),
      relayDbid: 3,
      relaySequence: 2n ** 60n,
      sender: 'membermembermembermembe',
      counter: 41,
      ingestMs: 1_700_000_000_123,
      keyId: (2n ** 62n).toString(36),
      replyKeyId: '10',
    });
    const first = await ctx.mgr.getBySerial(CHAT, 0);
    expect(first?.keyId).toBeUndefined();
    expect(first?.replyKeyId).toBeUndefined();
    expect(ctx.hive.records.get(CHAT)!.keyIndexBoxName).toMatch(/^[a-z0-9]{20,32}$/);
  });

  it('indexes the first row of a repeated key until that row is deleted', async () => {
    const k = keyOf(1);
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(0), k)).toBe(0);
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(1), k)).toBe(1);
    expect(await ctx.mgr.lookupSerial(CHAT, k)).toBe(0);
    expect(
      logHas(
        `[MBM] channel ${CHAT}: serial 1 repeats the message key of serial 0; not indexed (first write wins)`,
      ),
    ).toBe(true);

    // Deleting removes the index entry of this key and serial 0, but does not promote serial 1,
    // which still holds the key. The key is then free, so the next row stored with it, serial 2,
    // is indexed. Three rows stored less one deleted leaves a count of 2.
    expect(await ctx.mgr.deleteMessage(CHAT, 0)).toBe(true);
    expect(logHas(`[MBM] Deleted message serial 0 from channel ${CHAT}`)).toBe(true);
    expect(await ctx.mgr.lookupSerial(CHAT, k)).toBeUndefined();
    expect(await ctx.mgr.lookupRow(CHAT, k)).toBeUndefined();

    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(2), k)).toBe(2);
    expect(await ctx.mgr.lookupSerial(CHAT, k)).toBe(2);
    expect(ctx.hive.records.get(CHAT)!.totalMsgs).toBe(2);
  });

  it('a key lookup whose index cannot be opened rejects rather than answering "not stored"', async () => {
    const k = keyOf(5);
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(5), k)).toBe(0);
    const index = ctx.hive.records.get(CHAT)!.keyIndexBoxName!;
    // The restart empties the manager's cache of open index boxes. Otherwise the lookup would be
    // answered from the box already open and would never meet the lock file.
    await closeCtx(ctx);
    ctx = await openCtx(ctx.dir);
    // A lock without its owner yet, as an opener that is still starting holds it.
    const lock = path.join(ctx.dir.dir, `${index}.lock`);
    await writeFile(lock, '');
    await expect(ctx.mgr.lookupSerial(CHAT, k)).rejects.toThrow(/still starting/);
    expect(logHas(`[MBM] Error looking up a message key in channel ${CHAT}`)).toBe(true);
    // With the lock gone the same manager answers correctly, so a failed open must not be
    // remembered as an empty or absent index.
    await rm(lock);
    expect(await ctx.mgr.lookupSerial(CHAT, k)).toBe(0);
  });

  it('refuses to delete rows that are not there, each with its warning', async () => {
    await fill(ctx, CHAT, 3);
    expect(await ctx.mgr.deleteMessage(CHAT, 1)).toBe(true);
    // After the delete of serial 1 two rows remain, yet the next serial is still 3. So 3 and -1
    // fail the range check, while 1 passes it and is only found missing inside the box.
    const cases: [serial: number, warning: string][] = [
      [3, `[MBM] Invalid serial 3 for channel ${CHAT} (msgIndex: 3)`],
      [-1, `[MBM] Invalid serial -1 for channel ${CHAT} (msgIndex: 3)`],
      [1, `[MBM] Message serial 1 not found in channel ${CHAT}`],
    ];
    for (const [serial, warning] of cases) {
      expect(await ctx.mgr.deleteMessage(CHAT, serial)).toBe(false);
      expect(logHas(warning)).toBe(true);
    }
    // After a clear, every earlier serial lies below the new generation's boxes.
    expect(await ctx.mgr.deleteOneChannelData(CHAT)).toBe(true);
    // Clearing keeps the numbering: the fresh record has both its next serial and its active start
    // at 3. Serial 2 is therefore still in the valid range but lies below every box, which gives
    // the purged warning and not the invalid one.
    expect(await ctx.mgr.deleteMessage(CHAT, 2)).toBe(false);
    expect(logHas(`[MBM] Serial 2 for channel ${CHAT} precedes all boxes (purged)`)).toBe(true);
  });

  it('returns the serial of a written row even when the bookkeeping save after it fails', async () => {
    // One save per store: the serial and the counts together, after the row.
    ctx.hive.failSave = (_data, n) => n === 1;
    // The row write succeeds and only the save beside it fails. That failure is logged and
    // swallowed, because a caller told undefined might store the same message again.
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(0))).toBe(0);
    expect(
      logHas(`[MBM] Error saving the message-box record of channel ${CHAT} after serial 0`),
    ).toBe(true);
    expect((await ctx.mgr.getBySerial(CHAT, 0))?.data).toEqual(payload(0));
    expect(ctx.hive.storedRecord(CHAT)?.nextIndex ?? 0).toBe(0);

    ctx.hive.failSave = null;
    // The live record kept serial 0 and its count although the disk did not. The next save writes
    // the whole record, so the stored count goes from 0 straight to 2.
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(1))).toBe(1);
    expect(ctx.hive.storedRecord(CHAT)!.totalMsgs).toBe(2);
    expect(ctx.hive.storedRecord(CHAT)!.nextIndex).toBe(2);
    expect((await ctx.mgr.getRecentMsgsEnc(CHAT, 5)).map((r) => r.serial)).toEqual([1, 0]);
  });

  // Each operation is the first to touch the chat after the restart. Recovery happens when the
  // active box is opened, so a store and either kind of read must trigger it alike. The list holds
  // the serials expected at the end, once one more row has been stored.
  it.each<[string, (c: Ctx) => Promise<unknown>, number[]]>([
    ['a store', (c) => c.mgr.storeMessage(CHAT, MsgType.text, payload(50)), [6, 5, 4, 3, 2, 1, 0]],
    ['a read of the newest rows', (c) => c.mgr.getRecentMsgsEnc(CHAT, 10), [5, 4, 3, 2, 1, 0]],
    ['a read by serial', (c) => c.mgr.getBySerial(CHAT, 4), [5, 4, 3, 2, 1, 0]],
  ])(
    'after a stop that lost the record saves of stored rows, %s first still sees and counts them and none is overwritten',
    async (_name, first, serials) => {
      await fill(ctx, CHAT, 3);
      // Rows 3 and 4 reach the disk, their record saves do not.
      ctx.hive.failSave = () => true;
      expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(3))).toBe(3);
      expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(4))).toBe(4);
      ctx.hive.failSave = null;
      expect(ctx.hive.storedRecord(CHAT)!.nextIndex).toBe(3);
      await closeCtx(ctx);
      ctx = await openCtx(ctx.dir);

      // The saved record says next serial 3 and three rows, but the box ends at serial 4. Opening
      // it adds the two uncounted rows and moves the next serial to 5. In the store case the new
      // row then takes 5 and the total becomes 6, one less than the final list.
      await first(ctx);
      expect(ctx.hive.records.get(CHAT)!.totalMsgs).toBe(serials.length - 1);
      expect((await ctx.mgr.getBySerial(CHAT, 4))?.data).toEqual(payload(4));
      expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(60))).toBe(serials[0]);
      expect(ctx.hive.storedRecord(CHAT)!.totalMsgs).toBe(serials.length);
      const rows = await ctx.mgr.getRecentMsgsEnc(CHAT, 10);
      expect(rows.map((r) => r.serial)).toEqual(serials);
      // The newest row holds 60. Below it the first byte equals the serial, except at serial 5 in
      // the store case, where the first operation wrote 50. Any overwritten row would show up
      // here.
      expect(rows.map((r) => r.data[0])).toEqual([
        60,
        ...serials.slice(1).map((n) => (n === 5 ? 50 : n)),
      ]);
      expect(
        logHas(
          `[MBM] channel ${CHAT}: rows up to serial 4 stored past the saved next serial 3; continuing at 5`,
        ),
      ).toBe(true);
    },
  );

  it.each([
    { lost: [3], label: 'its one row' },
    { lost: [4, 6], label: 'two of its four rows' },
  ])(
    'after a stop that kept the record of a batch but lost $label, the count holds only the stored rows',
    async ({ lost }) => {
      await fill(ctx, CHAT, 3);
      // This must be the same box object the manager writes through, or the spy would miss its
      // puts.
      const box = await ctx.store.openLazyBox(ctx.hive.records.get(CHAT)!.activeBoxName);
      // The original method is taken and bound before the spy replaces it. Calling `box.put`
      // inside the mock would only call the mock again.
      const put = box.put.bind(box);
      // The lost rows' writes never reach the disk; the record saved beside them does.
      vi.spyOn(box, 'put').mockImplementation((key, value) =>
        lost.includes(Number(key)) ? Promise.resolve() : put(key, value),
      );
      const batch = lost.length === 1 ? [3] : [3, 4, 5, 6];
      await ctx.mgr.storeMessages(
        CHAT,
        batch.map((n) => ({ type: MsgType.text, data: payload(n), messageKey: keyOf(n) })),
      );
      vi.restoreAllMocks();
      // The record is saved while the rows are being written, so its stored copy still carries the
      // mark at serial 3. The mark is cleared in memory only after the writes settle, and no later
      // save has written that yet.
      expect(ctx.hive.storedRecord(CHAT)).toMatchObject({
        totalMsgs: 3 + batch.length,
        unsettledFrom: 3,
      });
      await closeCtx(ctx);
      ctx = await openCtx(ctx.dir);

      // With 4 and 6 lost, the saved count is 7 and the serials checked on opening are 3 to 6. Two
      // are absent from the box, so the count drops to 5 for rows 0, 1, 2, 3 and 5.
      const kept = [0, 1, 2, ...batch.filter((n) => !lost.includes(n))];
      const rows = await ctx.mgr.getRecentMsgsEnc(CHAT, 10);
      expect(rows.map((r) => r.serial).reverse()).toEqual(kept);
      expect(ctx.hive.records.get(CHAT)!.totalMsgs).toBe(kept.length);
      expect(
        logHas(
          `[MBM] channel ${CHAT}: ${lost.length} of the rows from serial 3 were counted but not stored; counting ${kept.length}`,
        ),
      ).toBe(true);
      // Stored again (as a retry stores a copy it cannot find), a lost row is counted once.
      for (const n of lost) expect(await ctx.mgr.lookupSerial(CHAT, keyOf(n))).toBeUndefined();
      // Lost serials are never handed out again, so the repeated message takes the next one: 4
      // after the batch of one row, 7 after the batch of four.
      const again = 3 + batch.length;
      expect(
        await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(lost[0]!), keyOf(lost[0]!)),
      ).toBe(again);
      expect(ctx.hive.storedRecord(CHAT)).toMatchObject({
        totalMsgs: kept.length + 1,
        nextIndex: again + 1,
        unsettledFrom: again,
      });
      // A second restart must not subtract the lost rows twice. The mark now stands at the
      // repeated row's serial, so in the case of four only serial 7 is checked. It is present, and
      // the count stays 6.
      await closeCtx(ctx);
      ctx = await openCtx(ctx.dir);
      await ctx.mgr.getRecentMsgsEnc(CHAT, 10);
      expect(ctx.hive.records.get(CHAT)!.totalMsgs).toBe(kept.length + 1);
    },
  );

  it("writes a row's record while the row itself is still being written", async () => {
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(0))).toBe(0);
    const box = await ctx.store.openLazyBox(ctx.hive.records.get(CHAT)!.activeBoxName);
    const put = box.put.bind(box);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(box, 'put').mockImplementationOnce(async (key, value) => {
      await held;
      return put(key, value);
    });
    const saves = ctx.hive.saveCount;
    const stored = ctx.mgr.storeMessage(CHAT, MsgType.text, payload(1));
    // One turn of the event loop lets the manager run up to the point where it waits for the held
    // put. A record save that waited for the row would not have been counted by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.hive.saveCount).toBe(saves + 1);
    release();
    expect(await stored).toBe(1);
    expect((await ctx.mgr.getBySerial(CHAT, 1))?.data).toEqual(payload(1));
  });

  it('a row whose write fails is not counted or found by its key, and its serial stays unused', async () => {
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(0), keyOf(0))).toBe(0);
    const box = await ctx.store.openLazyBox(ctx.hive.records.get(CHAT)!.activeBoxName);
    // The failed put takes the row out of the count but leaves serial 1 used. An index entry may
    // have been written beside it, so `lookupSerial` checks that the row exists before it names a
    // serial.
    vi.spyOn(box, 'put').mockRejectedValueOnce(new Error('injected row write failure'));
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(1), keyOf(1))).toBeUndefined();
    expect(logHas('[MBM] Error storing encrypted message: Error: injected row write failure')).toBe(
      true,
    );

    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(2), keyOf(2))).toBe(2);
    expect(await ctx.mgr.lookupSerial(CHAT, keyOf(1))).toBeUndefined();
    expect(await ctx.mgr.lookupSerial(CHAT, keyOf(2))).toBe(2);
    expect((await ctx.mgr.getRecentMsgsEnc(CHAT, 5)).map((r) => r.serial)).toEqual([2, 0]);
    expect(ctx.hive.storedRecord(CHAT)!.totalMsgs).toBe(2);
    expect(ctx.hive.storedRecord(CHAT)!.nextIndex).toBe(3);
  });

  it('marks the chat dirty when indexing fails and rebuilds the index at its next use', async () => {
    await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(0), keyOf(0));
    const indexName = ctx.hive.records.get(CHAT)!.keyIndexBoxName!;
    // The index box has to be closed first, since `failOpen` affects opening and not a box already
    // open. The row itself is still stored and returns its serial, as a failed index write only
    // marks the chat dirty.
    await ctx.mgr.closeAllBoxes();
    ctx.hive.boxes.failOpen.add(indexName);
    expect(await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(1), keyOf(1))).toBe(1);
    expect(logHas(`[MBM] Error indexing serial 1 for channel ${CHAT}: `)).toBe(true);

    ctx.hive.boxes.failOpen.clear();
    expect(await ctx.mgr.lookupSerial(CHAT, keyOf(1))).toBe(1);
    expect(logHas(`[MBM] channel ${CHAT}: indexed 1 rows (rebuild)`)).toBe(true);
  });

  it('rebuilds a key index whose box file went missing', async () => {
    await ctx.mgr.storeMessage(CHAT, MsgType.text, payload(0), keyOf(0));
    const indexName = ctx.hive.records.get(CHAT)!.keyIndexBoxName!;
    await ctx.mgr.closeAllBoxes();
    // The record still names the deleted index box. The lookup must notice that it is gone and
    // refill it from the rows, because an empty index would wrongly answer that the message is not
    // stored.
    await ctx.store.deleteBoxFromDisk(indexName);
    expect(await ctx.mgr.lookupSerial(CHAT, keyOf(0))).toBe(0);
    expect(logHas(`[MBM] channel ${CHAT}: indexed 1 rows (rebuild)`)).toBe(true);
  });

  it('catches a reopened index up with rows stored after its highest entry', async () => {
    await fill(ctx, CHAT, 3);
    const indexName = ctx.hive.records.get(CHAT)!.keyIndexBoxName!;
    await ctx.mgr.closeAllBoxes();
    // As after a crash between a row write and its index entry.
    const index = await ctx.store.openBox<number>(indexName);
    // Without this entry the highest indexed serial is 1, so only row 2 lies above it and the
    // catch-up reports one row. The box is closed again because the new manager opens it for
    // itself.
    await index.delete(keyId(keyOf(2)));
    await index.close();
    const mgr = new MyHiveMsgBoxManager(ctx.hive);
    expect(await mgr.lookupSerial(CHAT, keyOf(2))).toBe(2);
    expect(logHas(`[MBM] channel ${CHAT}: indexed 1 rows (catch-up)`)).toBe(true);
    // `closeCtx` knows only the manager in `ctx`, so the boxes of this second one have to be
    // closed here.
    await mgr.closeAllBoxes();
  });

  it('serialises one chat behind an exclusive action, which may call the chat itself', async () => {
    await fill(ctx, CHAT, 2);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    // The delete inside the action runs at once because the action already holds the chat's lock.
    // If it queued, it would wait for the action while the action waited for it, and neither would
    // finish.
    const exclusive = ctx.mgr._runChannelExclusive(CHAT, async () => {
      order.push('action start');
      expect(await ctx.mgr.deleteMessage(CHAT, 0)).toBe(true);
      await gate;
      order.push('action end');
      return 'done';
    });
    // This store is called from outside the action, so it waits for the lock, while the other chat
    // has its own lock and finishes first. The stored serial is 2 although serial 0 was deleted,
    // since serials are not reused.
    const queued = ctx.mgr
      .storeMessage(CHAT, MsgType.text, payload(9))
      .then((s) => order.push(`stored ${s}`));
    const other = ctx.mgr
      .storeMessage(CHAT + 1, MsgType.text, payload(9))
      .then((s) => order.push(`other ${s}`));
    await other;
    expect(order).toEqual(['action start', 'other 0']);
    release();
    expect(await exclusive).toBe('done');
    await queued;
    expect(order).toEqual(['action start', 'other 0', 'action end', 'stored 2']);
  });

  it("opens a chat's box once when its first send, range read, lookup and purge come together", async () => {
    await fill(ctx, CHAT, 3);
    const rec = ctx.hive.records.get(CHAT)!;
    await ctx.mgr.closeAllBoxes();
    const opensBefore = ctx.hive.boxes.opens.get(rec.activeBoxName) ?? 0;
    // The calls start side by side, but the chat's lock runs them one after another, so the first
    // opens the box and the rest find it cached. The purge cutoff is the epoch, earlier than every
    // row, so it removes nothing.
    const [stored, recent, found, purged] = await Promise.all([
      ctx.mgr.storeMessage(CHAT, MsgType.text, payload(3), keyOf(3)),
      ctx.mgr.getRecentMsgsEnc(CHAT, 10),
      ctx.mgr.lookupSerial(CHAT, keyOf(1)),
      ctx.mgr.purgeMessagesOlderThan(CHAT, new Date(0)),
    ]);
    expect(stored).toBe(3);
    // Each saw the box whole: the range read the rows before or after the send, never a part.
    expect([
      [2, 1, 0],
      [3, 2, 1, 0],
    ]).toContainEqual(recent.map((r) => r.serial));
    expect(found).toBe(1);
    expect(purged).toBeDefined();
    expect(ctx.hive.boxes.opens.get(rec.activeBoxName)).toBe(opensBefore + 1);
    expect((await ctx.mgr.getRecentMsgsEnc(CHAT, 10)).map((r) => r.serial)).toEqual([3, 2, 1, 0]);
  });

  it('gives concurrent stores of one chat consecutive serials', async () => {
    const serials = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ctx.mgr.storeMessage(CHAT, MsgType.text, payload(i), keyOf(i)),
      ),
    );
    // Serials follow the order of the calls, because the lock admits the waiting stores in turn
    // and each takes its serial while holding it.
    expect(serials).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(ctx.hive.storedRecord(CHAT)!.totalMsgs).toBe(20);
  });

  it('reports an unreadable box in the diagnostic and reads the rest', async () => {
    await fill(ctx, CHAT, 2);
    const rec = ctx.hive.records.get(CHAT)!;
    await ctx.mgr.closeAllBoxes();
    ctx.hive.boxes.failOpen.add(rec.activeBoxName);
    const diag = await ctx.mgr.diagBoxReadback(CHAT);
    // A box that cannot be opened is listed with length -1 and its name marked, and adds nothing
    // to the total. The error is caught per box, so it does not end the read-back.
    expect(diag.perBox).toEqual([{ boxName: `${rec.activeBoxName}(ERR)`, length: -1 }]);
    expect(diag.boxReadbackTotal).toBe(0);
    expect(logHas(`[MBM] diagBoxReadback ${rec.activeBoxName} failed: `)).toBe(true);
  });
});

describe('rows stored together', () => {
  let ctx: Ctx;
  beforeEach(async () => {
    ctx = await openCtx(await MsgStoresTempDir.create());
  });
  afterEach(async () => {
    await closeCtx(ctx);
    await ctx.dir.remove();
  });

  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      type: MsgType.text,
      data: payload(from + i),
      messageKey: keyOf(from + i),
      options: { ingestTime: new Date(1_700_000_000_000 + from + i) },
    }));

  // The second case starts at 980. Serials 980 to 999 fill the active box, their writes are
  // settled, the box is archived, and 1000 to 1029 go into the new one. The first and last serials
  // checked later thus lie in different boxes.
  it.each([
    ['inside the active box', 0, 50],
    ['across the archive threshold', MSG_BOX_ARCHIVE_THRESHOLD - 20, 50],
  ])('%s take serials in order and are all found again after a restart', async (_n, before, n) => {
    await fill(ctx, CHAT, before);
    const serials = await ctx.mgr.storeMessages(CHAT, rows(before, n));
    expect(serials).toEqual(Array.from({ length: n }, (_, i) => before + i));
    await closeCtx(ctx);
    ctx = await openCtx(ctx.dir);
    const rec = ctx.hive.records.get(CHAT)!;
    expect([rec.nextIndex, rec.totalMsgs]).toEqual([before + n, before + n]);
    for (const serial of [before, before + n - 1]) {
      expect((await ctx.mgr.getBySerial(CHAT, serial))?.data).toEqual(payload(serial));
      expect(await ctx.mgr.lookupSerial(CHAT, keyOf(serial))).toBe(serial);
    }
  });

  it('share one write per box however many they are', async () => {
    // One row is stored beforehand so that the chat's row box, record and key index are already in
    // use when the counting starts.
    await fill(ctx, CHAT, 1);
    const { open } = await import('node:fs/promises');
    const probe = await open(`${ctx.dir.dir}/probe`, 'w');
    // `node:fs/promises` does not export the class of its file handles, so its prototype is
    // reached through a probe handle. Spying there sees the writes of every handle, whichever box
    // file it belongs to.
    const proto = Object.getPrototypeOf(probe) as { write: () => Promise<unknown> };
    await probe.close();
    const writes = vi.spyOn(proto, 'write');
    await ctx.mgr.storeMessages(CHAT, rows(1, 40));
    // A box file's extent slots are rewritten in place after its commits; frames are appended.
    const calls = writes.mock.calls as unknown[][];
    // The fourth argument of a handle's write is the position in the file, which tells slot
    // rewrites from appended frames.
    const frameWrites = calls.filter((c) => !EXTENT_SLOT_OFFSETS.includes(c[3] as number));
    writes.mockRestore();
    // The rows, the chat's record and the key index: one write each.
    expect(frameWrites.length).toBe(3);
    expect(calls.length - frameWrites.length).toBeLessThanOrEqual(3);
  });

  it('leave out a row that cannot be stored, store the others and count only them', async () => {
    const given = rows(0, 3);
    const bad = { ...given[1]!, options: { ingestTime: new Date(Number.NaN) } };
    const serials = await ctx.mgr.storeMessages(CHAT, [given[0]!, bad, given[2]!]);
    // The invalid time is found before a serial is reserved, so the third row takes serial 1 and
    // no gap appears. The failure is logged only after the good rows have settled, and their
    // serials are still returned.
    expect(serials).toEqual([0, undefined, 1]);
    expect(ctx.hive.records.get(CHAT)!.totalMsgs).toBe(2);
    expect(logHas('[MBM] Error storing encrypted message: ')).toBe(true);
  });
});

describe('rows of a control kind', () => {
  let ctx: Ctx;
  beforeEach(async () => {
    ctx = await openCtx(await MsgStoresTempDir.create());
  });
  afterEach(async () => {
    await closeCtx(ctx);
    await ctx.dir.remove();
  });

  const endIndex = msgTypeIndex(MsgType.end_special_message_types);
  const controlKinds = msgTypeValues.filter((t) => msgTypeIndex(t) <= endIndex);
  const text = (serial: number) => ({
    type: MsgType.text,
    data: payload(serial),
    messageKey: keyOf(serial),
  });

  it('are every kind up to the end marker and no other', () => {
    // The fixed number makes adding or moving a kind around the end marker a deliberate change,
    // since the list itself is derived from the positions and would follow silently.
    expect(controlKinds).toHaveLength(14);
    expect(msgTypeValues.filter((t) => isControlKind(t))).toEqual(controlKinds);
  });

  it.each(controlKinds)(
    'MsgType.%s is refused by one row and among others; the rest and what was stored stay',
    async (kind) => {
      await fill(ctx, CHAT, 3);
      const alone = await ctx.mgr.storeMessage(CHAT, kind, payload(90), keyOf(90));
      const among = await ctx.mgr.storeMessages(CHAT, [
        text(3),
        { type: kind, data: payload(91), messageKey: keyOf(91) },
        text(4),
      ]);
      const only = await ctx.mgr.storeMessages(CHAT, [{ type: kind, data: payload(92) }]);
      // Refused rows keep their place in the result as undefined but take no serial, so the two
      // texts around one get 3 and 4. A batch holding nothing else returns before the chat's
      // record is even fetched.
      expect([alone, among, only]).toEqual([undefined, [3, undefined, 4], [undefined]]);
      const refusals = logged.filter((l) =>
        l.includes(`[MBM] refusing a row of channel ${CHAT}: MsgType.${kind} is a control kind`),
      );
      expect(refusals).toHaveLength(3);

      // On disk after a restart: the texts only, under consecutive serials, none lost.
      await closeCtx(ctx);
      ctx = await openCtx(ctx.dir);
      const rows = await ctx.mgr.getSerialRangeEnc(CHAT, 0, 99);
      expect(rows.map((r) => [r.serial, r.data])).toEqual(
        [4, 3, 2, 1, 0].map((s) => [s, payload(s)]),
      );
      expect(ctx.hive.records.get(CHAT)).toMatchObject({ nextIndex: 5, totalMsgs: 5 });
      // A refused row must leave no index entry either, or a later lookup would treat its message
      // as already stored.
      for (const refused of [90, 91, 92]) {
        expect(await ctx.mgr.lookupSerial(CHAT, keyOf(refused))).toBeUndefined();
      }
    },
  );

  it.each([
    ['an unknown name', 'textual'],
    ['an empty name', ''],
    ['no kind at all', undefined],
  ])('a row of %s is refused and writes nothing', async (_label, kind) => {
    // The cast gets past the type check to reach the check made at run time. That check comes
    // before the record is fetched or created, so this chat must end without one. The log shows
    // only a name's length, 7 chars for 'textual', not its text.
    const serials = await ctx.mgr.storeMessages(OTHER, [
      { type: kind as unknown as MsgType, data: payload(1) },
    ]);
    expect(serials).toEqual([undefined]);
    expect(logHas(`[MBM] refusing a row of channel ${OTHER}: no message kind`)).toBe(true);
    expect(ctx.hive.records.has(OTHER)).toBe(false);
  });
});
