/*
 * Opens one box name through real stores in a fresh temporary directory and checks who gets the
 * lock, who is refused and which leftover lock files are taken over. The competing opener is a
 * second store, a child process, or a lock file written by hand to imitate one. Stores and log
 * lines collect in shared arrays, so that tests can check the takeover warnings and the cleanup
 * can close stores before their directory is deleted.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxLogLevel } from './box_logger.js';
import { BoxStore } from './box_store.js';
import type { BoxStoreOptions } from './box_store.js';
import { BoxLockError } from './box_store_error.js';
import { startBoxChild } from '../../../test/support/box_store_crash_child.js';

const NAME = 'lockedbox01234567890';
let dir: string;
let key: Uint8Array;
let logs: [BoxLogLevel, string][];
const stores: BoxStore[] = [];

/**
 * The options are spread last, so a test can replace the key or the logger as well as add a flag.
 */
function newStore(options: Partial<BoxStoreOptions> = {}): BoxStore {
  const store = new BoxStore(dir, {
    key,
    logger: (level, text) => logs.push([level, text]),
    ...options,
  });
  stores.push(store);
  return store;
}

const lockPath = (): string => path.join(dir, `${NAME}.lock`);

/** The pid of a process that has ended and been reaped. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  const pid = child.pid!;
  // Until the exit event the ended child may still be a process table entry, and signal 0 would
  // report it as alive.
  await new Promise((resolve) => child.on('exit', resolve));
  return pid;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-lock-'));
  key = randomBytes(32);
  logs = [];
});

afterEach(async () => {
  // Emptying the array while closing gives the next test a fresh list, and allSettled lets the
  // directory be removed even when a close fails.
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('box locks', () => {
  it('a lock file names the opener while the box is open and goes away at close', async () => {
    const box = await newStore().openLazyBox(NAME);
    // The third field, the boot id, is left out because it depends on the machine and is empty
    // where it cannot be read.
    expect((await readFile(lockPath(), 'utf8')).split(' ').slice(0, 2)).toEqual([
      String(process.pid),
      String(threadId),
    ]);
    await box.close();
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
  });

  it('a second store of this process gets a lock error naming the box', async () => {
    await newStore().openLazyBox(NAME);
    // This refusal comes from the in-memory set of held paths. Judged by its content alone, the
    // lock file carries this very pid and thread and would count as left behind.
    await expect(newStore().openLazyBox(NAME)).rejects.toThrow(
      new BoxLockError(`box "${NAME}" is already open in another store of this process`, NAME),
    );
  });

  it('two stores racing for one box: exactly one wins', async () => {
    // Both opens start before either is awaited. The path is reserved before the first await in
    // acquire, so the later one finds it taken; which of them wins is not checked.
    const results = await Promise.allSettled([newStore().openBox(NAME), newStore().openBox(NAME)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')?.reason).toBeInstanceOf(BoxLockError);
  });

  it('another live process holds the lock until it dies; then its stale lock is taken over', async () => {
    const first = await newStore().openLazyBox(NAME);
    await first.put(1, 'from the parent');
    await first.close();
    const child = startBoxChild(['hold', dir, NAME], key);
    try {
      await child.waitForLine((l) => l === 'ready');
      await expect(newStore().openLazyBox(NAME)).rejects.toThrow(
        `box "${NAME}" is locked by process ${child.proc.pid}`,
      );
    } finally {
      // Killed this way, the child cannot delete its lock file, which is what the next open has to
      // judge.
      await child.kill();
    }
    const box = await newStore().openLazyBox(NAME);
    expect(await box.get(1)).toBe('from the parent');
    expect(logs).toContainEqual([
      'warning',
      expect.stringContaining(`taking over a stale lock (process ${child.proc.pid} is gone)`),
    ]);
  });

  // The rows reach different checks. Without a boot id, the first falls through to the test for a
  // live process and the third to the thread comparison; the second names a live process, so its
  // boot id is what marks it as stale.
  it.each<[string, () => Promise<string>]>([
    ['a dead process', async () => `${await deadPid()} 0\n`],
    ['a process before the last reboot', async () => `${process.pid} ${threadId} not-this-boot\n`],
    ['this very thread, left behind', async () => `${process.pid} ${threadId}\n`],
  ])('a lock left by %s is taken over', async (_name, content) => {
    await writeFile(lockPath(), await content());
    const box = await newStore().openBox(NAME);
    await box.put(1, 'x');
    // The trailing space matters for the third row: its planted text has a newline after the
    // thread id, so only a newly written lock matches.
    expect((await readFile(lockPath(), 'utf8')).startsWith(`${process.pid} ${threadId} `)).toBe(
      true,
    );
  });

  it('a lock of another thread of this process holds, unless the store reclaims thread locks', async () => {
    // The pid is our own and alive, so the thread number alone decides: thread 0 would plant 1000.
    await writeFile(lockPath(), `${process.pid} ${threadId + 1000}\n`);
    await expect(newStore().openBox(NAME)).rejects.toThrow(/locked by thread \d+ of this process/);
    const box = await newStore({ reclaimThreadLocks: true }).openBox(NAME);
    expect(box.isOpen).toBe(true);
  });

  it('an unreadable lock holds while fresh and is taken over once old', async () => {
    // Empty text parses to pid 0, which is not a valid owner, so the age of the file decides.
    await writeFile(lockPath(), '');
    await expect(newStore().openBox(NAME)).rejects.toThrow(/still starting/);
    // Sixty seconds is well past the ten-second grace period, and backdating the file saves the
    // test from waiting.
    const old = new Date(Date.now() - 60_000);
    await utimes(lockPath(), old, old);
    expect((await newStore().openBox(NAME)).isOpen).toBe(true);
  });

  it('an unreadable lock is taken over at once by a store that reclaims thread locks', async () => {
    // What a worker terminated between creating its lock and writing its owner leaves.
    await writeFile(lockPath(), '');
    const box = await newStore({ reclaimThreadLocks: true }).openBox(NAME);
    expect(box.isOpen).toBe(true);
    expect(logs.map(([, text]) => text)).toContain(
      `[BoxStore] box "${NAME}": taking over a stale lock (unreadable owner)`,
    );
  });

  it('a failed open leaves no lock behind', async () => {
    const box = await newStore().openBox(NAME);
    await box.put(1, 'x');
    await box.close();
    // Only the key differs from the store before, so the open fails on an intact file, and a lock
    // it forgot would show up in the listing below.
    await expect(
      new BoxStore(dir, { key: randomBytes(32), logger: () => undefined }).openBox(NAME),
    ).rejects.toThrow(/wrong store key/);
    expect(await readdir(dir)).toEqual([`${NAME}.hive`]);
  });
});
