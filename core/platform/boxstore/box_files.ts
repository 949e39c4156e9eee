// File-system steps of the box store: names, flags and the durable create, write and rename.
import { constants } from 'node:fs';
import { lstat, open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Box files are private to the user running the store. */
export const BOX_FILE_MODE = 0o600;

// Links are never followed: a planted "<name>.hive" link must not redirect writes elsewhere.
export const OPEN_EXISTING = constants.O_RDWR | constants.O_NOFOLLOW;
export const CREATE_FRESH =
  constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
// The box file's own handle: with O_DSYNC a write returns only once its data (and the file size
// that reaches it) is on disk, the durability of a write and an fdatasync in one system call. A
// commit then costs one trip to the file-system threads instead of two.
// A platform without the flag (it is 0 or absent there) pays an fdatasync after each write.
export const APPENDS_SYNC_ON_WRITE = (constants.O_DSYNC ?? 0) !== 0;
export const OPEN_FOR_APPENDS = OPEN_EXISTING | (constants.O_DSYNC ?? 0);

/** The three file names of one box. */
export interface BoxPaths {
  hive: string;
  lock: string;
  compacting: string;
}

/** Paths of box `name` (already checked to be a safe name) in `directory`. */
export function boxPaths(directory: string, name: string): BoxPaths {
  return {
    hive: path.join(directory, `${name}.hive`),
    lock: path.join(directory, `${name}.lock`),
    compacting: path.join(directory, `${name}.hivec`),
  };
}

/** True when `error` is a system error with this code (ENOENT, EEXIST, ...). */
export function isErrorCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/** True when a regular file (not a link) is at `p`. */
export async function isRegularFile(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isFile();
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
}

/** True when anything (even a link) is at `p`. */
export async function entryExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
}

/** Unlinks `p`; a missing entry is not an error. */
export async function unlinkIfPresent(p: string): Promise<void> {
  try {
    await unlink(p);
  } catch (error) {
    if (!isErrorCode(error, 'ENOENT')) throw error;
  }
}

/** Makes renames and creations in `directory` durable. */
export async function syncDirectory(directory: string): Promise<void> {
  const dir = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** A box file's handle for its writes, and whether each write is durable when it returns. */
export interface AppendHandle {
  fh: FileHandle;
  synced: boolean;
}

/**
 * The handle of the file just renamed to `hive` (open as `fh`), opened again for synced writes;
 * `fh` is closed then. When that open fails, or finds another file at the path, `fh` is kept and
 * each of its writes needs an fdatasync of its own.
 */
export async function reopenForAppends(hive: string, fh: FileHandle): Promise<AppendHandle> {
  let again: FileHandle;
  try {
    again = await open(hive, OPEN_FOR_APPENDS);
  } catch {
    return { fh, synced: false };
  }
  try {
    const [a, b] = await Promise.all([fh.stat(), again.stat()]);
    if (a.dev === b.dev && a.ino === b.ino) {
      await fh.close().catch(() => undefined);
      return { fh: again, synced: APPENDS_SYNC_ON_WRITE };
    }
  } catch {
    // Kept as it is: the handle that wrote the file is known to be the right one.
  }
  await again.close().catch(() => undefined);
  return { fh, synced: false };
}

/** Writes all of `bytes` at `pos`, looping over short writes. */
export async function writeFully(fh: FileHandle, bytes: Uint8Array, pos: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, pos + done);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    done += bytesWritten;
  }
}

/**
 * Writes a new file at `target` through `temp`: write, sync, rename, sync the directory. The
 * returned handle is open on the file now named `target`. Either the whole file appears under
 * `target` or nothing changes there.
 */
export async function writeFileAtomically(
  directory: string,
  temp: string,
  target: string,
  write: (fh: FileHandle) => Promise<void>,
  beforeRename?: () => Promise<void>,
): Promise<FileHandle> {
  const fh = await open(temp, CREATE_FRESH, BOX_FILE_MODE);
  let renamed = false;
  try {
    await write(fh);
    await fh.sync();
    if (beforeRename !== undefined) await beforeRename();
    await rename(temp, target);
    renamed = true;
    await syncDirectory(directory);
    return fh;
  } catch (error) {
    await fh.close().catch(() => undefined);
    if (!renamed) await unlinkIfPresent(temp).catch(() => undefined);
    throw error;
  }
}
