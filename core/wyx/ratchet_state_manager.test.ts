// The ratchet state store on a real box store: save and reload across a reopen, per-chat scans,
// clearing marks, live records and snapshots, and open failures.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog } from '../utilz/qlog.js';
import { MsgStoresTempDir } from '../../test/support/fakes/fake_msg_stores_hive.js';
import { BoxBase } from '../platform/boxstore/box_base.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import { RatchetPosition } from '../data/ratchet_position.js';
import { RatchetState, type RatchetStateInit } from '../data/ratchet_state.js';
import { RatchetStateManager, UNMARKED_NOTE_SPAN } from './ratchet_state_manager.js';

const BOX = 'ratchetboxratchetbox0001';
/**
 * 32 bytes counting up from `fill` and wrapping at 256, so different small fills give different
 * keys. Larger values work too: bytes(300) starts at 44.
 */
const bytes = (fill: number): Uint8Array =>
  Uint8Array.from({ length: 32 }, (_, i) => (fill + i) & 0xff);
/**
 * The default chain key depends on the lengths of the two ids, 4 + 6 = 10 for chat and member.
 * Fields in `init` come last and replace the defaults.
 */
const state = (
  channel: string,
  sender: string,
  init: Partial<RatchetStateInit> = {},
): RatchetState =>
  new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey: bytes(channel.length + sender.length),
    channel,
    sender,
    ...init,
  });

/**
 * Tests that reopen the store assign `store` and `manager` again, so the cleanup below closes the
 * pair in use at the end of the test.
 */
let dir: MsgStoresTempDir;
let store: BoxStore;
let manager: RatchetStateManager;
let logged: string[];

beforeEach(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  manager = new RatchetStateManager(store, BOX);
  logged = [];
  // Logging goes through one shared hook, so each test captures into an array of its own and the
  // cleanup switches the hook off again.
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(async () => {
  Qlog.log = Qlog.logOff();
  // The manager lets go of its box before the store closes, and the directory goes last because
  // the box files live in it.
  await manager.close();
  await store.closeAll();
  await dir.remove();
});

describe('saving and loading', () => {
  it('gives none for an unknown pair and an equal state after a save and a reopen', async () => {
    expect(await manager.load('chat', 'member')).toBeUndefined();
    const saved = state('chat', 'member', {
      lastSentCounter: 120,
      lastReceivedCounter: 3000,
      checkpoints: new Map([[500, bytes(9)]]),
      dhPublicKey: bytes(4),
      asymmetricRatchetPublicKeys: new Map([[50, bytes(5)]]),
      replayFloorCounter: 7,
      seenCounters: [2999, 3000],
      rotatedAtCounter: 100,
    });
    await manager.save(saved);
    // Both the manager and the store are closed and replaced, so the load below has to read the
    // file and cannot return a record kept in memory.
    await manager.close();
    await store.closeAll();
    store = dir.openStore();
    manager = new RatchetStateManager(store, BOX);
    const loaded = await manager.load('chat', 'member');
    // A different object with equal content shows that the state was rebuilt from disk.
    expect(loaded).not.toBe(saved);
    expect(loaded).toEqual(saved);
  });

  it('returns the live record, so a change shows before a save and a saved snapshot undoes it', async () => {
    await manager.save(state('chat', 'member', { lastReceivedCounter: 10 }));
    const live = (await manager.load('chat', 'member'))!;
    // The snapshot is independent of the live record, so it still says 10 after the live counter
    // moves to 11. Saving it puts it in the place of the live record, which is how a failed step
    // is undone.
    const snapshot = live.snapshot();
    live.lastReceivedCounter = 11;
    expect((await manager.load('chat', 'member'))!.lastReceivedCounter).toBe(11);
    await manager.save(snapshot);
    expect((await manager.load('chat', 'member'))!.lastReceivedCounter).toBe(10);
  });

  it('opens its box again after close', async () => {
    await manager.save(state('chat', 'member'));
    await manager.close();
    // Closing the manager closes the box in the store as well; the next load opens it again
    // without further setup.
    expect(store.isBoxOpen(BOX)).toBe(false);
    expect(await manager.load('chat', 'member')).toBeDefined();
  });

  it('logs and raises a failure to open its box', async () => {
    // Opening the box is the one store call this path reaches, so a stub with that method alone is
    // enough. The failure must both appear in the log and reach the caller.
    const broken = new RatchetStateManager(
      { openBox: () => Promise.reject(new Error('disk gone')) },
      BOX,
    );
    await expect(broken.load('chat', 'member')).rejects.toThrow('disk gone');
    expect(
      logged.some((l) => l.includes('[RatchetStateManager] Failed to open box: Error: disk gone')),
    ).toBe(true);
  });
});

describe('per-chat operations', () => {
  // The chats a and ab share a prefix. Their keys are a_x and ab_x, so a scan that compared the
  // chat id without the separator would also take the chains of ab.
  beforeEach(async () => {
    for (const [c, s] of [
      ['a', 'x'],
      ['a', 'y'],
      ['ab', 'x'],
      ['b', 'x'],
    ] as const) {
      await manager.save(state(c, s));
    }
  });

  it('lists and deletes the chains of one chat only, even beside a chat id it prefixes', async () => {
    expect((await manager.listForChannel('a')).map((s) => s.hiveKey)).toEqual(['a_x', 'a_y']);
    await manager.deleteChannel('a');
    expect(
      logged.some((l) =>
        l.includes('[RatchetStateManager] Deleted 2 ratchet state(s) for channel a'),
      ),
    ).toBe(true);
    expect(await manager.listForChannel('a')).toEqual([]);
    expect((await manager.load('ab', 'x'))?.hiveKey).toBe('ab_x');
    expect(await manager.load('b', 'x')).toBeDefined();
  });

  it('logs nothing when a chat has no chains to delete', async () => {
    await manager.deleteChannel('zz');
    // The filter looks at this manager's own lines, so output from the box store does not matter.
    expect(logged.filter((l) => l.includes('[RatchetStateManager]'))).toEqual([]);
  });

  it('raises the replay floor of receiving chains once', async () => {
    await manager.save(state('c', 'peer', { lastReceivedCounter: 40 }));
    await manager.save(state('c', 'me', { lastSentCounter: 12 }));
    // The peer chain has received up to 40 and its floor rises to that. The other chain has only
    // sent, so it is not counted. A second call finds the floor already at the received counter
    // and reports 0.
    expect(await manager.markClearedUpToCurrent('c')).toBe(1);
    expect((await manager.load('c', 'peer'))!.replayFloorCounter).toBe(40);
    expect(await manager.markClearedUpToCurrent('c')).toBe(0);
  });
});

describe('per-message saves', () => {
  // Replaces both outer variables, so whatever is loaded afterwards comes from the file. A state
  // needed for comparison must be captured before this runs.
  const reopen = async (): Promise<void> => {
    await manager.close();
    await store.closeAll();
    store = dir.openStore();
    manager = new RatchetStateManager(store, BOX);
  };
  // Saves add to the box file, so the growth between two readings shows how much was written.
  const fileSize = async (): Promise<number> =>
    (await stat(path.join(dir.dir, `${BOX}.hive`))).size;
  // A chain wide enough that a full write stands out from a small one: checkpoints at 0, 100 and
  // so on up to 3900, one ratchet key at 100, and a DH pair.
  const wide = (): RatchetState =>
    state('chat', 'member', {
      checkpoints: new Map(Array.from({ length: 40 }, (_, i) => [i * 100, bytes(i)] as const)),
      asymmetricRatchetPublicKeys: new Map([[100, bytes(7)]]),
      dhPrivateKey: bytes(2),
      dhPublicKey: bytes(3),
    });

  it('writes a small record per message, not the whole chain, and reopens where it stood', async () => {
    const live = wide();
    await manager.save(live);
    const afterFull = await fileSize();
    for (let c = 1; c <= 50; c++) {
      // The counter, the chain key and the seen marks are what an ordinary message changes, and a
      // position record can carry all three.
      live.lastReceivedCounter = c;
      live.chainKey = bytes(c);
      live.markSeen(c);
      await manager.save(live);
    }
    // The full record holds 40 checkpoints (about 2 KiB); each position is well under 200 bytes.
    expect((await fileSize()) - afterFull).toBeLessThan(50 * 200);
    // Gives the limit above its meaning: 50 full writes would add over 100,000 bytes, ten times
    // the 10,000 allowed.
    expect(afterFull).toBeGreaterThan(2000);
    const expected = live.snapshot();
    await reopen();
    expect(await manager.load('chat', 'member')).toEqual(expected);
  });

  // Every change a position cannot carry must still reach the disk.
  it.each<[string, (s: RatchetState) => RatchetState]>([
    ['a checkpoint added', (s) => (s.checkpoints.set(9999, bytes(99)), s)],
    ['a checkpoint replaced', (s) => (s.checkpoints.set(100, bytes(98)), s)],
    ['a checkpoint dropped', (s) => (s.checkpoints.delete(100), s)],
    ['the asymmetric keys cleared', (s) => (s.asymmetricRatchetPublicKeys.clear(), s)],
    ['an asymmetric key added', (s) => (s.asymmetricRatchetPublicKeys.set(200, bytes(97)), s)],
    ['new DH keys', (s) => ((s.dhPrivateKey = bytes(96)), (s.dhPublicKey = bytes(95)), s)],
    ['a remote DH key', (s) => ((s.remoteDhPublicKey = bytes(94)), s)],
    ['a DH key changed in place', (s) => (s.dhPublicKey!.fill(0x55), s)],
    ['a reserved key', (s) => ((s.reservedKey = bytes(93)), s)],
    ['the asymmetric counter', (s) => ((s.lastAsymmetricRatchetCounter = 100), s)],
    ['the rotation counter', (s) => ((s.rotatedAtCounter = 77), s)],
    ['another object in its place', (s) => Object.assign(s.snapshot(), { lastSentCounter: 5 })],
  ])('keeps %s across a reopen', async (_name, change) => {
    const live = wide();
    await manager.save(live);
    live.lastSentCounter = 3;
    // This second save puts a position on disk beside the full record, so the change that follows
    // has to be noticed in a chain that was last saved the short way.
    await manager.save(live);
    // The result is used from here on because the last case returns another object. The case that
    // fills a DH key in place keeps the same array, so comparing references would not notice the
    // change.
    const next = change(live);
    // The position moves together with the other change. After the reopen both must be there, so
    // saving the new position alone would lose data.
    next.lastSentCounter += 1;
    await manager.save(next);
    const expected = next.snapshot();
    await reopen();
    expect(await manager.load('chat', 'member')).toEqual(expected);
  });

  it('takes back a snapshot saved after per-message saves, position included', async () => {
    const live = wide();
    await manager.save(live);
    const snapshot = live.snapshot();
    live.lastSentCounter = 9;
    live.chainKey = bytes(9);
    await manager.save(live);
    // The position on disk says 9 by now. Saving the snapshot must replace that too, or the reopen
    // would put the newer counter and chain key on top of the older chain.
    await manager.save(snapshot);
    await reopen();
    expect(await manager.load('chat', 'member')).toEqual(snapshot);
  });

  it('ignores a position stored under another chain key', async () => {
    await manager.save(state('chat', 'member', { lastSentCounter: 4 }));
    const box = await store.openBox(BOX);
    const stray = RatchetPosition.of(state('other', 'peer', { lastSentCounter: 99 }));
    // The key names chat_member while the record inside names another chat and sender. Loading has
    // to compare the names in the record, otherwise the counter would jump from 4 to 99.
    await box.put(RatchetPosition.keyOf('chat_member'), stray);
    await reopen();
    expect((await manager.load('chat', 'member'))!.lastSentCounter).toBe(4);
  });

  it('deletes positions and additions with their chains and lists chains only', async () => {
    const live = state('chat', 'member');
    await manager.save(live);
    live.lastSentCounter = 2;
    // The added ratchet key makes the next save write more than the full record, so the chain is
    // spread over several box entries. The listing must still show it once, and the deletion must
    // leave none of those entries behind.
    live.setRatchetKey(2, bytes(2));
    await manager.save(live);
    expect((await manager.listForChannel('chat')).map((s) => s.hiveKey)).toEqual(['chat_member']);
    await manager.deleteChannel('chat');
    await reopen();
    const box = await store.openBox(BOX);
    expect(box.keys()).toEqual([]);
  });

  // A long chain: 2,000 checkpoints and 1,000 ratchet keys, about 140 KiB in full.
  const long = (): RatchetState =>
    state('chat', 'member', {
      lastSentCounter: 100_000,
      checkpoints: new Map(
        Array.from({ length: 2000 }, (_, i) => [(i + 1) * 50, bytes(i)] as const),
      ),
      asymmetricRatchetPublicKeys: new Map(
        Array.from({ length: 1000 }, (_, i) => [(i + 1) * 100, bytes(i + 7)] as const),
      ),
    });
  // What a reset does to a sending chain: new DH keys, and a checkpoint and a ratchet key at its
  // counter.
  const reset = (s: RatchetState): void => {
    // The counter moves first, as every line below takes its value or its position from it. From
    // 100,000 the first reset lands on 100,050, past the entries the long chain already holds.
    s.lastSentCounter += 50;
    s.chainKey = bytes(s.lastSentCounter);
    s.dhPrivateKey = bytes(s.lastSentCounter + 3);
    s.dhPublicKey = bytes(s.lastSentCounter + 4);
    s.lastAsymmetricRatchetCounter = s.lastSentCounter;
    // Goes through the state's own setter and not the map, because after a step copy the map may
    // be shared and must not be changed in place.
    s.setCheckpoint(s.lastSentCounter, bytes(s.lastSentCounter + 1));
    s.setRatchetKey(s.lastSentCounter, bytes(s.lastSentCounter + 2));
  };

  it('writes what a reset adds to a long chain, not the chain again, and reopens with all of it', async () => {
    const live = long();
    await manager.save(live);
    const full = await fileSize();
    // Makes sure the full record is large, so that staying below half of it really separates
    // additions from a rewrite.
    expect(full).toBeGreaterThan(100_000);
    // Step copies share the maps, so each reset replaces them with copies, as in the pipeline.
    for (let r = 0; r < 20; r++) {
      // The returned copy is not used. The call is made for its effect on the live state, whose
      // maps now count as shared.
      live.stepCopy();
      reset(live);
      await manager.save(live);
      // A save of the position alone follows each reset, so the two kinds of write alternate as
      // they would in a running chat.
      live.lastSentCounter += 1;
      await manager.save(live);
    }
    // Twenty full writes would add twenty times the full size; the additions add far less.
    expect((await fileSize()) - full).toBeLessThan(full / 2);
    const expected = live.snapshot();
    await reopen();
    const reopened = (await manager.load('chat', 'member'))!;
    expect(reopened).toEqual(expected);
    // Another reset after the reopen adds to the additions already on disk.
    reset(reopened);
    // The additions of the earlier resets were read back from disk, and this save must keep them
    // along with the new ones. Writing just the latest reset would lose the other twenty at the
    // next reopen.
    await manager.save(reopened);
    const again = reopened.snapshot();
    await reopen();
    expect(await manager.load('chat', 'member')).toEqual(again);
  });

  it('writes the full chain again once its additions outgrow their bound', async () => {
    const live = long();
    await manager.save(live);
    const full = await fileSize();
    // The bound is the square root of the entries written: 55 for 3,000, so 28 resets pass it.
    for (let r = 0; r < 28; r++) {
      // Each reset adds two entries, a checkpoint and a ratchet key. After 27 resets there are 54,
      // still within 55; the 28th makes 56 and brings on the full write.
      reset(live);
      await manager.save(live);
    }
    // Growth beyond the size of one full record shows that the chain was written out again.
    expect((await fileSize()) - full).toBeGreaterThan(full);
    const expected = live.snapshot();
    await reopen();
    expect(await manager.load('chat', 'member')).toEqual(expected);
  });

  // Changes after additions were written: to the additions themselves and to what the full
  // record holds.
  it.each<[string, (s: RatchetState) => void]>([
    ['an added key replaced', (s) => s.setRatchetKey(150, bytes(90))],
    [
      'an added checkpoint dropped',
      (s) => ((s.checkpoints = s.checkpoints.writable()), s.checkpoints.delete(150)),
    ],
    ['a written checkpoint replaced', (s) => s.setCheckpoint(100, bytes(89))],
    [
      'a written key dropped',
      (s) => (
        (s.asymmetricRatchetPublicKeys = s.asymmetricRatchetPublicKeys.writable()),
        s.asymmetricRatchetPublicKeys.delete(100)
      ),
    ],
    [
      'an added key dropped with a written one',
      (s) => (
        (s.asymmetricRatchetPublicKeys = s.asymmetricRatchetPublicKeys.writable()),
        s.asymmetricRatchetPublicKeys.delete(150),
        s.asymmetricRatchetPublicKeys.delete(100)
      ),
    ],
    [
      'the checkpoints cleared',
      (s) => ((s.checkpoints = s.checkpoints.writable()), s.checkpoints.clear()),
    ],
  ])('keeps %s across a reopen', async (_name, change) => {
    const live = wide();
    await manager.save(live);
    // After this save the entries at 150 are additions, while those at 100 belong to the full
    // record. The cases change one kind, the other or both.
    live.setCheckpoint(150, bytes(80));
    live.setRatchetKey(150, bytes(81));
    await manager.save(live);
    // Marks the maps as shared, so each change has to work on a copy: the setters make one
    // themselves, and the cases that delete or clear ask for a writable map first. A save must
    // therefore recognise changes across replaced map objects.
    live.stepCopy();
    change(live);
    live.lastSentCounter += 1;
    // A dropped entry leaves nothing to add, so additions alone cannot express it, and the save
    // has to make sure the old entry does not return on reopening.
    await manager.save(live);
    const expected = live.snapshot();
    await reopen();
    expect(await manager.load('chat', 'member')).toEqual(expected);
  });

  it('opens a chain whose additions are damaged without them, and writes them again', async () => {
    const live = wide();
    await manager.save(live);
    live.setRatchetKey(150, bytes(81));
    await manager.save(live);
    const box = await store.openBox(BOX);
    // The key stored at 150 is one byte short, 31 in place of 32, while the names still match the
    // chain. Loading must reject the content and not just compare names.
    await box.put('chat_member#a', ['chat', 'member', new Map([[150, bytes(1).subarray(0, 31)]])]);
    await reopen();
    const reopened = (await manager.load('chat', 'member'))!;
    expect(reopened.asymmetricRatchetPublicKeys.has(150)).toBe(false);
    // The full record is not affected, so the key it holds at 100 is still available.
    expect(reopened.asymmetricRatchetPublicKeys.get(100)).toEqual(bytes(7));
    expect(logged.some((l) => l.includes('Ignored damaged key additions of chat_member'))).toBe(
      true,
    );
    reopened.setRatchetKey(150, bytes(81));
    // After the damaged entry was ignored, the manager must not take the key at 150 as already
    // stored. This save has to replace the bad entry, as the last reopen shows.
    await manager.save(reopened);
    await reopen();
    expect((await manager.load('chat', 'member'))!.asymmetricRatchetPublicKeys.get(150)).toEqual(
      bytes(81),
    );
  });

  it('saves a reopened chain without additions as its position alone', async () => {
    const live = wide();
    await manager.save(live);
    await reopen();
    const reopened = (await manager.load('chat', 'member'))!;
    reopened.lastSentCounter += 1;
    await manager.save(reopened);
    const box = await store.openBox(BOX);
    // The chain and its position are the whole content of the box. An additions entry here would
    // mean that the reopened maps were mistaken for changed ones.
    expect(box.keys()).toEqual(['chat_member', 'chat_member#p']);
  });

  it('ignores additions stored under another chain key', async () => {
    await manager.save(state('chat', 'member'));
    const box = await store.openBox(BOX);
    const other = state('other', 'peer');
    await manager.save(other);
    // Gives the other chain real additions, a ratchet key and a DH key, so the entry copied below
    // is well formed and differs from a fitting one by the names inside it.
    other.setRatchetKey(50, bytes(3));
    other.dhPublicKey = bytes(4);
    await manager.save(other);
    await box.put('chat_member#a', box.get('other_peer#a')!);
    await reopen();
    const reopened = (await manager.load('chat', 'member'))!;
    expect(reopened.asymmetricRatchetPublicKeys.size).toBe(0);
    expect(reopened.dhPublicKey).toBeUndefined();
    expect((await manager.load('other', 'peer'))!.dhPublicKey).toEqual(bytes(4));
    // An entry of another chain is passed over silently, unlike a malformed one, which is logged
    // as damaged.
    expect(logged.filter((l) => l.includes('damaged'))).toEqual([]);
  });
});

describe('rows noted ahead of their seen marks', () => {
  const fileSize = async (): Promise<number> =>
    (await stat(path.join(dir.dir, `${BOX}.hive`))).size;

  it('spans a batch at least, writes nothing for rows it covers, and keeps the note across a reopen', async () => {
    // The rows being stored, and the note the store holds after each.
    const steps: [first: number, count: number, noted: [number, number], written: boolean][] = [
      [0, 1, [0, UNMARKED_NOTE_SPAN], true],
      [1, 1, [0, UNMARKED_NOTE_SPAN], false],
      [10, 30, [0, UNMARKED_NOTE_SPAN], false],
      [UNMARKED_NOTE_SPAN - 1, 1, [0, UNMARKED_NOTE_SPAN], false],
      // Past the note's end, even by one row: noted afresh from there.
      [UNMARKED_NOTE_SPAN - 1, 2, [UNMARKED_NOTE_SPAN - 1, UNMARKED_NOTE_SPAN], true],
      [500, 1, [500, UNMARKED_NOTE_SPAN], true],
      [600, 100, [600, 100], true],
      // Before the note's start (a chat whose serials went back after a restore).
      [20, 1, [20, UNMARKED_NOTE_SPAN], true],
    ];
    // The steps build on each other: every row is judged against the note the previous one left. A
    // note from 0 covers rows up to but not including its span, so the row at span - 1 fits, while
    // two rows from there run one past the end.
    for (const [first, count, [noteFirst, noteCount], written] of steps) {
      // Before the first note the box file may not exist yet, which counts as size 0.
      const before = await fileSize().catch(() => 0);
      await manager.noteUnmarkedRows('chat', { firstSerial: first, count });
      expect(await manager.unmarkedRows('chat')).toEqual({
        firstSerial: noteFirst,
        count: noteCount,
      });
      // The content of the note cannot tell a skipped write from an identical one, so the file
      // size decides.
      expect((await fileSize()) > before, `rows ${first}+${count}`).toBe(written);
    }
    expect(await manager.unmarkedRows('other')).toBeUndefined();
    await manager.close();
    await store.closeAll();
    store = dir.openStore();
    manager = new RatchetStateManager(store, BOX);
    expect(await manager.unmarkedRows('chat')).toEqual({
      firstSerial: 20,
      count: UNMARKED_NOTE_SPAN,
    });
  });

  // Only a note seen to reach the disk spares the rows within it a note of their own.
  it('notes afresh after a reopen and after a note whose write failed', async () => {
    const { put: original } = BoxBase.prototype;
    const put = vi.spyOn(BoxBase.prototype, 'put');
    await manager.noteUnmarkedRows('chat', { firstSerial: 0, count: 1 });
    await manager.close();
    await store.closeAll();
    store = dir.openStore();
    manager = new RatchetStateManager(store, BOX);
    // Row 1 lies within the note from row 0, but this manager did not write that note itself. It
    // therefore writes its own, starting at 1, which makes the second put.
    await manager.noteUnmarkedRows('chat', { firstSerial: 1, count: 1 });
    expect(await manager.unmarkedRows('chat')).toEqual({
      firstSerial: 1,
      count: UNMARKED_NOTE_SPAN,
    });
    expect(put).toHaveBeenCalledTimes(2);

    // The value goes into the box's memory before the write that fails.
    put.mockImplementationOnce(async function (this: BoxBase, key, value) {
      await original.call(this, key, value);
      throw new Error('disk full');
    });
    await expect(manager.noteUnmarkedRows('chat', { firstSerial: 100, count: 1 })).rejects.toThrow(
      'disk full',
    );
    // Row 101 would be covered by the note from 100 still in the box's memory. Since that write
    // failed, the note must not be relied on: the failed put was the third and this one is the
    // fourth.
    await manager.noteUnmarkedRows('chat', { firstSerial: 101, count: 1 });
    expect(put).toHaveBeenCalledTimes(4);
    // The spy sits on the shared prototype, so leaving it there would affect every box used by
    // later tests.
    put.mockRestore();
  });
});
