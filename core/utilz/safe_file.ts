// Node-only file helpers shared by the attachment files, the box store and the staging folders:
// the safe-name rule for names that reach the file system, and deletion that overwrites a file's
// contents with zeros first.
//
// Deletion never follows a link. The paths handed to it come from folders that other input can
// write into (shared-in files, staging, temporary exports), so a planted link must cost only the
// link itself: a link is unlinked, only a regular file opened without following links is ever
// overwritten, and a tree walk never descends through a link. A file with more than one hard link
// is unlinked without overwriting, since its other names still show the data and zeroing it would
// destroy a file elsewhere.
//
// Overwriting is best effort: on journaling or copy-on-write file systems and on flash storage the
// old blocks may survive. The stored data is encrypted anyway; this only shortens its life.
import { constants } from 'node:fs';
import { lstat, open, readdir, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

const SAFE_NAME = /^[a-z0-9]{20,32}$/;
const CHUNK_BYTES = 65536;
const ZEROS = new Uint8Array(CHUNK_BYTES);

/** True when a name may become a file or box name: 20 to 32 lower-case letters and digits. */
export function isSafeFileName(name: string): boolean {
  return typeof name === 'string' && SAFE_NAME.test(name);
}

/** What `secureDelete` found and did. */
export type SecureDeleteOutcome =
  /** A regular file: overwritten with zeros, flushed, then unlinked. */
  | 'overwritten'
  /** Unlinked without overwriting: a link, a special file, a file with other hard links, or a failed overwrite. */
  | 'unlinked'
  /** Nothing was there. */
  | 'missing';

/** Options of the secure-delete helpers. */
export interface SecureDeleteOptions {
  /** Told when overwriting failed; the file is unlinked all the same. Callers log it with their tag. */
  onOverwriteFailure?: (error: unknown) => void;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Overwrites a regular file with zeros in 64 KiB steps, flushes it and unlinks it. A link or any
 * other kind of entry is unlinked without being opened; a missing file is not an error. A failed
 * overwrite is reported to `onOverwriteFailure` and the file is still unlinked; a failed unlink
 * is passed on.
 */
export async function secureDelete(
  target: string,
  options?: SecureDeleteOptions,
): Promise<SecureDeleteOutcome> {
  const before = await lstatOrNull(target);
  if (before === null) return 'missing';
  let overwritten = false;
  if (before.isFile() && before.nlink <= 1) {
    try {
      overwritten = await overwriteWithZeros(target, before);
    } catch (error) {
      options?.onOverwriteFailure?.(error);
    }
  }
  try {
    await unlink(target);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return overwritten ? 'overwritten' : 'unlinked';
}

// Returns false when the entry changed between lstat and open and was therefore left alone.
async function overwriteWithZeros(target: string, before: Stats): Promise<boolean> {
  // O_NOFOLLOW: a link swapped in after lstat fails the open instead of being followed.
  // O_NONBLOCK: a FIFO swapped in cannot hang the open.
  const flags = constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let handle: FileHandle;
  try {
    handle = await open(target, flags);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') return false;
    throw error;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.dev !== before.dev || st.ino !== before.ino || st.nlink > 1) {
      return false;
    }
    const length = st.size;
    let offset = 0;
    while (offset < length) {
      const n = Math.min(CHUNK_BYTES, length - offset);
      const { bytesWritten } = await handle.write(ZEROS, 0, n, offset);
      if (bytesWritten <= 0) throw new Error('overwrite made no progress');
      offset += bytesWritten;
    }
    if (length > 0) await handle.sync();
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * Deletes a directory tree: every regular file in it is deleted with `secureDelete`, links are
 * unlinked without being followed, then the emptied tree is removed. A missing directory is not
 * an error; a link given as the directory is only unlinked. The first failure stops the walk and
 * is passed on.
 */
export async function secureDeleteTree(dir: string, options?: SecureDeleteOptions): Promise<void> {
  const st = await lstatOrNull(dir);
  if (st === null) return;
  if (!st.isDirectory()) {
    await secureDelete(dir, options);
    return;
  }
  await wipeDirectory(dir, options);
  // What is left is directories only (or entries that appeared meanwhile); rm never follows links.
  await rm(dir, { recursive: true, force: true });
}

async function wipeDirectory(dir: string, options: SecureDeleteOptions | undefined): Promise<void> {
  // Dirent kinds come from lstat-like data: a link to a directory is reported as a link.
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Check again right before descending, so a directory swapped for a link is not walked.
      const now = await lstatOrNull(child);
      if (now?.isDirectory()) await wipeDirectory(child, options);
      else if (now !== null) await secureDelete(child, options);
    } else {
      await secureDelete(child, options);
    }
  }
}
