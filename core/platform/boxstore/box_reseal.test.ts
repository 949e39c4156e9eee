/*
 * Fills a box under an old key, closes it, re-seals its file under a new key and reopens it to see
 * which key works and what the box holds. The box must be closed first, because a re-seal takes
 * the same lock as an open store. Refused and interrupted runs are judged by comparing the file's
 * bytes and the directory listing with what was there before. Directory, keys and logs are module
 * variables renewed before each test, and the helpers read them at call time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxLogLevel } from './box_logger.js';
import { resealBox } from './box_reseal.js';
import { BoxStore } from './box_store.js';
import { BoxDamagedError, BoxLockError } from './box_store_error.js';
import {
  describeEntries,
  listedWhilePaused,
  sampleEntries,
  sampleRecordAdapter,
  startBoxChild,
} from '../../../test/support/box_store_crash_child.js';
import { withUnrecordedFrames } from '../../../test/support/box_extent_files.js';

const NAME = 'resealbox01234567890';
let dir: string;
let oldKey: Buffer;
let newKey: Buffer;
let logs: [BoxLogLevel, string][];
const stores: BoxStore[] = [];

/**
 * Each store gets the adapter, so one store can decode what another wrote. The re-seal itself
 * needs none, since it carries frames over without decoding their values.
 */
function newStore(key: Uint8Array): BoxStore {
  const store = new BoxStore(dir, { key, logger: (level, text) => logs.push([level, text]) });
  store.registerAdapter(sampleRecordAdapter);
  stores.push(store);
  return store;
}

const hivePath = (): string => path.join(dir, `${NAME}.hive`);
/**
 * Default arguments are evaluated at each call, so they pick up the keys of the running test.
 */
const reseal = (from = oldKey, to = newKey) =>
  resealBox(dir, NAME, from, to, { logger: (level, text) => logs.push([level, text]) });

/** Every kind of value, then overwrites, a deletion and a clear-free history, in a closed box. */
async function filledBox(): Promise<string> {
  // The overwrite and the deletion leave frames in the file that no longer count. One sample entry
  // is gone at the end, which is why later tests expect the sample count minus one.
  const box = await newStore(oldKey).openLazyBox(NAME);
  await box.putAll(sampleEntries());
  await box.put(3, 'overwritten');
  await box.delete(4);
  // The entries are described as text while the box is open, so the result can be compared after
  // this store is closed.
  const expected = describeEntries(await box.entries());
  await box.close();
  return expected;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-reseal-'));
  oldKey = randomBytes(32);
  newKey = randomBytes(32);
  logs = [];
});

afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('re-sealing a box under a new store key', () => {
  it('keeps every entry, opens under the new key only, and leaves only the box file', async () => {
    const expected = await filledBox();
    expect(await reseal()).toBe('resealed');
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);

    await expect(newStore(oldKey).openLazyBox(NAME)).rejects.toThrow(
      `box "${NAME}" cannot be opened: wrong store key or damaged file header`,
    );
    const lazy = await newStore(newKey).openLazyBox(NAME);
    expect(describeEntries(await lazy.entries())).toBe(expected);
    await lazy.put('after', 'the re-seal');
    await lazy.close();
    const whole = await newStore(newKey).openBox(NAME);
    expect(whole.get('after')).toBe('the re-seal');
    // One sample was deleted and one entry added after the re-seal, so the count is back at the
    // full number of samples.
    expect(whole.length).toBe(sampleEntries().length);
  });

  it('a second run finds the box under the new key and changes nothing', async () => {
    await filledBox();
    await reseal();
    const before = await readFile(hivePath());
    expect(await reseal()).toBe('already-under-new-key');
    // A rewrite would use a fresh generation and change the bytes, so equality shows that the run
    // stopped at the header check.
    expect(await readFile(hivePath())).toEqual(before);
  });

  it('cuts off a torn tail as an open would, or refuses it when asked to', async () => {
    const box = await newStore(oldKey).openLazyBox(NAME);
    await box.put(1, 'kept');
    await box.close();
    await withUnrecordedFrames(hivePath(), async () => {
      const again = await newStore(oldKey).openLazyBox(NAME);
      await again.put(2, 'torn');
      await again.close();
    });
    // Three bytes short, the last frame cannot be complete, so the entry written last is lost
    // while key 1 stays readable.
    await truncate(hivePath(), (await readFile(hivePath())).length - 3);
    const torn = await readFile(hivePath());

    // Called directly because the helper does not pass refuseAnyDamage.
    await expect(
      resealBox(dir, NAME, oldKey, newKey, { logger: () => undefined, refuseAnyDamage: true }),
    ).rejects.toThrow(BoxDamagedError);
    // The refusal has to come before any cutting, or the evidence of the damage would be gone.
    expect(await readFile(hivePath())).toEqual(torn);

    expect(await reseal()).toBe('resealed');
    expect(logs.some(([l, t]) => l === 'warning' && t.includes('cut off a torn tail'))).toBe(true);
    const again = await newStore(newKey).openLazyBox(NAME);
    expect(again.keys()).toEqual([1]);
    expect(await again.get(1)).toBe('kept');
  });

  type Refusal = [string, () => Promise<unknown>, RegExp];
  // Each case is a function because the table is built before beforeEach has made any keys; the
  // keys are read only when the case runs.
  const refusals: Refusal[] = [
    [
      'a from-key that does not open the box',
      () => reseal(randomBytes(32)),
      new RegExp(`box "${NAME}" cannot be opened: wrong store key`),
    ],
    ['a key of the wrong length', () => reseal(oldKey, randomBytes(16)), /exactly 32 bytes/],
    ['an unsafe box name', () => resealBox(dir, '../x', oldKey, newKey), /name/],
    [
      'a box open in a store',
      async () => {
        // Left open on purpose: its held lock is what refuses the re-seal.
        await newStore(oldKey).openLazyBox(NAME);
        return reseal();
      },
      /already open in another store/,
    ],
  ];

  it.each(refusals)('is refused for %s, leaving the file as it was', async (_n, run, message) => {
    await filledBox();
    const before = await readFile(hivePath());
    await expect(run()).rejects.toThrow(message);
    expect(await readFile(hivePath())).toEqual(before);
    // Closing here removes the lock of the case that kept a box open, so the same listing holds
    // for each row, and the old key can open the box again below.
    await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
    expect((await newStore(oldKey).openLazyBox(NAME)).length).toBe(sampleEntries().length - 1);
  });

  it('is refused for a missing box, and creates nothing', async () => {
    await expect(reseal()).rejects.toThrow(`box "${NAME}" has no file`);
    // The lock is taken before the file is looked for, so an empty directory also shows that it
    // was released on failure.
    expect(await readdir(dir)).toEqual([]);
  });

  it('never follows a box file that is a link', async () => {
    const target = path.join(dir, 'elsewhere');
    await writeFile(target, 'precious');
    await symlink(target, hivePath());
    // The link is refused when the header check tries to open it, before anything is read or
    // written through it.
    await expect(reseal()).rejects.toThrow(/link, which is never followed/);
    expect(await readFile(target, 'utf8')).toBe('precious');
  });

  it('a lock of a box open in another process refuses it', async () => {
    await filledBox();
    const child = startBoxChild(['hold', dir, NAME], oldKey);
    try {
      await child.waitForLine((l) => l === 'ready');
      await expect(reseal()).rejects.toThrow(BoxLockError);
    } finally {
      await child.kill();
    }
  });

  it('a process killed before the rename leaves the box whole under the old key', async () => {
    const expected = await filledBox();
    const before = await readFile(hivePath());
    // The child gets the old key as startBoxChild's key and the new one as hex in its environment.
    const child = startBoxChild(['reseal-pause', dir, NAME], oldKey, {
      QUORLO_BOXSTORE_TEST_NEW_KEY: newKey.toString('hex'),
    });
    // At the pause the new file is finished under its temporary name, the old one is still in
    // place and the child holds the lock.
    expect(await listedWhilePaused(child, dir)).toEqual([
      `${NAME}.hive`,
      `${NAME}.hivec`,
      `${NAME}.lock`,
    ]);
    expect(await readFile(hivePath())).toEqual(before);
    await expect(newStore(newKey).openLazyBox(NAME)).rejects.toThrow(/wrong store key/);
    const box = await newStore(oldKey).openLazyBox(NAME);
    expect(describeEntries(await box.entries())).toBe(expected);
    // Opening the box has cleared away the unfinished new file; the lock listed here belongs to
    // the box just opened. Sorting is needed because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual([`${NAME}.hive`, `${NAME}.lock`]);
    await box.close();
    // And the re-seal can then be run to its end.
    expect(await reseal()).toBe('resealed');
    expect((await newStore(newKey).openLazyBox(NAME)).length).toBe(sampleEntries().length - 1);
  });
});
