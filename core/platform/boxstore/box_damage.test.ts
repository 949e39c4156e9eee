/*
 * Damages box files on disk in controlled ways and pins down how the next open answers. A torn
 * frame at the end that the extent does not count yet is cut off with a warning, while damage to
 * counted frames or the header, and frames replayed from elsewhere, must be reported and not
 * repaired. Most tests build a closed box, measure its frame offsets while it is intact, edit the
 * bytes and open it through a fresh store. The stores share one directory, key and log list per
 * test, and they are closed before the directory is removed.
 */
import { randomBytes } from 'node:crypto';
import {
  appendFile,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxLogLevel } from './box_logger.js';
import { BoxStore } from './box_store.js';
import { BoxDamagedError } from './box_store_error.js';
import { FRAME_PREFIX_BYTES, HEADER_BYTES, readFramePrefix } from './frame_cipher.js';
import { damageAtOpen } from '../../../test/support/box_store_crash_child.js';
import { withUnrecordedFrames } from '../../../test/support/box_extent_files.js';

const NAME = 'damagedbox0123456789';
let dir: string;
let key: Uint8Array;
let logs: [BoxLogLevel, string][];
const stores: BoxStore[] = [];

/**
 * The default key is evaluated at each call, so it is the one beforeEach has just made; the
 * wrong-key test passes its own. Each store is also registered for the cleanup in afterEach.
 */
function newStore(storeKey = key): BoxStore {
  const store = new BoxStore(dir, {
    key: storeKey,
    logger: (level, text) => logs.push([level, text]),
  });
  stores.push(store);
  return store;
}

const hivePath = (): string => path.join(dir, `${NAME}.hive`);

/** Start offsets of every frame in the box file. */
async function frameOffsets(): Promise<number[]> {
  const bytes = await readFile(hivePath());
  const out: number[] = [];
  // Walks from frame to frame by the length stored in each prefix. It does not check the contents,
  // so offsets have to be taken before a test damages the file. A file with nothing behind its
  // header gives an empty list.
  for (let at = HEADER_BYTES; at < bytes.length;) {
    out.push(at);
    at += FRAME_PREFIX_BYTES + readFramePrefix(bytes, at);
  }
  return out;
}

/** A closed box holding the texts "entry 0" .. "entry 4" under keys 0..4, one frame each. */
async function fiveEntries(): Promise<void> {
  const box = await newStore().openLazyBox(NAME);
  for (let i = 0; i < 5; i++) await box.put(i, `entry ${i}`);
  await box.close();
}

/**
 * The same five entries, the last one's frame written but not yet counted in the file's extent:
 * the only frame a crash can leave torn.
 */
async function fiveEntriesLastUnrecorded(): Promise<void> {
  const box = await newStore().openLazyBox(NAME);
  for (let i = 0; i < 4; i++) await box.put(i, `entry ${i}`);
  await box.close();
  // The first close leaves an extent that counts four frames. The fifth is written inside the
  // helper, so afterwards the file holds five whole frames while its extent still says four.
  await withUnrecordedFrames(hivePath(), async () => {
    const again = await newStore().openLazyBox(NAME);
    await again.put(4, 'entry 4');
    await again.close();
  });
}

async function flipByte(offset: number): Promise<void> {
  const bytes = await readFile(hivePath());
  // XOR with 0x40 toggles a single bit, so the byte is sure to change whatever it held, and the
  // file keeps its length.
  bytes[offset] = bytes[offset]! ^ 0x40;
  await writeFile(hivePath(), bytes);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-damage-'));
  key = randomBytes(32);
  logs = [];
});

afterEach(async () => {
  // Emptying the list with splice keeps a store from being closed again in a later test, and
  // allSettled lets the directory be removed even when a close fails.
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('a torn tail frame', () => {
  type Tear = (frames: number[], size: number) => Promise<void>;
  // Each tear touches only the fifth frame, which starts at f[4] and is the one the extent does
  // not count. The cases cover a missing end, a partial length, a length with nothing behind it,
  // and a frame of full size with wrong contents.
  const tears: [string, Tear][] = [
    ['cut inside the last frame', async (_f, size) => truncate(hivePath(), size - 5)],
    ['cut inside the last length', async (f) => truncate(hivePath(), f[4]! + 3)],
    [
      'cut right after the last length',
      async (f) => truncate(hivePath(), f[4]! + FRAME_PREFIX_BYTES),
    ],
    ['whose last byte is flipped', async (_f, size) => flipByte(size - 1)],
    ['zero-filled from its length on', async (f) => zeroFrom(f[4]!)],
  ];

  async function zeroFrom(offset: number): Promise<void> {
    const bytes = await readFile(hivePath());
    bytes.fill(0, offset);
    await writeFile(hivePath(), bytes);
  }

  it.each(tears)('%s is cut off and earlier entries survive', async (_name, tear) => {
    await fiveEntriesLastUnrecorded();
    // Both measurements must come before the tear: the walk relies on readable lengths, and
    // frames[4] is later the size the file is expected to shrink to.
    const frames = await frameOffsets();
    const size = (await readFile(hivePath())).length;
    await tear(frames, size);

    const box = await newStore().openLazyBox(NAME);
    expect(box.recoveredTail).toBe(true);
    expect(await box.values()).toEqual(['entry 0', 'entry 1', 'entry 2', 'entry 3']);
    // The open itself shortens the file to the start of the torn frame; it does not merely skip
    // the bytes. New frames therefore follow directly on the fourth.
    expect((await readFile(hivePath())).length).toBe(frames[4]);
    // Exactly one warning is expected, and it names the offset of the cut. Messages of other
    // levels are left out of the comparison.
    expect(logs.filter(([level]) => level === 'warning').map(([, t]) => t)).toEqual([
      expect.stringMatching(
        new RegExp(`box "${NAME}": cut off a torn tail frame at offset ${frames[4]}`),
      ),
    ]);

    // Recovery has to leave a file that can be written again: the new key 9 follows 0 to 3, and
    // the second open has nothing more to recover.
    await box.put(9, 'appended');
    await box.close();
    const again = await newStore().openLazyBox(NAME);
    expect(again.recoveredTail).toBe(false);
    expect(again.keys()).toEqual([0, 1, 2, 3, 9]);
    expect(await again.get(9)).toBe('appended');
  });

  // Here all five frames are counted, so the zeros lie wholly behind the committed part. Cutting
  // them off loses no entry, and the file returns to its exact earlier size, yet the box still
  // reports a recovered tail.
  it('zero bytes after the last whole frame are cut off', async () => {
    await fiveEntries();
    const size = (await readFile(hivePath())).length;
    await appendFile(hivePath(), Buffer.alloc(4096));
    const box = await newStore().openLazyBox(NAME);
    expect(box.recoveredTail).toBe(true);
    expect(box.length).toBe(5);
    expect((await readFile(hivePath())).length).toBe(size);
  });

  // This is the same tear that an ordinary open repairs. With refuseAnyDamage the open rejects,
  // leaves the bytes alone, and leaves no lock file or copy in the directory.
  it('fails the open when the box may not drop one, and changes nothing', async () => {
    await fiveEntriesLastUnrecorded();
    const size = (await readFile(hivePath())).length;
    await truncate(hivePath(), size - 5);
    const before = await readFile(hivePath());
    await expect(newStore().openLazyBox(NAME, { refuseAnyDamage: true })).rejects.toThrow(
      new RegExp(`box "${NAME}" cannot be opened: torn frame`),
    );
    expect(await readFile(hivePath())).toEqual(before);
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
  });

  it('a settings box whose only frame is torn never reads as empty under the strict option', async () => {
    const settings = await newStore().openLazyBox('qiv_36');
    await settings.put('settings_key', 'install record');
    await settings.close();
    const file = path.join(dir, 'qiv_36.hive');
    // Losing a single byte is enough to tear the only frame. Dropping it would leave a box without
    // keys, which a caller could not tell from one never written, so the open must reject.
    await truncate(file, (await readFile(file)).length - 1);
    await expect(newStore().openLazyBox('qiv_36', { refuseAnyDamage: true })).rejects.toThrow(
      BoxDamagedError,
    );
  });
});

describe('a frame written after a torn tail was cut off', () => {
  // The torn frame may exist whole elsewhere (the crashed writer's page cache held it): put back
  // into the file, it must never pass for what was written after the cut.
  type Tamper = (file: Buffer, torn: Buffer, cutAt: number, after: number[]) => Buffer;
  // Each entry rebuilds the file around the cut: at is the offset of the cut, t the saved whole
  // frame, and after the offsets of the frames from the cut onwards. The first drops all later
  // frames, the second keeps those from after[1] on, and the third keeps all of them behind the
  // inserted one.
  const tampers: [string, Tamper][] = [
    ['in place of everything after the cut', (f, t, at) => Buffer.concat([f.subarray(0, at), t])],
    [
      'in place of the first frame after the cut',
      (f, t, at, after) => Buffer.concat([f.subarray(0, at), t, f.subarray(after[1]!)]),
    ],
    [
      'right before the frames after the cut',
      (f, t, at) => Buffer.concat([f.subarray(0, at), t, f.subarray(at)]),
    ],
  ];
  const reopened = [false, true];

  // Three tampers times two reopen modes make six cases. The name and the flag come first in the
  // tuple because the title fills its two %s in that order.
  it.each(tampers.flatMap(([n, t]) => reopened.map((r) => [n, r, t] as const)))(
    'is not mistaken for the torn frame put back %s (reopened before writing: %s)',
    async (_name, reopenFirst, tamper) => {
      await fiveEntriesLastUnrecorded();
      const cutAt = (await frameOffsets())[4]!;
      // Saved while the frame is still whole. The truncation that follows leaves ten bytes of it
      // in the file, which is what the next open finds torn.
      const torn = (await readFile(hivePath())).subarray(cutAt);
      await truncate(hivePath(), cutAt + 10);

      let box = await newStore().openLazyBox<string>(NAME);
      expect(box.recoveredTail).toBe(true);
      // The cut and the next write may happen in one session or in two. Closing in between shows
      // that the protection does not depend on anything the recovering box holds only in memory.
      if (reopenFirst) {
        await box.close();
        box = await newStore().openLazyBox<string>(NAME);
        expect(box.recoveredTail).toBe(false);
      }
      // The same key and a value of the same length: the frame after the cut is as long as it.
      await box.put(4, 'other 4');
      await box.close();
      // Proves that the file is sound before the tampering, so the failures further down can only
      // come from the frame put back.
      expect(await (await newStore().openLazyBox<string>(NAME)).get(4)).toBe('other 4');
      // The stores have to let go of the box first; otherwise the opens below could fail on its
      // lock and not on the damage.
      await Promise.all(stores.splice(0).map((s) => s.closeAll()));

      const file = await readFile(hivePath());
      const after = (await frameOffsets()).filter((at) => at >= cutAt);
      await writeFile(hivePath(), tamper(file, torn, cutAt, after));
      for (const text of await damageAtOpen(newStore, NAME)) {
        expect(text).toContain(`box "${NAME}" cannot be opened`);
      }
    },
  );

  it('torn again before anything after the cut was counted, skips past what it wrote then', async () => {
    await fiveEntriesLastUnrecorded();
    const cutAt = (await frameOffsets())[4]!;
    await truncate(hivePath(), cutAt + 10);
    // Opening cuts off the torn frame, and closing without a put leaves that recovery as the only
    // thing this session did.
    await (await newStore().openLazyBox<string>(NAME)).close();
    // The next session writes past the cut, and is torn before its extent counts any of it.
    await withUnrecordedFrames(hivePath(), async () => {
      const box = await newStore().openLazyBox<string>(NAME);
      await box.put(4, 'other 4');
      await box.close();
    });
    // Holds everything the second session wrote past the cut, copied out whole before that part is
    // torn as well.
    const firstTry = (await readFile(hivePath())).subarray(cutAt);
    await truncate(hivePath(), cutAt + 10);

    const again = await newStore().openLazyBox<string>(NAME);
    expect(again.recoveredTail).toBe(true);
    await again.put(4, 'third 4');
    await again.close();
    await Promise.all(stores.splice(0).map((s) => s.closeAll()));
    const file = await readFile(hivePath());
    // Everything the third session wrote is replaced by the second session's bytes. Both put key 4
    // with a seven-character value at the same place, so neither length nor position gives the
    // swap away, and still the open must fail.
    await writeFile(hivePath(), Buffer.concat([file.subarray(0, cutAt), firstTry]));
    for (const text of await damageAtOpen(newStore, NAME)) {
      expect(text).toContain(`box "${NAME}" cannot be opened`);
    }
  });
});

describe('damage before the tail and wrong keys fail the open and change nothing', () => {
  type Damage = (frames: number[]) => Promise<void>;
  // All five frames are counted here, so none of these may be treated as a torn tail. The offsets
  // aim at different parts: f[1] is the first byte of the second frame's length, and f[0] plus the
  // prefix is the first byte behind the first frame's length.
  const cases: [string, Damage][] = [
    ['a flipped byte inside a middle frame', async (f) => flipByte(f[2]! + 20)],
    ['a flipped byte in a middle frame length', async (f) => flipByte(f[1]!)],
    ['a flipped byte in the first frame nonce', async (f) => flipByte(f[0]! + FRAME_PREFIX_BYTES)],
    ['a flipped byte in the header', async () => flipByte(10)],
    ['a file shorter than its header', async () => truncate(hivePath(), HEADER_BYTES - 1)],
    [
      'a file that is not a box file',
      async () => writeFile(hivePath(), 'hello, this is not a box file at all....'),
    ],
  ];

  it.each(cases)('%s', async (_name, damage) => {
    await fiveEntries();
    await damage(await frameOffsets().catch(() => []));
    const before = await readFile(hivePath());
    for (const text of await damageAtOpen(newStore, NAME)) {
      expect(text).toContain(`box "${NAME}" cannot be opened`);
    }
    expect(await readFile(hivePath())).toEqual(before);
    // Only the box file may remain, so a failed open must not leave its lock behind. A leftover
    // lock could block the next attempt.
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
  });

  it('a wrong key', async () => {
    await fiveEntries();
    const before = await readFile(hivePath());
    const wrong = randomBytes(32);
    await expect(newStore(wrong).openLazyBox(NAME)).rejects.toThrow(
      `box "${NAME}" cannot be opened: wrong store key or damaged file header`,
    );
    expect(await readFile(hivePath())).toEqual(before);
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
    // The right key still opens it whole.
    expect((await newStore().openLazyBox(NAME)).length).toBe(5);
  });

  // Both boxes are written under the same store key, so the refusal cannot rest on a different
  // key.
  it('a frame moved in from another box', async () => {
    await fiveEntries();
    const other = 'otherbox012345678901';
    const box = await newStore().openLazyBox(other);
    await box.put(0, 'foreign');
    await box.put(1, 'foreign too');
    await box.close();
    const foreign = await readFile(path.join(dir, `${other}.hive`));
    const ours = await readFile(hivePath());
    const frames = await frameOffsets();
    // Put the other box's first frame (same length: same key and value size) in place of our second.
    const len = frames[2]! - frames[1]!;
    // "foreign" and "entry 1" both have seven characters, so the copied frame fills the gap
    // exactly and the frames behind it keep their offsets. With another length the test would show
    // broken framing and not a foreign frame.
    foreign.copy(ours, frames[1]!, HEADER_BYTES, HEADER_BYTES + len);
    await writeFile(hivePath(), ours);
    await expect(newStore().openLazyBox(NAME)).rejects.toThrow(/damaged frame at offset/);
  });
});

describe('a frame replayed into its box is damage, wherever it lands', () => {
  async function bytesOf(offsets: number[], i: number): Promise<Buffer> {
    const bytes = await readFile(hivePath());
    // The last frame has no successor, so it runs to the end of the file. Buffer.from copies the
    // bytes, which keeps them independent of the buffer they were read into.
    return Buffer.from(bytes.subarray(offsets[i]!, offsets[i + 1] ?? bytes.length));
  }

  /** A file of the same box written earlier, and its frames; then the box moves on to a new file. */
  async function earlierFile(renew: (store: BoxStore) => Promise<void>): Promise<Buffer[]> {
    await fiveEntries();
    const offsets = await frameOffsets();
    // The frames are copied out before renew runs, because renew replaces the file they come from.
    const old = await Promise.all(offsets.map((_, i) => bytesOf(offsets, i)));
    await renew(newStore());
    return old;
  }

  const compacted = async (store: BoxStore): Promise<void> => {
    const box = await store.openLazyBox(NAME);
    await box.compact();
    await box.close();
  };
  // The new box gets the same keys and values as the deleted one, so a replayed frame differs from
  // its counterpart only in the file it was written to.
  const recreated = async (store: BoxStore): Promise<void> => {
    await store.deleteBoxFromDisk(NAME);
    await fiveEntries();
  };

  type Replay = [string, () => Promise<void>];
  // Every replayed frame was once written correctly by this very box name and key, so its contents
  // alone do not reveal it. What is wrong is its place or its file.
  const replays: Replay[] = [
    [
      'its own last frame appended again',
      async () => {
        await fiveEntries();
        await appendFile(hivePath(), await bytesOf(await frameOffsets(), 4));
      },
    ],
    [
      'an earlier frame appended after a later overwrite of its key',
      async () => {
        await fiveEntries();
        const box = await newStore().openLazyBox(NAME);
        // If the replay were accepted, the appended first frame would be the latest for key 0 and
        // turn "entry 9" back into "entry 0".
        await box.put(0, 'entry 9');
        await box.close();
        await appendFile(hivePath(), await bytesOf(await frameOffsets(), 0));
      },
    ],
    [
      'two frames of equal length swapped',
      async () => {
        await fiveEntries();
        const f = await frameOffsets();
        const [a, b] = [await bytesOf(f, 1), await bytesOf(f, 2)];
        const bytes = await readFile(hivePath());
        // The frames are equally long, so after the exchange each still starts at a valid offset;
        // only their order is wrong.
        b.copy(bytes, f[1]!);
        a.copy(bytes, f[2]!);
        await writeFile(hivePath(), bytes);
      },
    ],
    [
      'a frame of the file before compaction appended',
      async () => {
        const old = await earlierFile(compacted);
        await appendFile(hivePath(), old[4]!);
      },
    ],
    [
      'a frame of a deleted box of the same name appended to the new one',
      async () => {
        const old = await earlierFile(recreated);
        await appendFile(hivePath(), old[4]!);
      },
    ],
  ];

  it.each(replays)('%s', async (_name, replay) => {
    await replay();
    const before = await readFile(hivePath());
    for (const text of await damageAtOpen(newStore, NAME)) {
      expect(text).toMatch(
        new RegExp(`box "${NAME}" cannot be opened: damaged frame at offset \\d+ \\(.*replayed`),
      );
    }
    expect(await readFile(hivePath())).toEqual(before);
    // A replayed frame at the end of the file must not pass for a torn tail, which would be cut
    // off with a warning and the box opened.
    expect(logs.filter(([level]) => level === 'warning')).toEqual([]);
  });

  // Replaces the compacted file's third frame with the third frame of the earlier file. Both hold
  // key 2 with the same value, so the frames are equally long and the rest of the file stays
  // aligned. A full open meets the frame at once, while a lazy open succeeds and fails only when
  // that frame is read.
  it('a frame of the file before compaction put in place of its successor', async () => {
    const old = await earlierFile(compacted);
    const f = await frameOffsets();
    const bytes = await readFile(hivePath());
    old[2]!.copy(bytes, f[2]!);
    await writeFile(hivePath(), bytes);

    await expect(newStore().openBox(NAME)).rejects.toThrow(
      new RegExp(`box "${NAME}" cannot be opened: damaged frame at offset ${f[2]} \\(.*replayed`),
    );
    // A lazy open trusts the key index for the frames it lists and authenticates each at its read.
    const lazy = await newStore().openLazyBox(NAME);
    expect(await lazy.get(1)).toBe('entry 1');
    // A read of the one key and a read of all entries both reach the replaced frame, so both must
    // reject, while key 1 above stays readable.
    for (const read of [() => lazy.get(2), () => lazy.entries()]) {
      await expect(read()).rejects.toThrow(
        new RegExp(`box "${NAME}": the frame at offset ${f[2]} was written elsewhere`),
      );
    }
  });
});

describe('box files at open', () => {
  it('an unfinished compaction copy is removed and the box opens whole', async () => {
    await fiveEntries();
    await writeFile(path.join(dir, `${NAME}.hivec`), 'half a compaction');
    const box = await newStore().openLazyBox(NAME);
    expect(box.length).toBe(5);
    // The lock is listed because the box is still open at this point; the .hivec copy is gone.
    // Sorting is needed since readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual([`${NAME}.hive`, `${NAME}.lock`]);
  });

  it('a box file that is a link is refused, not followed', async () => {
    const target = path.join(dir, 'elsewhere');
    await writeFile(target, 'precious');
    await symlink(target, hivePath());
    await expect(newStore().openLazyBox(NAME)).rejects.toThrow(/link, which is never followed/);
    // The link's target keeps its text, so the refused open neither wrote to it nor truncated it.
    expect(await readFile(target, 'utf8')).toBe('precious');
  });
});
