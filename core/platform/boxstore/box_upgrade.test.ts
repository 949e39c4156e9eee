/*
 * Checks that opening a box file of the earlier format turns it into one of the current format
 * without losing entries, also when its tail is torn, when the process upgrading it is killed, or
 * when the new file cannot be synced. Tests plant bytes under the box's file name in a fresh
 * temporary directory, open them through a new store, and then look at the entries, the log or the
 * raw file bytes. Stores made here log into one shared array, emptied before each test and
 * sometimes midway. The last group plants files of the first format, which must be refused and
 * left alone.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxLogLevel } from './box_logger.js';
import { resealBox } from './box_reseal.js';
import { BoxStore } from './box_store.js';
import { BoxDamagedError, BoxStoreError } from './box_store_error.js';
import type { BoxKey } from './box_key.js';
import type { BoxValue } from './type_adapter.js';
import {
  FRAME_PREFIX_BYTES,
  FrameCipher,
  HEADER_BYTES,
  V2_HEADER_BYTES,
  readFramePrefix,
} from './frame_cipher.js';
import { STORE_KEY_ENV } from '../../data/local_storage_key.js';
import { LocalStorageKey } from '../../data/local_storage_key_node.js';
import { wipeStaleFiles } from '../../data/my_hive_data_dir.js';
import { encodeHex } from '../../utilz/hex.js';
import { captureLog } from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  damageAtOpen,
  describeEntries,
  listedWhilePaused,
  sampleRecordAdapter,
  startBoxChild,
} from '../../../test/support/box_store_crash_child.js';
import {
  V2_FIXTURE_BOX as BOX,
  V2_FIXTURE_FILE,
  V2_FIXTURE_KEY,
  v2FixtureEntries,
} from '../../../test/support/box_v2_fixture.js';

let dir: string;
let logs: [BoxLogLevel, string][];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-upgrade-'));
  logs = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const hivePath = (): string => path.join(dir, `${BOX}.hive`);

/**
 * Each call makes a separate store, so what a later open reads comes from the file and not from
 * the memory of an earlier one. The adapter must be registered before a box is opened, since a
 * stored record without one cannot be decoded.
 */
function newStore(key: Uint8Array = V2_FIXTURE_KEY): BoxStore {
  const store = new BoxStore(dir, { key, logger: (level, text) => logs.push([level, text]) });
  store.registerAdapter(sampleRecordAdapter);
  return store;
}

/**
 * Overwrites whatever is there, so a test can plant the old file a second time after an upgrade
 * has replaced it.
 */
async function plant(bytes: Uint8Array = V2_FIXTURE_FILE): Promise<void> {
  await writeFile(hivePath(), bytes, { mode: 0o600 });
}

/** Start offsets of the frames of a file whose first frame is at `first`. */
function frameOffsets(bytes: Buffer, first: number): number[] {
  // Walks from prefix to prefix: each step adds the prefix size and the length that the prefix
  // gives. The caller picks the start that fits the format, V2_HEADER_BYTES for the earlier one
  // and HEADER_BYTES for the current one; a wrong start would read a length from the middle of
  // other bytes.
  const frames: number[] = [];
  for (let at = first; at < bytes.length;) {
    frames.push(at);
    at += FRAME_PREFIX_BYTES + readFramePrefix(bytes, at);
  }
  return frames;
}

/** Every entry of the box, described, read through a lazy or a whole open that is closed again. */
async function contents(kind: 'lazy' | 'whole', key?: Uint8Array): Promise<string> {
  if (kind === 'lazy') {
    const box = await newStore(key).openLazyBox(BOX);
    // Read before the close, because a lazy box fetches its values from the file when asked.
    const entries = await box.entries();
    await box.close();
    return describeEntries(entries);
  }
  const box = await newStore(key).openBox(BOX);
  const entries = box.entries();
  await box.close();
  return describeEntries(entries);
}

/**
 * Builds the wanted description from a fresh copy of the fixture's entries, with `change` applied
 * for what a test wrote or lost. It goes through the same describeEntries as `contents`, so the
 * two strings can be compared directly.
 */
const expected = (change: (m: Map<BoxKey, BoxValue>) => void = () => undefined): string => {
  const entries = v2FixtureEntries();
  change(entries);
  return describeEntries(entries);
};

/** Asserts the box file has the current format, its extent counting every frame in it. */
async function expectCurrentFormat(key: Uint8Array = V2_FIXTURE_KEY): Promise<void> {
  const bytes = await readFile(hivePath());
  const check = new FrameCipher(key, BOX).checkHeader(bytes);
  expect(check.kind).toBe('ok');
  // The kind is tested again only to narrow the type; if it were not 'ok', the expression would be
  // false, which equals no frame count.
  expect(check.kind === 'ok' && check.committed).toBe(frameOffsets(bytes, HEADER_BYTES).length);
}

/**
 * Picks the log lines by a phrase of the message that upgradeBoxFile logs on success, so the two
 * texts must change together.
 */
const upgradeLines = (): string[] =>
  logs.filter(([, text]) => text.includes('of the earlier format anew')).map(([, t]) => t);

describe('a box file of the earlier format', () => {
  it.each(['lazy', 'whole'] as const)(
    'opens %s with all its entries, is written anew in the current format, and is then read as that',
    async (kind) => {
      await plant();
      expect(await contents(kind)).toBe(expected());
      // Exactly one line is expected, and its count is of live entries: frames of the old file
      // that were since overwritten or deleted are not carried over.
      expect(upgradeLines()).toEqual([
        `[BoxStore] box "${BOX}": wrote its file of the earlier format anew in the current format (${v2FixtureEntries().size} entries)`,
      ]);
      await expectCurrentFormat();
      expect(await readdir(dir)).not.toContain(`${BOX}.hivec`);

      // The second open reads the new file as it is, and writes land in it.
      logs = [];
      // The bytes are kept before the next open, so the comparison after it shows that reading an
      // upgraded box rewrites nothing.
      const upgraded = await readFile(hivePath());
      expect(await contents(kind)).toBe(expected());
      expect(await readFile(hivePath())).toEqual(upgraded);
      const box = await newStore().openLazyBox<string>(BOX);
      expect(box.recoveredTail).toBe(false);
      await box.put('later', 'written after');
      await box.close();
      expect(await contents(kind)).toBe(expected((m) => m.set('later', 'written after')));
      expect(upgradeLines()).toEqual([]);
      expect(logs.filter(([level]) => level === 'warning' || level === 'error')).toEqual([]);

      // From now on a cut of the file is damage, not a shorter box.
      const frames = frameOffsets(await readFile(hivePath()), HEADER_BYTES);
      // Cutting at the start of the last frame leaves only whole frames, so no torn frame gives
      // the loss away. It is noticed because the extent in the header counts one frame more than
      // the file still holds.
      await truncate(hivePath(), frames[frames.length - 1]!);
      for (const text of await damageAtOpen(newStore, BOX)) expect(text).toMatch(/cut short/);
    },
  );

  it('with a torn tail opens with the tail cut off and logged, then has the current format', async () => {
    const frames = frameOffsets(V2_FIXTURE_FILE, V2_HEADER_BYTES);
    // The last frame is the put of entry 2 after the key index; 10 of its bytes reached the disk.
    const last = frames[frames.length - 1]!;
    await plant(V2_FIXTURE_FILE.subarray(0, last + 10));
    const box = await newStore().openLazyBox(BOX);
    // The flag describes this open and is carried through the upgrade, although the file on disk
    // is by now a new one without a torn tail.
    expect(box.recoveredTail).toBe(true);
    // Entry 2 falls back to false, the value it had before the put that was cut off.
    expect(describeEntries(await box.entries())).toBe(expected((m) => m.set(2, false)));
    await box.close();
    const warnings = logs.filter(([level]) => level === 'warning').map(([, text]) => text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      new RegExp(
        `^\\[BoxStore\\] box "${BOX}": cut off a torn tail frame at offset ${last} \\(.+, 10 bytes dropped\\)$`,
      ),
    );
    await expectCurrentFormat();
    logs = [];
    const again = await newStore().openBox(BOX);
    expect(again.recoveredTail).toBe(false);
    await again.close();
    // An empty log means neither a second cut nor a second upgrade took place.
    expect(logs).toEqual([]);
  });

  it('with a torn tail fails the open of a box that may not drop one, and stays as it was', async () => {
    const frames = frameOffsets(V2_FIXTURE_FILE, V2_HEADER_BYTES);
    await plant(V2_FIXTURE_FILE.subarray(0, frames[frames.length - 1]! + 10));
    const before = await readFile(hivePath());
    // The rejection is turned into a value, so an open that wrongly succeeds yields a box and
    // fails the type check below.
    const error = await newStore()
      .openLazyBox(BOX, { refuseAnyDamage: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxDamagedError);
    expect(String(error)).toContain(`box "${BOX}" cannot be opened: torn frame at offset`);
    expect(await readFile(hivePath())).toEqual(before);
  });

  it('left by a process killed before its new file took the name opens with all its entries', async () => {
    await plant();
    // The child works in a process of its own, so it can die in the middle of the upgrade as in a
    // real crash, with no close or cleanup run in it.
    const child = startBoxChild(['upgrade-pause', dir, BOX], V2_FIXTURE_KEY);
    const listed = await listedWhilePaused(child, dir);
    expect(listed).toContain(`${BOX}.hivec`);
    // The new file is written and synced, but the box file is still the old one, untouched.
    expect(await readFile(hivePath())).toEqual(V2_FIXTURE_FILE);

    expect(await contents('lazy')).toBe(expected());
    await expectCurrentFormat();
    // The copy left behind by the child is gone as well: the open starts again from the old file
    // and its own copy takes the box's name.
    expect(await readdir(dir)).not.toContain(`${BOX}.hivec`);
    expect(await contents('whole')).toBe(expected());
  });

  it('whose new file cannot be written fails the open naming the box, and loses nothing', async () => {
    await plant();
    // The class of file handles is not exported by node:fs/promises, so a throwaway handle is
    // opened just to reach its prototype, where `sync` can be replaced for handles opened later.
    const probe = await open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    // The probe file must go, or the directory listing checked at the end would hold more than the
    // box file.
    await rm(path.join(dir, 'probe'));
    // Only the first sync fails; later ones run the real method. The message expected below shows
    // that the failure hits the writing of the new file.
    const sync = vi.spyOn(proto, 'sync').mockRejectedValueOnce(new Error('no space left'));
    try {
      const error = await newStore()
        .openLazyBox(BOX)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BoxStoreError);
      expect(String(error)).toContain(
        `box "${BOX}" cannot be opened: writing its file of the earlier format anew failed, and that file is unchanged: no space left`,
      );
    } finally {
      // Restored even when an expectation fails, so that no other test runs with a replaced
      // `sync`.
      sync.mockRestore();
    }
    expect(await readFile(hivePath())).toEqual(V2_FIXTURE_FILE);
    // The exact listing rules out both an unfinished copy and any other leftover of the failed
    // open.
    expect((await readdir(dir)).sort()).toEqual([`${BOX}.hive`]);
    // The lock was let go and the next open upgrades it.
    expect(await contents('whole')).toBe(expected());
    await expectCurrentFormat();
  });

  it('is this store’s own to the first-run wipe, which deletes nothing, and still opens', async () => {
    await plant();
    const probe = await LocalStorageKey.forDirectory(dir, {
      env: { [STORE_KEY_ENV]: encodeHex(V2_FIXTURE_KEY) },
    });
    const log = captureLog();
    try {
      await expect(wipeStaleFiles(dir, (name) => probe.opensUnderStoreKey(name))).rejects.toThrow(
        `these boxes open under the store key: ${BOX}`,
      );
    } finally {
      log.stop();
      // The probe's boxes are closed before `contents` opens the same box, since a box held by
      // another store in this process cannot be opened.
      await probe.closeAll();
    }
    expect(await readdir(dir)).toContain(`${BOX}.hive`);
    expect(await contents('whole')).toBe(expected());
  });

  it('is re-sealed under a new key into the current format, and counts as under the key it has', async () => {
    await plant();
    const fresh = randomBytes(32);
    expect(await resealBox(dir, BOX, V2_FIXTURE_KEY, fresh, { logger: () => undefined })).toBe(
      'resealed',
    );
    // The header is checked with the new key, so this also shows that the re-sealing did not keep
    // the old one.
    await expectCurrentFormat(fresh);
    expect(await contents('whole', fresh)).toBe(expected());

    // A file of the earlier format already under the new key is left for its next open.
    await plant();
    // Here the fixture's key is passed as the new key and a random one as the old. The file
    // already opens under the new key, so nothing is rewritten and its format stays the earlier
    // one.
    const other = randomBytes(32);
    expect(await resealBox(dir, BOX, other, V2_FIXTURE_KEY, { logger: () => undefined })).toBe(
      'already-under-new-key',
    );
    expect(await readFile(hivePath())).toEqual(V2_FIXTURE_FILE);
    expect(await contents('lazy')).toBe(expected());
  });
});

// The first format (a 36-byte header, frames bound to nothing) was never read by a later version:
// its files are refused as not box files, offset 0, so the first-run wipe counts them a stranger's.
describe('a box file of the first format', () => {
  // The sizes straddle the length of a current header: 36 bytes fail on length alone, while 80 and
  // 300 get far enough for the content to be judged.
  it.each([
    ['its header alone', 36, /its file is too short for a header/],
    ['its header and a short frame', 80, /its file is not a box file/],
    ['its header and frames', 300, /its file is not a box file/],
  ])('with %s is refused as not a box file, and stays as it was', async (_n, size, why) => {
    const bytes = randomBytes(size);
    // Only the first eight bytes are fixed; all others stay random, so the refusal cannot depend
    // on what follows them.
    Buffer.from([0x51, 0x42, 0x4f, 0x58, 0x01, 0, 0, 0]).copy(bytes, 0);
    await plant(bytes);
    for (const text of await damageAtOpen(newStore, BOX)) expect(text).toMatch(why);
    const error = await newStore()
      .openLazyBox(BOX, { refuseAnyDamage: true })
      .catch((e: unknown) => e);
    expect((error as BoxDamagedError).offset).toBe(0);
    expect(await readFile(hivePath())).toEqual(bytes);
  });
});
