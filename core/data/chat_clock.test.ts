/*
 * Exercises the clock that is stored apart from its chat, from the key format and adapter up to
 * how a hive loads, merges and drops clock records. The store tests follow one path: open a hive
 * in a temporary directory, store a chat, write its clock, shut the hive and open the same
 * directory again to see what was really kept. States the hive would not write itself are planted
 * by opening the chats box directly, which happens only while no hive is open on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  newChat,
  OpenHives,
  TempDirs,
  TEST_STORE_ENV,
} from '../../test/support/fakes/temp_my_hive_store.js';
import type { BoxKey } from '../platform/boxstore/box_key.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import { decodeHex } from '../utilz/hex.js';
import type { ChannelData } from './channel_data.js';
import { ChatClock } from './chat_clock.js';
import { ChatClockAdapter } from './chat_clock_adapter.js';
import { STORE_KEY_ENV } from './local_storage_key.js';
import type { MyHive } from './my_hive.js';
import { storeAdapters } from './store_adapters.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// Hives close before their directories are removed, so no open store is left working on deleted
// files.
afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Turns the undefined that `addChannel` gives on failure into an error, so a broken setup stops
 * here and not at a later assertion.
 */
async function stored(hive: MyHive, name: string): Promise<ChannelData> {
  const chat = await hive.addChannel(newChat(name));
  if (chat === undefined) throw new Error('addChannel failed');
  return chat;
}

// The chats box of a closed store, opened directly, for writing what no store call writes.
async function withChatsBox(
  dir: string,
  boxName: string,
  act: (box: Awaited<ReturnType<BoxStore['openLazyBox']>>) => Promise<void>,
): Promise<void> {
  const raw = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
  // The box is given typed objects, so the adapters are registered before it is opened.
  for (const adapter of storeAdapters) raw.registerAdapter(adapter);
  try {
    await act(await raw.openLazyBox(boxName));
  } finally {
    // Runs even when `act` throws, so a failed assertion leaves no raw store open on the
    // directory.
    await raw.closeAll();
  }
}

describe('the clock key', () => {
  // 9007199254740991 is the largest safe integer and the run of nines lies beyond it. "07#c" is
  // refused because it would be a second spelling of chat 7.
  it.each([
    ['0#c', 0],
    ['7#c', 7],
    ['9007199254740991#c', 9007199254740991],
    ['07#c', undefined],
    ['7#p', undefined],
    ['-1#c', undefined],
    ['#c', undefined],
    ['7', undefined],
    ['7#c ', undefined],
    ['99999999999999999#c', undefined],
  ])('%s names chat %s', (key, dbid) => {
    expect(ChatClock.dbidOfKey(key)).toBe(dbid);
    if (dbid !== undefined) expect(ChatClock.keyOf(dbid)).toBe(key);
  });

  it('round-trips through its adapter and refuses a record without its fields', () => {
    const adapter = new ChatClockAdapter();
    // 2 ** 48 does not fit in 32 bits, so a clock cut to that width would show. Field 1, deleted
    // below, is the clock itself.
    const fields = new Map(adapter.write(new ChatClock(4, 2 ** 48)));
    expect(adapter.read(fields)).toEqual(new ChatClock(4, 2 ** 48));
    fields.delete(1);
    expect(() => adapter.read(fields)).toThrow(/ChatClock/);
  });
});

describe('a chat clock stored on its own', () => {
  it('is loaded over the chat record, which keeps its older clock', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'ticking');
    const other = await stored(hive, 'quiet');
    expect(await hive.storeChannelClock(chat.dbid, 41)).toBe(true);
    expect(await hive.storeChannelClock(chat.dbid, 42)).toBe(true);
    expect(hive.channelDataMap.get(chat.dbid)!.maxSeenClock).toBe(42);
    await hives.shut(hive);

    const again = await hives.open(dir);
    expect(again.channelDataMap.get(chat.dbid)!.maxSeenClock).toBe(42);
    // This chat never had a clock record, so its clock comes from the chat record alone.
    expect(again.channelDataMap.get(other.dbid)!.maxSeenClock).toBe(0);
    // Clock entries share the box with chats but must not appear as chats. Both sides are sorted
    // because order is not under test.
    expect([...again.channelDataMap.keys()].sort()).toEqual([chat.dbid, other.dbid].sort());
  });

  // Each row gives the clock record, the chat record and the result. With 9 and 5 swapped between
  // the rows, a load that simply preferred one source would fail one of them.
  it.each([
    ['the clock record is ahead of the chat record', 9, 5, 9],
    ['the chat record was stored later with a higher clock', 5, 9, 9],
  ])('takes the higher clock when %s', async (_n, clockRecord, chatRecord, expected) => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'both');
    expect(await hive.storeChannelClock(chat.dbid, clockRecord)).toBe(true);
    const live = hive.channelDataMap.get(chat.dbid)!;
    // Set directly because `storeChannelClock` would not lower it; the first row needs a chat
    // record at 5 beside a clock record at 9.
    live.maxSeenClock = chatRecord;
    expect(await hive.storeChannel(live)).toBe(true);
    await hives.shut(hive);
    expect((await hives.open(dir)).channelDataMap.get(chat.dbid)!.maxSeenClock).toBe(expected);
  });

  it('never lowers the live clock', async () => {
    const hive = await hives.open(await dirs.make());
    const chat = await stored(hive, 'monotone');
    expect(await hive.storeChannelClock(chat.dbid, 30)).toBe(true);
    // The lower clock still reports success; false is for a chat the store does not hold.
    expect(await hive.storeChannelClock(chat.dbid, 10)).toBe(true);
    expect(hive.channelDataMap.get(chat.dbid)!.maxSeenClock).toBe(30);
  });

  it('refuses a chat the store does not hold, writing nothing', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    expect(await hive.storeChannelClock(404, 3)).toBe(false);
    const boxName = hive.settings.channelsBoxCuid;
    await hives.shut(hive);
    await withChatsBox(dir, boxName, async (box) => {
      // An empty box shows that the refused call left no "404#c" entry behind.
      expect(box.keys()).toEqual([]);
    });
  });

  it('goes with its chat, and a clock left without a chat is skipped at load', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const gone = await stored(hive, 'gone');
    const kept = await stored(hive, 'kept');
    expect(await hive.storeChannelClock(gone.dbid, 12)).toBe(true);
    expect(await hive.storeChannelClock(kept.dbid, 13)).toBe(true);
    await hive.deleteChannel(gone.dbid);
    const boxName = hive.settings.channelsBoxCuid;
    await hives.shut(hive);
    await withChatsBox(dir, boxName, async (box) => {
      expect(box.containsKey(ChatClock.keyOf(gone.dbid))).toBe(false);
      // What a stop between deleting the chat record and its clock record leaves.
      await box.put(ChatClock.keyOf(gone.dbid), new ChatClock(gone.dbid, 12));
    });
    const again = await hives.open(dir);
    expect(again.channelDataMap.has(gone.dbid)).toBe(false);
    // The neighbour's clock still loads, so the orphan is passed over without ending the load.
    expect(again.channelDataMap.get(kept.dbid)!.maxSeenClock).toBe(13);
  });

  // Three mismatches between key and value: the wrong record type, a record whose own dbid is one
  // higher than its key's, and a text for which `dbidOfKey` gives undefined. Unlike an orphaned
  // clock, these must stop the load.
  const entries: [string, (c: ChannelData) => [BoxKey, BoxValue]][] = [
    ['a clock key holding a chat record', (c: ChannelData) => [ChatClock.keyOf(c.dbid), c]],
    [
      "a clock key holding another chat's clock",
      (c: ChannelData) => [ChatClock.keyOf(c.dbid), new ChatClock(c.dbid + 1, 5)],
    ],
    ['a text key that names no clock', (c: ChannelData) => ['stray', new ChatClock(c.dbid, 5)]],
  ];
  it.each(entries)('fails the load clearly on %s, and the chat stays stored', async (_n, entry) => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'guarded');
    const boxName = hive.settings.channelsBoxCuid;
    await hives.shut(hive);
    const [key, value] = entry(chat);
    await withChatsBox(dir, boxName, async (box) => box.put(key, value));
    await expect(hives.open(dir)).rejects.toThrow(/chat|key/);
    await withChatsBox(dir, boxName, async (box) => {
      // Removing the planted entry is all the repair needed: the chat is still under its numeric
      // key, and the next open succeeds.
      await box.delete(key);
      expect(box.containsKey(chat.dbid)).toBe(true);
    });
    expect((await hives.open(dir)).channelDataMap.get(chat.dbid)!.name).toBe('guarded');
  });

  it('written while the store is suspended, reaches the box at resume', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'asleep');
    await hive.closeAllBoxes();
    expect(await hive.storeChannelClock(chat.dbid, 77)).toBe(true);
    await hive.resume();
    await hives.shut(hive);
    // Checked after a reopen, since the live map could show 77 without the box ever having
    // received it.
    expect((await hives.open(dir)).channelDataMap.get(chat.dbid)!.maxSeenClock).toBe(77);
  });
});
