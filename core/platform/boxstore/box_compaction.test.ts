/*
 * Exercises box compaction end to end against real files in a temporary directory: when it starts,
 * what it copies, how the key index it writes serves later opens, and what happens when it is
 * interrupted or the index is spoiled. Tests write through a store, then look at the raw file with
 * `frames`, at the inode number, or at the number of frames decrypted, and finally reopen the box
 * through a new store to compare its contents. Directory, key and the list of opened stores are
 * shared module state, renewed or emptied around each test. A box is closed before its file is
 * reopened, apart from the child process cases, where another process wrote it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withUnrecordedFrames } from '../../../test/support/box_extent_files.js';
import { BoxStore } from './box_store.js';
import type { OpenBoxOptions } from './box_store.js';
import { COMPACTION_MIN_TOTAL, defaultCompactionStrategy } from './compaction_strategy.js';
import {
  FRAME_PREFIX_BYTES,
  FrameCipher,
  GENERATION_BYTES,
  HEADER_BYTES,
  frameSequence,
  readFramePrefix,
} from './frame_cipher.js';
import type { LazyBox } from './lazy_box.js';
import {
  SampleRecord,
  describeEntries,
  sampleRecordAdapter,
  damageAtOpen,
  listedWhilePaused,
  startBoxChild,
} from '../../../test/support/box_store_crash_child.js';

const NAME = 'compactbox0123456789';
let dir: string;
let key: Uint8Array;
/**
 * Every store a test creates has to be in this list, because the teardown closes only what it
 * finds here.
 */
const stores: BoxStore[] = [];

function newStore(): BoxStore {
  const store = new BoxStore(dir, { key, logger: () => undefined });
  store.registerAdapter(sampleRecordAdapter);
  stores.push(store);
  return store;
}

const hivePath = (): string => path.join(dir, `${NAME}.hive`);
/**
 * Consecutive integers used as box keys: `range(3, 10)` gives 10, 11, 12, and `range(0)` gives an
 * empty list.
 */
const range = (n: number, from = 0): number[] => Array.from({ length: n }, (_, i) => from + i);

/**
 * Splits the box file into raw frames without decrypting them, by stepping from the end of the
 * header from one length prefix to the next. The results are views into one snapshot of the file,
 * so later writes to the box do not show in them. After a compaction with nothing written since,
 * the last frame is the key index.
 */
async function frames(): Promise<Buffer[]> {
  const bytes = await readFile(hivePath());
  const out: Buffer[] = [];
  for (let at = HEADER_BYTES; at < bytes.length;) {
    const len = FRAME_PREFIX_BYTES + readFramePrefix(bytes, at);
    out.push(bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-compact-'));
  key = randomBytes(32);
});

// `splice(0)` empties the shared list while handing over its stores, so the next test starts with
// none. `allSettled` lets the directory be removed even when a close rejects, and removal waits
// until each close has finished.
afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('the default compaction rule', () => {
  // The rows pin two conditions that must both hold: at least 8,192 entries in total, and more
  // than a quarter of them dead. 6,000 + 2,200 is 8,200 with about 27% dead, so it compacts; 5,000
  // + 3,000 has a larger dead share but only 8,000 entries, so it does not. The pair 8,191 and
  // 8,192 with nothing live fixes the lower limit exactly.
  it.each<[number, number, boolean]>([
    [10_000, 0, false],
    [6_000, 2_200, true],
    [5_000, 3_000, false],
    [6_000, 2_192, true],
    [6_144, 2_048, false], // exactly a quarter dead
    [0, 8_192, true],
    [100, 8_100, true],
    [0, 8_191, false],
  ])('%i live and %i deleted: compact %s', (live, deleted, expected) => {
    expect(defaultCompactionStrategy(live, deleted)).toBe(expected);
  });
});

describe('compaction in a box', () => {
  // Leaves `live` live entries and `overwritten` dead frames, since the second `putAll` rewrites
  // the lowest keys and strands their first frames. `fill(5_000, 3_000)` writes 8,000 frames, of
  // which those for keys 0 to 2,999 are dead. `overwritten` must not exceed `live`, or the extra
  // keys would be new entries instead.
  async function fill(live: number, overwritten: number, options: OpenBoxOptions = {}) {
    const box = await newStore().openBox(NAME, options);
    await box.putAll(range(live).map((i) => [i, `first ${i}`] as const));
    await box.putAll(range(overwritten).map((i) => [i, `second ${i}`] as const));
    await box.flush();
    return box;
  }

  it.each<[number, number]>([
    [10_000, 0],
    [5_000, 3_000],
  ])('with %i live and %i deleted entries does not happen', async (live, deleted) => {
    const box = await fill(live, deleted);
    // A compaction renames a new file over the box file, which changes the inode number; an
    // unchanged number therefore shows that the box was only appended to.
    const ino = (await stat(hivePath())).ino;
    // A new key kills no frame, so the deleted count must stay as it was. In the second row the
    // total becomes 8,001, still under the limit.
    await box.put('one more', 1);
    await box.flush();
    expect(box.deletedCount).toBe(deleted);
    expect((await stat(hivePath())).ino).toBe(ino);
  });

  it('with 6,000 live and 2,200 deleted entries happens by itself, through the copy and a rename', async () => {
    let sawCopy = false;
    // With nothing overwritten yet no compaction is due, so the inode and size taken below belong
    // to the original file. The hook runs after the copy is complete and before the rename, the
    // one moment when both files must exist.
    const box = await fill(6_000, 0, {
      beforeCompactionRename: async () => {
        const names = await readdir(dir);
        sawCopy = names.includes(`${NAME}.hivec`);
      },
    });
    const inoBefore = (await stat(hivePath())).ino;
    const sizeBefore = (await stat(hivePath())).size;
    // 2,200 overwrites bring the box to 8,200 entries with 2,200 dead, which meets the default
    // rule; no call to `compact` is made.
    await box.putAll(range(2_200).map((i) => [i, `second ${i}`] as const));
    await box.flush();

    expect(sawCopy).toBe(true);
    expect(box.deletedCount).toBe(0);
    expect((await stat(hivePath())).ino).not.toBe(inoBefore);
    expect((await stat(hivePath())).size).toBeLessThan(sizeBefore + 2_200 * 100);
    // The copy's name disappears with the rename, while the lock file stays because the box is
    // still open.
    expect((await readdir(dir)).sort()).toEqual([`${NAME}.hive`, `${NAME}.lock`]);
    // One frame per live entry, and the key index.
    expect((await frames()).length).toBe(6_001);
    await box.close();
    const again = await newStore().openBox(NAME);
    expect(again.get(0)).toBe('second 0');
    expect(again.get(2_199)).toBe('second 2199');
    expect(again.get(5_999)).toBe('first 5999');
    expect(again.length).toBe(6_000);
  });

  it('seals the stored payloads again for the new file and never re-encodes live objects', async () => {
    const box = await newStore().openBox<SampleRecord | string>(NAME, {
      // Automatic compaction is switched off so that the only one is the explicit call below, made
      // after the record has been altered in memory.
      compactionStrategy: () => false,
    });
    const record = new SampleRecord(1, 'as stored');
    await box.put(1, record);
    // Keys 10 to 59 are written and deleted again, so the record under key 1 is the single live
    // entry and the compacted file must hold exactly its frame and the index.
    await box.putAll(range(50, 10).map((i) => [i, `dead ${i}`] as const));
    await box.deleteAll(range(50, 10));
    // The record was put first, so its frame is the first in the file. It is captured before the
    // compaction because that replaces the file.
    const storedFrame = (await frames())[0]!;
    // Changed in memory without a put: this must not reach the disk.
    (record as { label: string }).label = 'changed in place';
    await box.compact();
    const [copied, index] = await frames();
    expect(index).toBeDefined();
    // Same payload, so same length; a new generation and nonce, so other bytes.
    expect(copied!.length).toBe(storedFrame.length);
    expect(copied).not.toEqual(storedFrame);
    // Compaction works on stored payloads and must leave the open box's object alone, so the
    // caller still gets the same instance, in-place change included. Only the reopened box shows
    // the label that was stored.
    expect(box.get(1)).toBe(record);
    await box.close();
    expect(((await newStore().openBox<SampleRecord>(NAME)).get(1) as SampleRecord).label).toBe(
      'as stored',
    );
  });

  it('loses no write that arrives while it runs', async () => {
    // Two promises form a handshake: the hook reports that it was reached, then waits until the
    // test releases it. The `!` is sound because a promise executor runs synchronously, so both
    // functions are assigned before use.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    let reachedRename!: () => void;
    const atRename = new Promise<void>((resolve) => (reachedRename = resolve));
    const box = await newStore().openLazyBox(NAME, {
      compactionStrategy: () => false,
      beforeCompactionRename: async () => {
        reachedRename();
        await paused;
      },
    });
    await box.putAll(range(100).map((i) => [i, `old ${i}`] as const));
    // Deliberately not awaited, so that the compaction is requested while this write may still be
    // waiting and has to carry it along.
    const queuedBefore = box.put(0, 'queued before');
    const compaction = box.compact();
    await atRename;
    // These writes arrive when the copy is already complete, so it cannot contain them; they have
    // to reach the file that takes its place.
    const during = [box.put(1, 'during'), box.delete(2), box.put('new', 'during too')];
    // The read must be answered while the compaction is held. If it waited for the compaction, the
    // test would hang, since `release` comes only afterwards.
    expect(await box.get(1)).toBe('during');
    release();
    await Promise.all([queuedBefore, compaction, ...during]);
    await box.close();

    const again = await newStore().openLazyBox(NAME);
    expect(await again.get(0)).toBe('queued before');
    expect(await again.get(1)).toBe('during');
    expect(again.containsKey(2)).toBe(false);
    expect(await again.get('new')).toBe('during too');
    expect(await again.get(99)).toBe('old 99');
    // Of the 100 original entries one was deleted and one was added under a new key, so the count
    // is 100 again.
    expect(again.length).toBe(100);
  });

  it('a process killed between writing the copy and the rename leaves a whole box', async () => {
    const child = startBoxChild(['compact-pause', dir, NAME], key, {
      QUORLO_BOXSTORE_PAUSE_BEFORE_RENAME: '1',
    });
    expect(await listedWhilePaused(child, dir)).toEqual([
      `${NAME}.hive`,
      `${NAME}.hivec`,
      `${NAME}.lock`,
    ]);
    const box = await newStore().openBox(NAME);
    const expected = range(200).map((i) => [i, i < 100 ? `second ${i}` : `first ${i}`] as const);
    expect(describeEntries(box.entries())).toBe(describeEntries(expected));
    // The 100 dead frames are still counted, which shows that the box was opened from the old file
    // and not from the finished copy. The listing below then requires that the abandoned copy is
    // gone once the box is open.
    expect(box.deletedCount).toBe(100);
    expect((await readdir(dir)).sort()).toEqual([`${NAME}.hive`, `${NAME}.lock`]);
  });

  // Control for the case above: with the same child and no pause, the deleted count drops to 0, so
  // the 100 seen there come from the interruption.
  it('the same child without the pause compacts to the same entries', async () => {
    const child = startBoxChild(['compact-pause', dir, NAME], key);
    expect(await child.exited).toBe(0);
    expect(child.lines).toEqual(['written', 'compacted']);
    const box = await newStore().openBox(NAME);
    expect(box.deletedCount).toBe(0);
    expect(box.length).toBe(200);
    expect(box.get(0)).toBe('second 0');
  });
});

describe('the key index written by compaction', () => {
  type Model = Map<number | string, string>;
  type Change = [string, (box: LazyBox<string>, model: Model) => Promise<void>];
  // Each change is applied to the box and to a plain map in parallel, so the map states what any
  // later open has to return. A change that updates only one of them makes the comparison fail.
  const changes: Change[] = [
    ['nothing after it', async () => undefined],
    [
      'new entries and overwrites after it',
      async (box, model) => {
        for (const [k, v] of [
          [100, 'new'],
          [3, 'overwritten'],
          ['text', 'keyed'],
        ] as const) {
          await box.put(k, v);
          model.set(k, v);
        }
      },
    ],
    [
      'deletions after it, of listed and of later entries',
      async (box, model) => {
        // Key 200 was written after the index and keys 0 and 7 are listed in it, so the open has
        // to apply deletions to both kinds of entry.
        await box.put(200, 'short-lived');
        await box.deleteAll([0, 7, 200]);
        for (const k of [0, 7, 200]) model.delete(k);
      },
    ],
    [
      'a clear and new entries after it',
      async (box, model) => {
        await box.clear();
        await box.put(5, 'after the clear');
        model.clear();
        model.set(5, 'after the clear');
      },
    ],
    [
      'a second compaction with entries on both sides',
      async (box, model) => {
        await box.put(1, 'before the second');
        // The second compaction writes a new index and does not copy the first, so only the put
        // after it remains to be read frame by frame.
        await box.compact();
        await box.put(2, 'after the second');
        model.set(1, 'before the second');
        model.set(2, 'after the second');
      },
    ],
  ];

  it.each(changes)(
    'with %s, a lazy open reads the index and the frames after it only',
    async (_n, change) => {
      const model: Model = new Map(range(20).map((i) => [i, `value ${i}`]));
      const box = await newStore().openLazyBox<string>(NAME, { compactionStrategy: () => false });
      // These values are all overwritten by the next line, which gives the compaction 20 dead
      // frames to drop.
      await box.putAll(range(20).map((i) => [i, `dead ${i}`] as const));
      await box.putAll([...model]);
      await box.compact();
      await change(box, model);
      await box.close();
      const all = await frames();
      // The index is recognised by size: it lists 20 entries, while the entry frames hold short
      // strings and stay under 200 bytes. A longer test value would be mistaken for it. With three
      // puts after the index there are 24 frames, the index is at position 20, and 24 - 1 - 20
      // gives 3.
      const afterIndex = all.length - 1 - all.findIndex((f) => f.length > 200);

      // The spy sits on the prototype, so it counts decryptions by any cipher in the process while
      // still calling through. It is installed after the writing box has closed and restored in
      // `finally`, so a failed expectation cannot leave it active for later tests.
      const opened = vi.spyOn(FrameCipher.prototype, 'open');
      let lazy: LazyBox<string>;
      try {
        lazy = await newStore().openLazyBox<string>(NAME);
        expect(opened).toHaveBeenCalledTimes(1 + afterIndex);
      } finally {
        opened.mockRestore();
      }
      const expected = describeEntries(model);
      expect(describeEntries(await lazy.entries())).toBe(expected);
      // All frames except the index are either live or dead. After the new entries and overwrites
      // that is 24 - 1 - 22 = 1, the replaced frame of key 3.
      expect(lazy.deletedCount).toBe(all.length - 1 - lazy.length);
      await lazy.close();
      const whole = await newStore().openBox<string>(NAME);
      expect(describeEntries(whole.entries())).toBe(expected);
    },
  );

  // Leaves a closed box whose last frame is the index and returns the index of the file before it.
  // Both compactions see the same ten entries, so the two index frames have equal length and can
  // be swapped in place.
  async function compactedTwice(): Promise<Buffer> {
    const box = await newStore().openLazyBox(NAME, { compactionStrategy: () => false });
    await box.putAll(range(10).map((i) => [i, `value ${i}`] as const));
    await box.compact();
    const earlierIndex = Buffer.from((await frames()).at(-1)!);
    await box.compact();
    await box.close();
    return earlierIndex;
  }

  // Swaps the last frame for one of the same length and returns its offset, which the damage
  // messages must name. Equal length keeps the index position in the header valid, so an open
  // fails on the frame's content and not on a shifted layout. `make` gets a copy that it may
  // modify. The box must be closed.
  async function replaceLastFrame(
    make: (last: Buffer) => Buffer | Promise<Buffer>,
  ): Promise<number> {
    const all = await frames();
    const last = all.at(-1)!;
    const bytes = await readFile(hivePath());
    const at = bytes.length - last.length;
    const replacement = await make(Buffer.from(last));
    expect(replacement.length).toBe(last.length);
    replacement.copy(bytes, at);
    await writeFile(hivePath(), bytes);
    return at;
  }

  // Name of the case, the step that spoils the file and returns the index offset, then the reasons
  // expected from a lazy and from a whole open.
  type Bad = [string, () => Promise<number>, RegExp, RegExp];
  const bad: Bad[] = [
    [
      'from the earlier file of the box',
      async () => {
        const earlier = await compactedTwice();
        return replaceLastFrame(() => earlier);
      },
      /\(written into another file of the box\)/,
      /replayed/,
    ],
    [
      'with a flipped byte',
      async () => {
        await compactedTwice();
        return replaceLastFrame((last) => {
          // One changed bit near the end leaves the length prefix as it was, so the frame is still
          // found in full and fails only when it is authenticated.
          last[last.length - 20]! ^= 1;
          return last;
        });
      },
      /\(fails authentication\)/,
      /fails authentication inside the synced part/,
    ],
    [
      'cut short at the end of the file',
      async () => {
        await compactedTwice();
        const size = (await stat(hivePath())).size;
        // The offset is worked out before the cut, while the file size and the length of the last
        // frame still agree.
        const at = size - (await frames()).at(-1)!.length;
        await truncate(hivePath(), size - 3);
        return at;
      },
      /\(cut short\)/,
      /cut short inside the synced part/,
    ],
  ];

  it.each(bad)(
    'an index %s fails every open as damage and changes nothing',
    async (_n, spoil, lazyWhy, wholeWhy) => {
      const at = await spoil();
      // A refused open must not repair, truncate or rewrite anything, so the whole file is
      // compared with this copy after both attempts.
      const before = await readFile(hivePath());
      const [lazyError, wholeError] = await damageAtOpen(newStore, NAME);
      expect(lazyError).toContain(
        `box "${NAME}" cannot be opened: damaged key index at offset ${at}`,
      );
      expect(lazyError).toMatch(lazyWhy);
      expect(wholeError).toContain(`box "${NAME}" cannot be opened: damaged frame at offset ${at}`);
      expect(wholeError).toMatch(wholeWhy);
      expect(await readFile(hivePath())).toEqual(before);
    },
  );

  it('a torn frame after the index is cut off, and the index still serves the open', async () => {
    // In contrast to a cut index, which is damage, a cut in a later frame that is not recorded as
    // synced is dropped and reported through `recoveredTail`. Key 10 had no earlier value, so
    // exactly the ten indexed entries remain.
    await compactedTwice();
    await withUnrecordedFrames(hivePath(), async () => {
      const box = await newStore().openLazyBox<string>(NAME);
      await box.put(10, 'torn away');
      await box.close();
    });
    const size = (await stat(hivePath())).size;
    await truncate(hivePath(), size - 3);
    const again = await newStore().openLazyBox<string>(NAME);
    expect(again.recoveredTail).toBe(true);
    expect(await again.values()).toEqual(range(10).map((i) => `value ${i}`));
    // Writing after the recovery checks that new frames are appended where the torn one was
    // removed, so that the next open can read them.
    await again.put(10, 'written again');
    await again.close();
    expect(await (await newStore().openLazyBox<string>(NAME)).get(10)).toBe('written again');
  });

  it('an authentic index that does not add up to the frames before it is set aside for a full scan', async () => {
    await compactedTwice();
    await replaceLastFrame((last) => {
      // Sealed with the store key in the index's own place: only a fault of the writer could do this.
      const cipher = new FrameCipher(key, NAME);
      const payload = Buffer.from(cipher.open(last)!);
      payload.writeUInt32LE(payload.readUInt32LE(payload.length - 4) + 1, payload.length - 4);
      // Generation and sequence number are taken from the frame being replaced and the payload
      // keeps its length. The forged index therefore authenticates and fits its place, and only
      // the comparison with the frames before it can reject it.
      return cipher.seal(payload, last.subarray(8, 8 + GENERATION_BYTES), frameSequence(last));
    });
    const logs: string[] = [];
    const store = new BoxStore(dir, { key, logger: (_l, text) => logs.push(text) });
    stores.push(store);
    const box = await store.openLazyBox<string>(NAME);
    // The mismatch costs one log line and a full read instead of an error, because the entry
    // frames themselves are intact.
    expect(logs).toEqual([
      `[BoxStore] box "${NAME}": its key index is unusable (the key index does not describe the frames before it); reading every frame`,
    ]);
    expect(await box.values()).toEqual(range(10).map((i) => `value ${i}`));
  });
});

describe('a clean close of a box that only grew', () => {
  // Frames the next open decrypts: the header's index (when any) and every frame after it.
  async function framesOpened(open: () => Promise<{ close(): Promise<void> }>): Promise<number> {
    const opened = vi.spyOn(FrameCipher.prototype, 'open');
    try {
      const box = await open();
      // The count is taken before the close, since closing a lazy box may compact it, and that
      // decrypts the frames it copies.
      const count = opened.mock.calls.length;
      await box.close();
      return count;
    } finally {
      opened.mockRestore();
    }
  }

  // No frame is dead, so the default strategy never asks for a compaction.
  async function grown(lazy: boolean, entries: number): Promise<void> {
    const store = newStore();
    const box = lazy ? await store.openLazyBox<string>(NAME) : await store.openBox<string>(NAME);
    // Writes in batches of at most 1,000 entries, the last one shorter: 2,500 entries go in as
    // 1,000, 1,000 and 500.
    for (let at = 0; at < entries; at += 1000) {
      await box.putAll(range(Math.min(1000, entries - at), at).map((i) => [i, `v${i}`] as const));
    }
    expect(box.deletedCount).toBe(0);
    await box.close();
  }

  it.each([
    [
      'a lazy box at the threshold is indexed: the next open reads one frame',
      true,
      COMPACTION_MIN_TOTAL,
      1,
    ],
    [
      'a lazy box below it is left as written',
      true,
      COMPACTION_MIN_TOTAL - 1,
      COMPACTION_MIN_TOTAL - 1,
    ],
    [
      'a whole box reads every value anyway and is left as written',
      false,
      COMPACTION_MIN_TOTAL,
      COMPACTION_MIN_TOTAL,
    ],
  ])('%s', async (_name, lazy, entries, opened) => {
    await grown(lazy, entries);
    // Measured through a lazy open in each row, because that is the open an index shortens: one
    // decryption means an index was found, one per entry means none was written.
    expect(await framesOpened(() => newStore().openLazyBox<string>(NAME))).toBe(opened);
    const whole = await newStore().openBox<string>(NAME);
    expect(whole.length).toBe(entries);
    expect(whole.get(entries - 1)).toBe(`v${entries - 1}`);
    expect(whole.get(0)).toBe('v0');
  });

  it('a reopened box indexes again only once many frames followed its index', async () => {
    await grown(true, COMPACTION_MIN_TOTAL);
    const store = newStore();
    const box = await store.openLazyBox<string>(NAME);
    await box.putAll(range(10, COMPACTION_MIN_TOTAL).map((i) => [i, `v${i}`] as const));
    await box.close();
    // The box now holds more entries than the threshold, yet only ten frames follow the index, so
    // the close left it alone and the open reads the index plus those ten.
    expect(await framesOpened(() => newStore().openLazyBox<string>(NAME))).toBe(1 + 10);

    const again = await newStore().openLazyBox<string>(NAME);
    // The keys continue after the ten added above, so nothing is overwritten and no frame is dead.
    // What triggers the new index is the number of frames written since the old one.
    const more = range(COMPACTION_MIN_TOTAL, COMPACTION_MIN_TOTAL + 10);
    for (let at = 0; at < more.length; at += 1000) {
      await again.putAll(more.slice(at, at + 1000).map((i) => [i, `w${i}`] as const));
    }
    await again.close();
    expect(await framesOpened(() => newStore().openLazyBox<string>(NAME))).toBe(1);
    const whole = await newStore().openBox<string>(NAME);
    expect(whole.length).toBe(2 * COMPACTION_MIN_TOTAL + 10);
    expect(whole.get(COMPACTION_MIN_TOTAL + 13)).toBe(`w${COMPACTION_MIN_TOTAL + 13}`);
    expect(whole.get(3)).toBe('v3');
  });

  it('a failed indexing leaves the box whole and the close still completes', async () => {
    // The callback looks up `logged` only when called, so the store must not log before the next
    // line has initialised it.
    const store = new BoxStore(dir, { key, logger: (level, text) => logged.push([level, text]) });
    const logged: [string, string][] = [];
    stores.push(store);
    const box = await store.openLazyBox<string>(NAME, {
      // Rejecting in the hook fails the indexing that the close starts, at the last step before
      // the rename. The copy is then discarded and the box file keeps its entries.
      beforeCompactionRename: () => Promise.reject(new Error('disk full')),
    });
    await box.putAll(range(COMPACTION_MIN_TOTAL).map((i) => [i, `v${i}`] as const));
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(logged.map(([, t]) => t)).toContain(
      `[BoxStore] box "${NAME}": compaction failed and the box file is unchanged: disk full`,
    );
    const whole = await newStore().openBox<string>(NAME);
    expect(whole.length).toBe(COMPACTION_MIN_TOTAL);
    expect(whole.get(COMPACTION_MIN_TOTAL - 1)).toBe(`v${COMPACTION_MIN_TOTAL - 1}`);
  });
});
