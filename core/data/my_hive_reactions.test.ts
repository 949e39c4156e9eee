// The reactions store on a real box store: toggles (concurrent ones included), unseen events with
// their cap, page filling, name checks, deletion and closing.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { Qlog } from '../utilz/qlog.js';
import {
  CountingMsgStoresBoxes,
  MsgStoresTempDir,
} from '../../test/support/fakes/fake_msg_stores_hive.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import type { MsgRowForStores } from './my_hive_store_access.js';
import {
  MyHiveReactions,
  UNSEEN_REACTIONS_MAX,
  unseenReactionsBoxName,
} from './my_hive_reactions.js';
import { ReactionEvent } from './reaction_event.js';

/**
 * Open boxes are cached under this number but found on disk by box name, so a test has to keep
 * number and name paired.
 */
const CHAT = 3;
const BOX = 'reactionsboxreactions01';
const OTHER_BOX = 'reactionsboxreactions02';
const ALICE = 'aliceeeeeeeeeeeeeeeeeee';
const BOB = 'bobbbbbbbbbbbbbbbbbbbbbb';
/**
 * The first argument lies far above 2 ** 53, so passing it through a plain number would turn 2 **
 * 62 + 1 into 2 ** 62 and break the comparison with event(1). `at` becomes 1000 + i, which
 * identifies an event.
 */
const event = (i: number): ReactionEvent =>
  new ReactionEvent(BigInt(i) + 2n ** 62n, '👍', ALICE, true, 1000 + i);
const row = (key: bigint): MsgRowForStores => ({ msgData: { messageKey: key } });

let dir: MsgStoresTempDir;
let store: BoxStore;
let boxes: CountingMsgStoresBoxes;
let reactions: MyHiveReactions;
let logged: string[];

beforeEach(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  boxes = new CountingMsgStoresBoxes(store);
  reactions = new MyHiveReactions(boxes);
  logged = [];
  Qlog.log = Qlog.logCapture(logged);
});
// The log is shared static state, so the capture is taken off after each test. A test that reopens
// the store has to assign it to `store`, or it would still be open when the directory is removed.
afterEach(async () => {
  Qlog.log = Qlog.logOff();
  await store.closeAll();
  await dir.remove();
});

describe('toggling reactions', () => {
  it('adds and then removes one member reaction, keeping the record', async () => {
    expect(await reactions.procReaction(CHAT, BOX, 77n, '👍', ALICE)).toBe(true);
    expect(await reactions.procReaction(CHAT, BOX, 77n, '👍', ALICE)).toBe(false);
    // Removing the last member writes the emptied record back under its key, so the count stays at
    // 1.
    expect(await reactions.getEntryCount(CHAT, BOX)).toBe(1);
    const box = await store.openLazyBox(BOX);
    expect(box.keys()).toEqual(['77']);
  });

  it('keeps both of two concurrent toggles by different members on one message', async () => {
    // All three calls share the lock key `3:9223372036854775807`. Without the lock each could read
    // a missing record, start a new one and overwrite the others. Queueing also puts ALICE before
    // BOB.
    const added = await Promise.all([
      reactions.procReaction(CHAT, BOX, 2n ** 63n - 1n, '🎉', ALICE),
      reactions.procReaction(CHAT, BOX, 2n ** 63n - 1n, '🎉', BOB),
      reactions.procReaction(CHAT, BOX, 2n ** 63n - 1n, '❤', BOB),
    ]);
    expect(added).toEqual([true, true, true]);
    const rows = [row(2n ** 63n - 1n)];
    await reactions.populateMsgReactions(CHAT, BOX, rows);
    expect(rows[0]!.reactions).toEqual(
      new Map([
        ['🎉', [ALICE, BOB]],
        ['❤', [BOB]],
      ]),
    );
  });

  it('keeps reactions across a reopened store', async () => {
    await reactions.procReaction(CHAT, BOX, 5n, '👍', ALICE);
    await reactions.closeAllReactionsBoxes();
    reactions.nullReactionsBoxes();
    await store.closeAll();
    store = dir.openStore();
    const reopened = new MyHiveReactions(new CountingMsgStoresBoxes(store));
    const rows = [row(5n)];
    await reopened.populateMsgReactions(CHAT, BOX, rows);
    expect(rows[0]!.reactions).toEqual(new Map([['👍', [ALICE]]]));
  });

  it('fills only rows whose message has reactions', async () => {
    await reactions.procReaction(CHAT, BOX, 1n, '👍', ALICE);
    await reactions.procReaction(CHAT, BOX, 2n, '👍', ALICE);
    // This second toggle leaves message 2 with an empty record, while message 3 has none at all;
    // both must leave `reactions` unset instead of giving an empty map.
    await reactions.procReaction(CHAT, BOX, 2n, '👍', ALICE);
    const rows = [row(1n), row(2n), row(3n)];
    await reactions.populateMsgReactions(CHAT, BOX, rows);
    expect(rows.map((r) => r.reactions)).toEqual([
      new Map([['👍', [ALICE]]]),
      undefined,
      undefined,
    ]);
  });
});

describe('unseen reaction events', () => {
  it('keeps the newest 100 of 101 events and hands them out oldest first once', async () => {
    // `<=` makes this 101 adds. The last one sees 100 keys, so the excess is 100 + 1 - 100 = 1 and
    // key 0 is dropped, leaving `at` 1001 to 1100.
    for (let i = 0; i <= UNSEEN_REACTIONS_MAX; i++) await reactions.addUnseen(CHAT, BOX, event(i));
    const taken = await reactions.takeUnseen(CHAT, BOX);
    expect(taken.map((e) => e.at)).toEqual(Array.from({ length: 100 }, (_, i) => 1001 + i));
    expect(taken[0]).toEqual(event(1));
    expect(await reactions.takeUnseen(CHAT, BOX)).toEqual([]);
  });

  it('skips stored values that are not events', async () => {
    await reactions.addUnseen(CHAT, BOX, event(0));
    const unseen = await store.openBox(unseenReactionsBoxName(BOX));
    // The first add used key 0, so these values take 1 and 2 and the next add goes to 3, one past
    // the highest. Taking must drop both and keep the events around them.
    await unseen.put(1, 'not a map');
    await unseen.put(2, new Map([['t', 'zz']]));
    await reactions.addUnseen(CHAT, BOX, event(3));
    expect((await reactions.takeUnseen(CHAT, BOX)).map((e) => e.at)).toEqual([1000, 1003]);
  });

  it('creates no box for a chat that never had an unseen event', async () => {
    expect(await reactions.takeUnseen(CHAT, BOX)).toEqual([]);
    expect(await store.boxExistsOnDisk(unseenReactionsBoxName(BOX))).toBe(false);
    expect(boxes.opens.size).toBe(0);
  });

  it('names the unseen box with the first 24 hex digits of SHA-256 of the name and ":unseen"', () => {
    // Node's own hash serves as an independent check on the library used by the store. A different
    // result would mean that boxes already on disk are no longer found.
    const expected = createHash('sha256').update(`${BOX}:unseen`).digest('hex').slice(0, 24);
    expect(unseenReactionsBoxName(BOX)).toBe(expected);
    expect(unseenReactionsBoxName(BOX)).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe('box names and deletion', () => {
  const badNames = ['reactionsboxreactio', 'Reactionsboxreactions01', '../reactionsboxreactions'];
  // The table is built while tests are being collected, before beforeEach has run, so each entry
  // is a closure that reads `reactions` only when called. The reset is absent because it logs a
  // bad name instead of raising.
  const perChat: [string, (name: string) => Promise<unknown>][] = [
    ['procReaction', (n) => reactions.procReaction(CHAT, n, 1n, '👍', ALICE)],
    ['getEntryCount', (n) => reactions.getEntryCount(CHAT, n)],
    ['populateMsgReactions', (n) => reactions.populateMsgReactions(CHAT, n, [row(1n)])],
    ['addUnseen', (n) => reactions.addUnseen(CHAT, n, event(0))],
    ['takeUnseen', (n) => reactions.takeUnseen(CHAT, n)],
    ['deleteChannelReactionHiveBox', (n) => reactions.deleteChannelReactionHiveBox(CHAT, n)],
  ];
  it.each(perChat)('%s refuses unsafe box names before opening anything', async (_op, call) => {
    expect(badNames[0]).toHaveLength(19);
    for (const name of badNames) {
      await expect(call(name)).rejects.toThrow(ArgumentError);
      await expect(call(name)).rejects.toThrow('unsafe attachment file name');
    }
    expect(boxes.opens.size).toBe(0);
  });

  it("deletes a chat's reaction and unseen boxes; the next toggle starts empty", async () => {
    await reactions.procReaction(CHAT, BOX, 1n, '👍', ALICE);
    await reactions.addUnseen(CHAT, BOX, event(0));
    await reactions.deleteChannelReactionHiveBox(CHAT, BOX);
    expect(await store.boxExistsOnDisk(BOX)).toBe(false);
    expect(await store.boxExistsOnDisk(unseenReactionsBoxName(BOX))).toBe(false);
    expect(
      logged.some((l) => l.includes(`[REACT] Deleted reactions box: ${BOX} for channel: ${CHAT}`)),
    ).toBe(true);
    // A record that outlived the deletion would make this toggle a removal and return false.
    expect(await reactions.procReaction(CHAT, BOX, 1n, '👍', ALICE)).toBe(true);
    expect(await reactions.getEntryCount(CHAT, BOX)).toBe(1);
  });

  it('resets every named chat, logging an unsafe name and going on', async () => {
    await reactions.procReaction(CHAT, BOX, 1n, '👍', ALICE);
    await reactions.procReaction(CHAT + 1, OTHER_BOX, 1n, '👍', ALICE);
    await reactions.addUnseen(CHAT + 1, OTHER_BOX, event(0));
    // The bad name comes first, so the later deletions prove that the loop goes on. BOX has no
    // unseen box, and that deletion precedes its own in one try block, so an absent box must not
    // raise either.
    await reactions.deleteAllChannelsData(['BAD', BOX, OTHER_BOX]);
    for (const name of [BOX, OTHER_BOX, unseenReactionsBoxName(OTHER_BOX)]) {
      expect(await store.boxExistsOnDisk(name)).toBe(false);
    }
    expect(
      logged.some((l) => l.includes('[REACT] Failed to delete reactions box: <unsafe name> - ')),
    ).toBe(true);
    expect(await reactions.getEntryCount(CHAT, BOX)).toBe(0);
  });

  it('opens its boxes again after they were closed for a suspend', async () => {
    await reactions.procReaction(CHAT, BOX, 1n, '👍', ALICE);
    await reactions.addUnseen(CHAT, BOX, event(0));
    await reactions.closeAllReactionsBoxes();
    expect(store.openBoxNames()).toEqual([]);
    // Closing leaves the closed reactions box in the cache, so this call passes only because
    // `isOpen` is checked before a cached box is reused.
    expect(await reactions.procReaction(CHAT, BOX, 1n, '👍', BOB)).toBe(true);
    reactions.nullReactionsBoxes();
    // With the cache emptied, the unseen box is found through the check on disk. The count below
    // is 1 because ALICE and BOB reacted to the same message.
    expect((await reactions.takeUnseen(CHAT, BOX)).length).toBe(1);
    expect(await reactions.getEntryCount(CHAT, BOX)).toBe(1);
  });
});
