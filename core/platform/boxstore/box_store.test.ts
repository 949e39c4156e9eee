/*
 * Exercises the encrypted box store end to end against real files in a temporary directory. Each
 * test starts with an empty directory, a random key and an empty log list, builds stores on them,
 * and usually closes a box and opens it through a second store, so that the answer comes from the
 * file and not from a live handle. That order matters because an open box holds a lock that a
 * second store cannot take. Further groups spy on shared prototypes to count decryptions, writes
 * and syncs, or make one file call fail.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxLogLevel } from './box_logger.js';
import { reopenForAppends } from './box_files.js';
import { BoxStore } from './box_store.js';
import { EXTENT_SLOT_OFFSETS, FrameCipher } from './frame_cipher.js';
import type { BoxStoreOptions } from './box_store.js';
import { BoxLockError, BoxStoreError } from './box_store_error.js';
import type { BoxKey } from './box_key.js';
import type { BoxValue } from './type_adapter.js';
import {
  SampleRecord,
  describeEntries,
  runBoxChild,
  sampleEntries,
  sampleRecordAdapter,
} from '../../../test/support/box_store_crash_child.js';

/**
 * Twenty lower-case letters and digits, a form the store accepts. The same shape in capitals is
 * among the refused names further down.
 */
const NAME = 'abcdefghij0123456789';
const OTHER = 'zyxwvutsrq9876543210';
let dir: string;
let key: Uint8Array;
let logs: [BoxLogLevel, string][];
/**
 * Filled by newStore and emptied after each test. A store built directly with `new BoxStore` is
 * not in here, so a test that opens a box on one has to close it itself.
 */
const stores: BoxStore[] = [];

/**
 * Stores made within one test share its directory and key, so a later one can decrypt what an
 * earlier one wrote. The options are spread last and therefore win over the key and logger given
 * here.
 */
function newStore(options: Partial<BoxStoreOptions> = {}): BoxStore {
  const store = new BoxStore(dir, {
    key,
    logger: (level, text) => logs.push([level, text]),
    ...options,
  });
  // Adapters belong to a store, so each new one needs its own registration. The adapter object
  // itself is shared by all of them, and with it its `reads` counter.
  store.registerAdapter(sampleRecordAdapter);
  stores.push(store);
  return store;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-'));
  key = randomBytes(32);
  logs = [];
});

afterEach(async () => {
  // Boxes are closed before their directory goes. `allSettled` keeps a failing close from skipping
  // the removal, and `splice(0)` empties the list so that the next test starts with none.
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('values survive put, close and reopen', () => {
  it.each(['whole', 'lazy'] as const)(
    'every value kind in a %s box, in this process',
    async (kind) => {
      const store = newStore();
      const box = kind === 'whole' ? await store.openBox(NAME) : await store.openLazyBox(NAME);
      await box.putAll(sampleEntries());
      await box.close();

      // A new store has no open box to hand back, so this open has to read the file. The close
      // above came first because the lock would otherwise refuse it.
      const again = newStore();
      const entries =
        kind === 'whole'
          ? (await again.openBox(NAME)).entries()
          : await (await again.openLazyBox(NAME)).entries();
      expect(describeEntries(entries)).toBe(describeEntries(sampleEntries()));
    },
  );

  it.each(['whole', 'lazy'] as const)(
    'every value kind in a %s box, read by a new process',
    async (kind) => {
      const store = newStore();
      // Written through a whole box in both cases; `kind` goes to the child process alone. The
      // lazy case therefore also shows that a file is not tied to the kind of box that wrote it.
      const box = await store.openBox(NAME);
      for (const [k, v] of sampleEntries()) await box.put(k, v);
      await box.close();
      const lines = await runBoxChild(['digest', dir, NAME, kind], key);
      expect(lines).toEqual([describeEntries(sampleEntries())]);
    },
  );

  it('lazy get reads single entries and misses absent keys', async () => {
    const box = await newStore().openLazyBox(NAME);
    await box.putAll(sampleEntries());
    await box.close();
    const lazy = await newStore().openLazyBox(NAME);
    const record = (await lazy.get('record')) as SampleRecord;
    expect(record).toBeInstanceOf(SampleRecord);
    expect(record.child?.child?.label).toBe('innermost');
    // 9223372036854775807, the largest signed 64-bit integer. A detour through a plain number
    // would round it to 2 ** 63.
    expect(await lazy.get(11)).toBe(2n ** 63n - 1n);
    expect(await lazy.get('absent')).toBeUndefined();
  });

  it('a lazy box reads entries whose write is still queued', async () => {
    const box = await newStore().openLazyBox(NAME);
    // Deliberately not awaited: the get below has to find the value while its write is still
    // pending, and the last get repeats the question once the write is done.
    const writing = box.put(1, 'queued');
    expect(await box.get(1)).toBe('queued');
    await writing;
    expect(await box.get(1)).toBe('queued');
  });
});

describe('keys', () => {
  it('iterate integers ascending first, then texts ascending', async () => {
    const box = await newStore().openBox(NAME);
    // The number 10 and the text '10' are two separate keys and both must survive. Texts sort by
    // character code, so '10' comes before 'B' and 'B' before 'a'.
    const keys: BoxKey[] = ['b', 10, -3, 'a', 2 ** 52, 0, 'B', -(2 ** 52), '10', ''];
    for (const k of keys) await box.put(k, String(k));
    const expected = [-(2 ** 52), -3, 0, 10, 2 ** 52, '', '10', 'B', 'a', 'b'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    await box.close();
    const lazy = await newStore().openLazyBox(NAME);
    expect(lazy.keys()).toEqual(expected);
    expect(await lazy.values()).toEqual(expected.map(String));
  });

  // Two cases sit just past a limit: 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, and 65536
  // one-byte characters are one byte over 65535.
  it.each<[string, unknown]>([
    ['a real number', 1.5],
    ['an unsafe integer', 2 ** 53],
    ['a bigint', 1n],
    ['undefined', undefined],
    ['a text above 65535 bytes', 'x'.repeat(65536)],
  ])('refuses %s as a key', async (_name, badKey) => {
    const box = await newStore().openBox(NAME);
    await expect(box.put(badKey as BoxKey, 1)).rejects.toThrow(BoxStoreError);
    // The refusal has to come before the index changes, or the box would list a key that has no
    // stored value.
    expect(box.length).toBe(0);
  });
});

describe('box operations', () => {
  it('delete, clear, containsKey and length persist', async () => {
    const box = await newStore().openBox(NAME);
    await box.putAll([
      [1, 'a'],
      [2, 'b'],
      ['x', 'c'],
    ]);
    await box.delete(2);
    // Deleting an absent key resolves quietly and does not touch the count: three puts less one
    // real deletion leave a length of 2.
    await box.delete('never there');
    expect(box.containsKey(2)).toBe(false);
    expect(box.length).toBe(2);
    await box.close();

    const again = await newStore().openBox(NAME);
    expect(again.entries()).toEqual([
      [1, 'a'],
      ['x', 'c'],
    ]);
    // `clear` reports how many entries it removed. The put that follows must outlive it on the
    // next open, which shows that replay applies the clear in file order.
    expect(await again.clear()).toBe(2);
    await again.put(3, 'after clear');
    await again.close();
    expect((await newStore().openBox(NAME)).entries()).toEqual([[3, 'after clear']]);
  });

  it('a whole box hands out the object that was put', async () => {
    const box = await newStore().openBox<SampleRecord>(NAME);
    const record = new SampleRecord(1, 'live');
    await box.put(1, record);
    expect(box.get(1)).toBe(record);
    // Key 2 was not put, so the second argument comes back as the default.
    expect(box.get(2, record)).toBe(record);
  });

  it('a lazy box materialises a fresh object per get', async () => {
    const box = await newStore().openLazyBox<SampleRecord>(NAME);
    await box.put(1, new SampleRecord(1, 'x'));
    const a = await box.get(1);
    const b = await box.get(1);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
  });

  it('opening an open box returns the same handle, also when the opens race', async () => {
    const store = newStore();
    // The first call registers its promise in the `opening` map before it yields, so the second
    // call finds that promise and waits for it instead of competing for the lock.
    const [a, b] = await Promise.all([store.openLazyBox(NAME), store.openLazyBox(NAME)]);
    expect(a).toBe(b);
    expect(await store.openLazyBox(NAME)).toBe(a);
    await expect(store.openBox(NAME)).rejects.toThrow(/already open as a lazy box/);
    await a.close();
    // A closed box is not handed out again; the store builds a new object from the file.
    const c = await store.openLazyBox(NAME);
    expect(c).not.toBe(a);
  });

  it('a closed box refuses reads and writes', async () => {
    const box = await newStore().openBox(NAME);
    await box.close();
    // On a whole box `get` throws synchronously and needs the wrapping function, while `put`
    // reports the same state through a rejected promise.
    expect(() => box.get(1)).toThrow(/is closed/);
    await expect(box.put(1, 1)).rejects.toThrow(/is closed/);
  });

  it('boxExistsOnDisk and deleteBoxFromDisk', async () => {
    const store = newStore();
    expect(await store.boxExistsOnDisk(NAME)).toBe(false);
    const box = await store.openBox(NAME);
    await box.put(1, 'x');
    expect(await store.boxExistsOnDisk(NAME)).toBe(true);
    await store.deleteBoxFromDisk(NAME);
    expect(box.isOpen).toBe(false);
    expect(await store.boxExistsOnDisk(NAME)).toBe(false);
    // An empty listing shows that the lock file went too, not just the box file.
    expect(await readdir(dir)).toEqual([]);
    expect((await store.openBox(NAME)).length).toBe(0);
  });

  it('deleteBoxFromDisk refuses a box another store holds open', async () => {
    const holder = await newStore().openBox(NAME);
    await holder.put(1, 'kept');
    // The lock is taken before any file is unlinked, so the refused deletion leaves the holder's
    // file in place.
    await expect(newStore().deleteBoxFromDisk(NAME)).rejects.toThrow(BoxLockError);
    expect(holder.get(1)).toBe('kept');
    expect(await newStore().boxExistsOnDisk(NAME)).toBe(true);
  });

  it('closeAll closes every box and releases every lock', async () => {
    const store = newStore();
    await store.openBox(NAME);
    await store.openLazyBox(OTHER);
    await store.closeAll();
    expect(store.openBoxNames()).toEqual([]);
    // An exact listing, so a lock file left behind would fail it. It is sorted because `readdir`
    // promises no order.
    expect((await readdir(dir)).sort()).toEqual([`${NAME}.hive`, `${OTHER}.hive`]);
  });
});

describe('store key and names', () => {
  it.each([0, 16, 31, 33, 64])('refuses a %i-byte key without showing it', (n) => {
    const bad = new Uint8Array(n).fill(0xab);
    expect(() => new BoxStore(dir, { key: bad })).toThrow(/exactly 32 bytes/);
    try {
      new BoxStore(dir, { key: bad });
    } catch (error) {
      // The bad key is filled with 0xab, which is 171 in decimal, so the pattern catches the bytes
      // printed either way. The `toThrow` above has already shown that the constructor throws, so
      // this branch does run.
      expect(String(error)).not.toMatch(/ab|171/);
    }
  });

  it('does not show the key when the store is inspected', async () => {
    const { inspect } = await import('node:util');
    const store = newStore();
    const box = await store.openBox(NAME);
    const hex = Buffer.from(key).toString('hex');
    expect(inspect(store, { depth: 6 })).not.toContain(hex.slice(0, 16));
    expect(inspect(box, { depth: 6 })).not.toContain(hex.slice(0, 16));
  });

  it.each([
    '../abcdefghij0123456789',
    'ABCDEFGHIJ0123456789',
    'qiv_37',
    'short',
    'a'.repeat(33),
    'abc/defghij0123456789x',
    '',
  ])('refuses the box name %j before touching the disk', async (name) => {
    // All three methods check the name before their first file call. The empty listing at the end
    // shows that not even a lock file was made.
    const store = newStore();
    await expect(store.openBox(name)).rejects.toThrow(/box name refused/);
    await expect(store.boxExistsOnDisk(name)).rejects.toThrow(/box name refused/);
    await expect(store.deleteBoxFromDisk(name)).rejects.toThrow(/box name refused/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('an open in a missing directory fails naming the box', async () => {
    // The constructor merely resolves the path, so a missing directory goes unnoticed until the
    // first open. The file-system error is then wrapped with the box name.
    const store = new BoxStore(path.join(dir, 'missing'), { key, logger: () => undefined });
    await expect(store.openBox(NAME)).rejects.toThrow(
      new RegExp(`box "${NAME}" cannot be opened: ENOENT`),
    );
  });

  // Much shorter than the other accepted names and with an underscore, yet allowed, while `qiv_37`
  // is refused above.
  it('accepts the settings box name', async () => {
    const box = await newStore().openLazyBox('qiv_36');
    await box.put('settings_key', 'x');
    expect(await readdir(dir)).toContain('qiv_36.hive');
  });
});

describe('adapters', () => {
  it('a second registration of a type id is skipped without error', () => {
    const store = newStore();
    expect(store.registerAdapter(sampleRecordAdapter)).toBe(false);
    // A copy is another object with the same type id, so its refusal shows that adapters are
    // matched by id and not by identity.
    expect(store.registerAdapter({ ...sampleRecordAdapter })).toBe(false);
    expect(store.hasAdapter(200)).toBe(true);
  });

  it('a value without adapter fails the put and writes nothing', async () => {
    const box = await newStore().openBox(NAME);
    await box.put(1, 'before');
    const size = (await stat(path.join(dir, `${NAME}.hive`))).size;
    await expect(box.put(2, new (class Unregistered {})())).rejects.toThrow(
      /box "abcdefghij0123456789": cannot store the value: no adapter .* Unregistered/,
    );
    // `putAll` is all or nothing: entry 3 could be stored, but entry 4 has no adapter, so neither
    // may appear in the keys or the file.
    await expect(
      box.putAll([
        [3, 'fine'],
        [4, { plain: true }],
      ]),
    ).rejects.toThrow(/no adapter/);
    // Anything still queued would reach the file here, which makes the size comparison below
    // meaningful.
    await box.flush();
    expect(box.keys()).toEqual([1]);
    expect((await stat(path.join(dir, `${NAME}.hive`))).size).toBe(size);
  });

  it('an unknown type id fails a whole-box open naming box and type id, and leaves the box as it was', async () => {
    const box = await newStore().openBox(NAME);
    await box.put(1, new SampleRecord(1, 'x'));
    await box.close();
    const before = await readFile(path.join(dir, `${NAME}.hive`));
    // Built directly because newStore would register the adapter whose absence is the point.
    const bare = new BoxStore(dir, { key, logger: () => undefined });
    await expect(bare.openBox(NAME)).rejects.toThrow(
      /box "abcdefghij0123456789".*type id 200, which has no registered adapter/,
    );
    expect(await readFile(path.join(dir, `${NAME}.hive`))).toEqual(before);
    // The failed open has to give its lock back and leave no half-made copy beside the box.
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
  });

  it('an unknown type id fails a lazy get naming box and type id', async () => {
    const box = await newStore().openLazyBox(NAME);
    await box.putAll([
      [1, new SampleRecord(1, 'x')],
      [2, 'plain'],
    ]);
    await box.close();
    // This open succeeds because a lazy box does not decode values. The missing adapter shows up
    // at the get of the one entry that needs it, and key 2 stays readable.
    const lazy = await new BoxStore(dir, { key, logger: () => undefined }).openLazyBox(NAME);
    await expect(lazy.get(1)).rejects.toThrow(/box "abcdefghij0123456789".*type id 200/);
    expect(await lazy.get(2)).toBe('plain');
    await lazy.close();
  });
});

describe('a lazy box read whole right after its open', () => {
  // A file with superseded puts, a deletion and a clear before the live entries.
  async function writeHistory(): Promise<void> {
    const box = await newStore().openLazyBox(NAME);
    await box.putAll([
      [1, 'old one'],
      [2, 'two'],
    ]);
    // Everything before this point is dead. 'old one' and the later 'one' share key 1, so a reader
    // that picks the wrong frame gives itself away.
    await box.clear();
    await box.putAll(sampleEntries());
    await box.put(1, 'one');
    await box.delete(3);
    await box.close();
  }

  it('answers its first entries from what the open decrypted, the same entries a plain open reads', async () => {
    await writeHistory();
    const plain = await newStore().openLazyBox(NAME);
    const expected = describeEntries(await plain.entries());
    await plain.close();

    // Spying on the prototype reaches the cipher that the store creates inside its open. The spy
    // still calls through, so decryption works as usual.
    const opens = vi.spyOn(FrameCipher.prototype, 'open');
    try {
      const box = await newStore().openLazyBox(NAME, { keepPayloadsForEntries: true });
      // The scan during the open has already decrypted frames; dropping those calls leaves just
      // the ones that `entries()` makes.
      opens.mockClear();
      expect(describeEntries(await box.entries())).toBe(expected);
      expect(opens).not.toHaveBeenCalled();
      // Only the first read: the next one reads the file again.
      expect(describeEntries(await box.entries())).toBe(expected);
      expect(opens.mock.calls.length).toBe(box.length);
    } finally {
      opens.mockRestore();
    }
  });

  it('reads what was written after the open, also across a compaction', async () => {
    await writeHistory();
    const box = await newStore().openLazyBox(NAME, { keepPayloadsForEntries: true });
    // These changes come after the open kept its payloads, so answering from that copy alone would
    // return stale entries. The compaction also moves the frames to new places in the file.
    await box.put(1, 'changed');
    await box.delete(2);
    await box.compact();
    await box.put(4, 'after the compaction');
    const entries = new Map(await box.entries());
    expect(entries.get(1)).toBe('changed');
    expect(entries.has(2)).toBe(false);
    expect(entries.get(4)).toBe('after the compaction');
    expect(entries.size).toBe(box.length);
  });
});

describe('lazy boxes keep only their index in memory', () => {
  it('opening 100,000 records decodes none of them until get', async () => {
    const box = await newStore().openLazyBox(NAME);
    const batch: [number, BoxValue][] = [];
    for (let i = 0; i < 100_000; i++) batch.push([i, new SampleRecord(i, `record ${i}`)]);
    await box.putAll(batch);
    await box.close();

    // Reset after the writing and just before the lazy open, because earlier tests raise the same
    // shared counter.
    sampleRecordAdapter.reads = 0;
    const lazy = await newStore().openLazyBox<SampleRecord>(NAME);
    expect(lazy.length).toBe(100_000);
    expect(sampleRecordAdapter.reads).toBe(0);
    expect((await lazy.get(99_999))?.label).toBe('record 99999');
    expect(sampleRecordAdapter.reads).toBe(1);
  });
});

describe('writes', () => {
  type FileHandleCalls = {
    write: (...args: unknown[]) => Promise<unknown>;
    datasync: () => Promise<void>;
  };
  // Opens a throwaway handle to get at the prototype that this process's file handles share. A spy
  // placed there also sees the calls a box makes on its own private handle. The probe file is
  // removed again so that it does not linger in the store directory.
  async function fileHandlePrototype(): Promise<FileHandleCalls> {
    const fh = await open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(fh) as FileHandleCalls;
    await fh.close();
    await rm(path.join(dir, 'probe'));
    return proto;
  }

  // The open flags of the descriptor this process holds on the box's file, read from /proc.
  async function boxFileFlags(name: string): Promise<number> {
    const target = path.join(dir, `${name}.hive`);
    const fds = await readdir('/proc/self/fd');
    const flags: number[] = [];
    for (const fd of fds) {
      // A descriptor can vanish between the listing and this call, as the one used for the listing
      // itself does. The empty text matches no target, so it is skipped.
      const link = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
      if (link !== target) continue;
      const info = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => '');
      const m = /^flags:\s+([0-7]+)$/m.exec(info);
      // The kernel prints these flags in octal: 010002 has to become 4098, whereas reading it as
      // decimal would scramble the bits tested later.
      if (m !== null) flags.push(Number.parseInt(m[1]!, 8));
    }
    // None would mean the box is not open at that path, and two would mean an extra handle was
    // left open, so neither gives an answer to trust.
    if (flags.length !== 1)
      throw new Error(`expected one open handle on ${target}, saw ${flags.length}`);
    return flags[0]!;
  }

  it('concurrent puts share one synced write and resolve in call order', async () => {
    const box = await newStore().openLazyBox(NAME);
    const proto = await fileHandlePrototype();
    const writes = vi.spyOn(proto, 'write');
    const syncs = vi.spyOn(proto, 'datasync');
    const order: number[] = [];
    // All 200 puts are issued in one synchronous pass, before any of them can finish. `order`
    // records the sequence in which they resolve.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => box.put(i, `v${i}`).then(() => order.push(i))),
    );
    // Frames are appended; the extent slots are rewritten in place, at most once per commit.
    const calls = writes.mock.calls as unknown[][];
    // The fourth argument of `write` is the file position. Calls that land on an extent slot are
    // set aside, and the rest are appended frames.
    const written = calls.filter((c) => !EXTENT_SLOT_OFFSETS.includes(c[3] as number)).length;
    const extents = calls.length - written;
    const synced = syncs.mock.calls.length;
    writes.mockRestore();
    syncs.mockRestore();
    expect(order).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(written).toBeGreaterThan(0);
    // Two and not one, which leaves room for a first commit to set off before the remaining puts
    // have joined the queue.
    expect(written).toBeLessThanOrEqual(2);
    expect(extents).toBeLessThanOrEqual(written);
    expect(synced).toBe(0);
  });

  it.each([
    ['created by this open', async (_store: BoxStore) => undefined],
    [
      'reopened',
      async (store: BoxStore) => {
        await (await store.openLazyBox(NAME)).close();
      },
    ],
  ])('a box file %s, and again after a compaction, takes synced writes', async (_n, before) => {
    const store = newStore();
    await before(store);
    const box = await store.openLazyBox<string>(NAME);
    // Round 0 looks at the file as the open left it. Its closing compaction replaces that file, so
    // round 1 checks the handle that took its place.
    for (let round = 0; round < 2; round++) {
      expect(await boxFileFlags(NAME)).toSatisfy((f: number) => (f & constants.O_DSYNC) !== 0);
      const proto = await fileHandlePrototype();
      const syncs = vi.spyOn(proto, 'datasync');
      await box.put(round, 'x'.repeat(100));
      // The second put supersedes the first under the same key, which gives the compaction a dead
      // frame to drop.
      await box.put(round, 'y'.repeat(100));
      const synced = syncs.mock.calls.length;
      syncs.mockRestore();
      expect(synced).toBe(0);
      await box.compact();
    }
    await box.close();
    const again = await newStore().openLazyBox<string>(NAME);
    expect(await again.get(1)).toBe('y'.repeat(100));
  });

  it.each([
    ['the path names another file now', 'other'],
    ['nothing is at the path any more', 'gone'],
  ])('a handle that cannot be opened again for synced writes is kept when %s', async (_n, how) => {
    const first = path.join(dir, 'first.hive');
    const fh = await open(first, 'w+');
    if (how === 'other') {
      // The handle follows the file to its new name while a different file takes over the path.
      // Opening by path now would send later appends into the wrong file.
      await rename(first, path.join(dir, 'moved.hive'));
      await writeFile(first, 'another file');
    } else {
      await rm(first);
    }
    const kept = await reopenForAppends(first, fh);
    expect(kept.synced).toBe(false);
    expect(kept.fh).toBe(fh);
    // Ten bytes is the whole of 'still open'; the write shows that the handle was not closed along
    // the way. It is the same object as `fh`, so one close is enough.
    await kept.fh.write(Buffer.from('still open'), 0, 10, 0);
    await fh.close();
  });

  it.each([
    ['write', 'EIO: disk gone'],
    ['datasync', 'EIO: disk gone'],
  ] as const)(
    'a failed %s fails the write and every later one until the box is reopened',
    async (call, message) => {
      const store = newStore();
      const box = await store.openBox(NAME);
      await box.put(1, 'durable');
      // Its extent write too, so the failure below meets the next commit.
      await box.flush();
      const proto = await fileHandlePrototype();
      if (call === 'datasync') {
        // A file that could not be opened for synced writes pays an fdatasync after each write.
        (box as unknown as { appendsSynced: boolean }).appendsSynced = false;
      }
      // One call fails and the spy is then removed, so the refusal of key 3 comes from the box
      // remembering its failure and not from a second disk error.
      const spy = vi.spyOn(proto, call).mockRejectedValueOnce(new Error(message));
      await expect(box.put(2, 'lost')).rejects.toThrow(/failed to write and must be reopened: EIO/);
      spy.mockRestore();
      await expect(box.put(3, 'refused')).rejects.toThrow(/must be reopened/);
      expect(logs.some(([level, text]) => level === 'error' && text.includes('EIO'))).toBe(true);
      await box.close();
      const again = await newStore().openBox(NAME);
      expect(again.get(1)).toBe('durable');
      // Key 2 is left out on purpose: in the datasync case its bytes were written before the sync
      // failed, so it may or may not be found after the reopen.
      expect(again.containsKey(3)).toBe(false);
    },
  );
});
