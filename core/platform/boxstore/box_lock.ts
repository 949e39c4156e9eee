// The lock file "<name>.lock" that marks a box as open.
//
// It holds "<pid> <thread id> <boot id>". A lock is stale, and taken over, when the machine has
// rebooted since (boot id differs), when its process is gone, or, for a lock of this very process,
// when no store in this thread holds it and it was written by this thread or (with
// `reclaimThreadLocks`) by another thread of this process, or holds no owner yet (the same option,
// else once it is old): the background worker is a thread, and
// the host runs one at a time per data directory, so a lock of another thread of the host process
// is then left behind by a terminated worker.
//
// Two openers taking over the same stale lock at the same instant could both succeed; the host's
// lock on the data directory keeps that from happening in practice.
import { constants } from 'node:fs';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { threadId } from 'node:worker_threads';
import { BoxLockError } from './box_store_error.js';

// Lock paths held by stores of this thread. Kept on globalThis so that a second copy of this module
// (bundles, test isolation) still sees the locks of the first.
const HELD_KEY = Symbol.for('quorlo.boxstore.heldLocks');
const held: Set<string> =
  ((globalThis as Record<symbol, unknown>)[HELD_KEY] as Set<string> | undefined) ??
  new Set<string>();
(globalThis as Record<symbol, unknown>)[HELD_KEY] = held;

// A lock file that is still being written has no owner in it yet; only an old one is stale.
const UNREADABLE_LOCK_GRACE_MS = 10_000;

let bootIdPromise: Promise<string> | null = null;

function bootId(): Promise<string> {
  bootIdPromise ??= readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
    (s) => s.trim(),
    () => '',
  );
  return bootIdPromise;
}

interface LockOwner {
  pid: number;
  thread: number;
  boot: string;
}

function parseOwner(text: string): LockOwner | null {
  const parts = text.trim().split(/\s+/);
  const pid = Number(parts[0]);
  const thread = Number(parts[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !Number.isSafeInteger(thread) || thread < 0) {
    return null;
  }
  return { pid, thread, boot: parts[2] ?? '' };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/** Options of `BoxLock.acquire`. */
export interface BoxLockOptions {
  /** Take over locks left by other threads of this process (see the file comment). */
  reclaimThreadLocks: boolean;
  /** Told when a stale lock is taken over. */
  onTakeOver: (text: string) => void;
}

/** One held lock file; `release` deletes it. */
export class BoxLock {
  private released = false;

  private constructor(
    readonly path: string,
    private readonly boxName: string,
  ) {}

  /** Takes the lock at `lockPath` for box `boxName`, or fails with a BoxLockError. */
  static async acquire(
    lockPath: string,
    boxName: string,
    options: BoxLockOptions,
  ): Promise<BoxLock> {
    if (held.has(lockPath)) {
      throw new BoxLockError(
        `box "${boxName}" is already open in another store of this process`,
        boxName,
      );
    }
    // Reserved before the first await, so a second store of this thread is refused above instead
    // of mistaking our fresh lock file for one this thread left behind.
    held.add(lockPath);
    try {
      await takeFile(lockPath, boxName, options);
    } catch (error) {
      held.delete(lockPath);
      throw error;
    }
    return new BoxLock(lockPath, boxName);
  }

  /** Deletes the lock file; safe to call twice. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    held.delete(this.path);
    try {
      await unlink(this.path);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }

  toString(): string {
    return `BoxLock(${this.boxName})`;
  }
}

async function takeFile(lockPath: string, boxName: string, options: BoxLockOptions): Promise<void> {
  const content = `${process.pid} ${threadId} ${await bootId()}\n`;
  if (await tryCreate(lockPath, content)) return;
  const verdict = await judgeExisting(lockPath, boxName, options.reclaimThreadLocks);
  if (verdict.stale) {
    options.onTakeOver(`[BoxStore] box "${boxName}": taking over a stale lock (${verdict.why})`);
    try {
      await unlink(lockPath);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }
  if (await tryCreate(lockPath, content)) return;
  throw new BoxLockError(`box "${boxName}" is locked by another opener`, boxName);
}

async function tryCreate(lockPath: string, content: string): Promise<boolean> {
  let fh;
  try {
    fh = await open(
      lockPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
  let written = false;
  try {
    await fh.writeFile(content, 'utf8');
    written = true;
  } finally {
    await fh.close().catch(() => undefined);
    if (!written) await unlink(lockPath).catch(() => undefined);
  }
  return true;
}

async function judgeExisting(
  lockPath: string,
  boxName: string,
  reclaimThreadLocks: boolean,
): Promise<{ stale: true; why: string } | { stale: false }> {
  let text: string;
  try {
    text = await readFile(lockPath, {
      encoding: 'utf8',
      flag: constants.O_RDONLY | constants.O_NOFOLLOW,
    });
  } catch (error) {
    // Gone meanwhile: the next create decides.
    if (isCode(error, 'ENOENT')) return { stale: false };
    throw error;
  }
  const owner = parseOwner(text);
  if (owner === null) {
    // A lock is created empty and its owner written after; a worker terminated between the two
    // leaves it so. Where other threads' locks are taken over, so is this one: the host's lock on
    // the data directory keeps out other processes, and no store of this thread holds it.
    if (reclaimThreadLocks) return { stale: true, why: 'unreadable owner' };
    const st = await stat(lockPath).catch(() => null);
    if (st !== null && Date.now() - st.mtimeMs > UNREADABLE_LOCK_GRACE_MS) {
      return { stale: true, why: 'unreadable owner' };
    }
    throw new BoxLockError(
      `box "${boxName}" is locked by an opener that is still starting`,
      boxName,
    );
  }
  const boot = await bootId();
  if (owner.boot !== '' && boot !== '' && owner.boot !== boot) {
    return { stale: true, why: `process ${owner.pid} ran before the last reboot` };
  }
  if (owner.pid !== process.pid) {
    if (!processAlive(owner.pid)) return { stale: true, why: `process ${owner.pid} is gone` };
    throw new BoxLockError(`box "${boxName}" is locked by process ${owner.pid}`, boxName);
  }
  // Our own process. A store of this thread that holds it was refused above.
  if (owner.thread === threadId) return { stale: true, why: 'left by this thread' };
  if (reclaimThreadLocks) return { stale: true, why: `thread ${owner.thread} is gone` };
  throw new BoxLockError(
    `box "${boxName}" is locked by thread ${owner.thread} of this process`,
    boxName,
  );
}
