/*
 * Checks the extent, the count of committed frames that a box file keeps in two slots of its
 * header, and what an open concludes from it. A file with fewer frames than counted is refused as
 * damage, except where only the last commit of a crashed writer is missing, which is dropped with
 * a warning. Other tests follow the count while a box is being written and check how many frames
 * queued puts of one key take up. The cut tables index into the frames of the helper boxes, so a
 * change to what a helper writes shifts them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxDamagedError } from './box_store_error.js';
import type { BoxLogLevel } from './box_logger.js';
import { BoxStore } from './box_store.js';
import {
  EXTENT_SLOT_BYTES,
  EXTENT_SLOT_OFFSETS,
  FRAME_PREFIX_BYTES,
  FrameCipher,
  HEADER_BYTES,
  readFramePrefix,
} from './frame_cipher.js';
import { damageAtOpen, startBoxChild } from '../../../test/support/box_store_crash_child.js';

const NAME = 'extentbox01234567890';
let dir: string;
let key: Uint8Array;
let logs: [BoxLogLevel, string][];
const stores: BoxStore[] = [];

function newStore(): BoxStore {
  const store = new BoxStore(dir, { key, logger: (level, text) => logs.push([level, text]) });
  stores.push(store);
  return store;
}

const hivePath = (): string => path.join(dir, `${NAME}.hive`);

/** Start offsets of every frame in the box file, and the file's size. */
async function frameOffsets(): Promise<{ frames: number[]; size: number }> {
  const bytes = await readFile(hivePath());
  const frames: number[] = [];
  for (let at = HEADER_BYTES; at < bytes.length;) {
    frames.push(at);
    at += FRAME_PREFIX_BYTES + readFramePrefix(bytes, at);
  }
  return { frames, size: bytes.length };
}

/**
 * A closed box of ten frames, written by several commits: five single puts, a batch of three, a
 * deletion and an overwrite.
 */
async function smallBox(): Promise<void> {
  const box = await newStore().openLazyBox<string>(NAME);
  for (let i = 0; i < 5; i++) await box.put(i, `entry ${i}`);
  // Frames 0 to 4 are the single puts, 5 to 7 this batch, 8 the deletion of key 2 and 9 the
  // overwrite of key 0. Seven keys stay live: 0, 1 and 3 to 7.
  await box.putAll([5, 6, 7].map((i) => [i, `entry ${i}`] as const));
  await box.delete(2);
  await box.put(0, 'entry 0 again');
  await box.close();
}

/** A closed box compacted to six entries and its key index, with two puts after the index. */
async function compactedBox(): Promise<void> {
  // The strategy declines every automatic compaction, so the file is rewritten only by the
  // explicit call below and its layout stays predictable: frames 0 to 5 are entries, 6 is the key
  // index, 7 and 8 the later puts.
  const box = await newStore().openLazyBox<string>(NAME, { compactionStrategy: () => false });
  for (let i = 0; i < 6; i++) await box.put(i, `entry ${i}`);
  await box.put(0, 'superseded once');
  await box.compact();
  await box.put(6, 'after the index');
  await box.put(7, 'after the index too');
  await box.close();
}

/** The frames the box file's extent records as committed right now. */
async function extentOnDisk(): Promise<number | null> {
  // Reads the count from the file through a cipher of its own, so it shows what a crash would
  // leave and not what an open box holds in memory. A header that fails its check gives null.
  const check = new FrameCipher(key, NAME).checkHeader(await readFile(hivePath()));
  return check.kind === 'ok' ? check.committed : null;
}

/** Asserts that every open of the box fails as damage naming it, and that the file stays as it is. */
async function expectDamage(why: RegExp): Promise<void> {
  // The box must be closed before this is called, because the directory listing below allows no
  // lock file.
  const before = await readFile(hivePath());
  for (const text of await damageAtOpen(newStore, NAME)) {
    expect(text).toContain(`box "${NAME}" cannot be opened`);
    expect(text).toMatch(why);
  }
  expect(await readFile(hivePath())).toEqual(before);
  expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
  expect(logs.filter(([level]) => level === 'warning')).toEqual([]);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-extent-'));
  key = randomBytes(32);
  logs = [];
});

afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('a box file cut short of its committed frames fails the open as damage', () => {
  type Cut = (frames: number[], size: number) => number;
  // Cutting at the start of frame i leaves the i frames before it: boundary(0) keeps the header
  // alone, boundary(3) keeps frames 0 to 2. No frame is torn by such a cut, so only the extent can
  // reveal the loss.
  const boundary = (i: number): [string, Cut] => [
    i === 0 ? 'to its header alone' : `after frame ${i - 1}`,
    (f) => f[i]!,
  ];
  // Ten cuts on frame boundaries and five elsewhere. The cut in half moves on by one byte if the
  // midpoint happens to be the start of a frame, so it ends inside one.
  const cuts: [string, Cut][] = [
    ...Array.from({ length: 10 }, (_, i) => boundary(i)),
    ['inside the first frame', (f) => f[0]! + 10],
    ['inside a frame of the batch', (f) => f[6]! + FRAME_PREFIX_BYTES + 3],
    ['in half', (f, size) => (f.includes(size >> 1) ? (size >> 1) + 1 : size >> 1)],
    ['inside the last length', (f) => f[9]! + 3],
    ['inside the last frame', (_f, size) => size - 5],
  ];

  it('the small box has the ten frames the table cuts', async () => {
    await smallBox();
    expect((await frameOffsets()).frames).toHaveLength(10);
  });

  it.each(cuts)('cut %s', async (_name, cut) => {
    await smallBox();
    const { frames, size } = await frameOffsets();
    const at = cut(frames, size);
    await truncate(hivePath(), at);
    // A frame is whole if its end, meaning the next start or the file size, lies at or before the
    // cut. For a cut at f[9] + 3 these are frames 0 to 8, so the error must report nine frames and
    // name f[9], the start of the first missing frame, not the point of the cut.
    const whole = frames.filter((_f, i) => (frames[i + 1] ?? size) <= at);
    const end = whole.length === 0 ? HEADER_BYTES : (frames[whole.length] ?? size);
    await expectDamage(
      new RegExp(
        `its file was cut short at offset ${end}: it holds ${whole.length} frames, 10 were committed`,
      ),
    );
  });

  it.each([
    ['to its header alone', (f: number[]) => f[0]!],
    ['before its key index', (f: number[]) => f[6]!],
    ['right after its key index', (f: number[]) => f[7]!],
    ['after the first frame behind the index', (f: number[]) => f[8]!],
    ['inside the last frame', (f: number[], size: number) => size - 5],
  ])('a compacted box cut %s', async (_name, cut) => {
    await compactedBox();
    const { frames, size } = await frameOffsets();
    expect(frames).toHaveLength(9);
    await truncate(hivePath(), cut(frames, size));
    // Either wording will do, since some of these cuts remove the key index and others leave it in
    // place.
    await expectDamage(/cut short|key index at offset \d+ lies outside the file/);
  });

  it('and a file whose extent slots both fail, whatever its frames hold', async () => {
    await smallBox();
    const bytes = await readFile(hivePath());
    // One flipped bit in the last byte of each slot spoils both. The frames stay untouched, yet
    // without a usable count the open must not guess from them.
    for (const at of EXTENT_SLOT_OFFSETS) bytes[at + EXTENT_SLOT_BYTES - 1]! ^= 1;
    await writeFile(hivePath(), bytes);
    await expectDamage(/its record of committed frames is damaged/);
  });

  it.each([0, 1])(
    'one torn extent slot (%s) leaves the other, and the box opens whole',
    async (slot) => {
      await smallBox();
      const bytes = await readFile(hivePath());
      bytes[EXTENT_SLOT_OFFSETS[slot as 0 | 1] + 9]! ^= 1;
      await writeFile(hivePath(), bytes);
      const box = await newStore().openLazyBox<string>(NAME);
      expect(box.keys()).toEqual([0, 1, 3, 4, 5, 6, 7]);
      expect(await box.get(0)).toBe('entry 0 again');
      await box.close();
      // Whichever slot survived, the open recorded every frame: a cut is still seen.
      await truncate(hivePath(), (await frameOffsets()).frames[9]!);
      await expectDamage(/cut short/);
    },
  );
});

describe('the extent of an open box', () => {
  it('catches up once the writes pause, without a close', async () => {
    const box = await newStore().openLazyBox<string>(NAME);
    await box.putAll([0, 1, 2].map((i) => [i, `entry ${i}`] as const));
    await box.put(3, 'entry 3');
    // Polls, because the count on disk may follow the writes a little later. Three frames from the
    // batch and one from the put make four.
    await vi.waitFor(async () => expect(await extentOnDisk()).toBe(4));
    await box.close();
  });

  it('counts each commit by the time its promise resolves', async () => {
    const box = await newStore().openLazyBox<string>(NAME);
    await box.putAll([0, 1, 2].map((i) => [i, `entry ${i}`] as const));
    expect(await extentOnDisk()).toBe(3);
    // One writer that turns to other work after each put: the box pauses after every commit.
    for (let i = 3; i < 40; i++) {
      await box.put(i, `entry ${i}`);
      // Each put uses a new key and so adds one frame: after the put of key 3 the file must
      // already count four. Nothing is awaited between the put and this read except the read
      // itself.
      expect(await extentOnDisk()).toBe(i + 1);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await box.close();
  });

  it('moves on while commits keep following one another', async () => {
    const box = await newStore().openLazyBox<string>(NAME);
    let puts = 0;
    const seen = new Set<number>();
    // Stops after three different counts. The limit of 20,000 puts ends the loops if the extent
    // never moves, so the test then fails on seen.size and does not run on.
    const going = (): boolean => seen.size < 3 && puts < 20_000;
    // Eight writers never leave the box without a queued write, while the file's extent is watched
    // until it has moved twice past its first count (or far more writes than that takes).
    const writer = async (): Promise<void> => {
      // puts++ runs before the await, so the eight writers never share a key. Each put therefore
      // makes a frame of its own, and the final extent must equal puts.
      while (going()) await box.put(puts++, 'x');
    };
    const watcher = async (): Promise<void> => {
      while (going()) {
        const now = (await extentOnDisk()) ?? 0;
        if (now > 0) seen.add(now);
      }
    };
    await Promise.all([watcher(), ...Array.from({ length: 8 }, writer)]);
    // Only the watcher adds counts, one per pass, and it checks going() before each read, so the
    // set cannot grow beyond three.
    expect(seen.size).toBe(3);
    await box.close();
    expect(await extentOnDisk()).toBe(puts);
  });
});

describe('a box whose last commits were acknowledged just before the process died', () => {
  // What a crash right after a put's promise resolved leaves on disk, cut as the table says.
  async function crashedCopy(cut: number): Promise<{ dir: string; frames: number[] }> {
    const child = startBoxChild(['acked-puts', dir, NAME], key);
    try {
      await child.waitForLine((l) => l === 'done');
    } finally {
      await child.kill();
    }
    expect(child.lines.filter((l) => l.startsWith('acked '))).toHaveLength(20);
    // Only the box file is copied to the new directory, so the later opens do not meet anything
    // else the killed child left beside it.
    const copy = await mkdtemp(path.join(os.tmpdir(), 'boxstore-extent-copy-'));
    copies.push(copy);
    const { frames } = await frameOffsets();
    const bytes = await readFile(hivePath());
    // The cut counts whole frames taken from the end: 1 keeps the bytes before frames[19], so 19
    // frames, and 2 keeps 18. Zero is handled apart because there is no frames[20].
    await writeFile(
      path.join(copy, `${NAME}.hive`),
      cut === 0 ? bytes : bytes.subarray(0, frames[20 - cut]!),
    );
    return { dir: copy, frames };
  }
  const copies: string[] = [];
  afterEach(async () => {
    for (const copy of copies.splice(0)) await rm(copy, { recursive: true, force: true });
  });
  const storeIn = (at: string): BoxStore => {
    const store = new BoxStore(at, { key, logger: (level, text) => logs.push([level, text]) });
    stores.push(store);
    return store;
  };

  it('opens with every acknowledged put, and then sees a cut of the last as damage', async () => {
    const { dir: at, frames } = await crashedCopy(0);
    const box = await storeIn(at).openLazyBox<string>(NAME);
    expect(box.recoveredTail).toBe(false);
    expect(box.keys()).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(await box.get(19)).toBe('value 19');
    await box.close();
    expect(logs).toEqual([]);
    // The same cut is tolerated in the next test. Here the box was opened and closed properly
    // after the crash, so its last commit is settled and losing it counts as damage.
    await truncate(path.join(at, `${NAME}.hive`), frames[19]!);
    await expect(storeIn(at).openLazyBox(NAME)).rejects.toThrow(
      /it holds 19 frames, 20 were committed/,
    );
  });

  it('opens with its last commit cut off only as a recovered tail, said in the log', async () => {
    const { dir: at, frames } = await crashedCopy(1);
    const box = await storeIn(at).openLazyBox<string>(NAME);
    expect(box.recoveredTail).toBe(true);
    expect(box.keys()).toEqual(Array.from({ length: 19 }, (_, i) => i));
    // The whole log is compared, so the loss must be reported once, with the offset and both
    // counts, and nothing else may be logged.
    expect(logs).toEqual([
      [
        'warning',
        `[BoxStore] box "${NAME}": its last commit is missing from offset ${frames[19]}: it holds 19 frames, 20 were committed`,
      ],
    ]);
  });

  // Two missing frames are more than the one commit a crash may cost, since the child's puts were
  // acknowledged one by one. The ordinary open refuses just as the strict one does.
  it('fails the open when more than its last commit is cut off', async () => {
    const { dir: at } = await crashedCopy(2);
    await expect(storeIn(at).openLazyBox(NAME)).rejects.toThrow(
      /it holds 18 frames, 20 were committed/,
    );
    await expect(storeIn(at).openLazyBox(NAME, { refuseAnyDamage: true })).rejects.toThrow(
      BoxDamagedError,
    );
  });

  it('fails the open of a box that may drop nothing when its last commit is cut off', async () => {
    const { dir: at } = await crashedCopy(1);
    await expect(storeIn(at).openLazyBox(NAME, { refuseAnyDamage: true })).rejects.toThrow(
      /its last commit is missing from offset \d+, and this box may not drop one/,
    );
  });
});

describe('a commit that puts one key several times in a row', () => {
  type Step = readonly ['put', number | string, string] | readonly ['delete', number | string];
  // Each case's steps are queued in one turn, so they share one commit.
  it.each<[string, readonly Step[], number, Record<string, string>]>([
    [
      'three puts of one key',
      [
        ['put', 1, 'a'],
        ['put', 1, 'b'],
        ['put', 1, 'c'],
      ],
      1,
      { 1: 'c' },
    ],
    [
      'puts of one key around a put of another',
      [
        ['put', 1, 'a'],
        ['put', 2, 'x'],
        ['put', 1, 'b'],
      ],
      3,
      { 1: 'b', 2: 'x' },
    ],
    [
      'a run of one key, then another key, then the first again',
      [
        ['put', 1, 'a'],
        ['put', 1, 'b'],
        ['put', 2, 'x'],
        ['put', 1, 'c'],
      ],
      3,
      { 1: 'c', 2: 'x' },
    ],
    [
      'a put and the deletion of its key',
      [
        ['put', 1, 'a'],
        ['delete', 1],
      ],
      2,
      {},
    ],
    [
      'an integer and a text key that read alike',
      [
        ['put', 1, 'a'],
        ['put', '1', 'b'],
      ],
      2,
      {
        1: 'a',
      },
    ],
  ])('%s', async (_name, steps, frames, expected) => {
    const box = await newStore().openLazyBox<string>(NAME);
    // The calls are made without waiting in between, so all steps are queued together.
    // Neighbouring puts of one key shrink to the last, but another key or a deletion ends the run:
    // a and b for key 1, x for key 2, then c for key 1 leave the frames b, x and c.
    const writes = steps.map((s) => (s[0] === 'put' ? box.put(s[1], s[2]) : box.delete(s[1])));
    await Promise.all(writes);
    // Frames that no longer stand for a live key count as deleted. Three frames with two live keys
    // give 1; a put and its deletion give two frames, no live key and therefore 2.
    expect(box.deletedCount).toBe(frames - box.length);
    await box.close();
    expect((await frameOffsets()).frames).toHaveLength(frames);
    const again = await newStore().openLazyBox<string>(NAME);
    const read: Record<string, string> = {};
    // A plain object would merge the keys 1 and "1", so only integer keys are collected here and
    // the text key is checked separately below.
    for (const k of again.keys()) if (typeof k === 'number') read[k] = (await again.get(k))!;
    expect(read).toEqual(expected);
    if (steps.some((s) => s[1] === '1')) expect(await again.get('1')).toBe('b');
    expect(again.deletedCount).toBe(frames - again.length);
  });

  it('one putAll of a key twice keeps the last value, in one frame', async () => {
    const box = await newStore().openLazyBox<string>(NAME);
    await box.putAll([
      [5, 'first'],
      [5, 'second'],
    ]);
    await box.close();
    expect((await frameOffsets()).frames).toHaveLength(1);
    expect(await (await newStore().openLazyBox<string>(NAME)).get(5)).toBe('second');
  });

  // The counterpart to the queued puts above: waiting for each one puts it in a commit of its own,
  // so nothing is merged and one key takes three frames.
  it('puts of one key that each wait for the last are all written', async () => {
    const box = await newStore().openLazyBox<string>(NAME);
    for (const v of ['a', 'b', 'c']) await box.put(1, v);
    await box.close();
    expect((await frameOffsets()).frames).toHaveLength(3);
  });
});
