// Secure delete on behalf of the page. The path arrives over the page's socket, so it is trusted
// for nothing: it must name a regular file of this user's inside the data directory's temporary
// exports or staging folders, reached without any link on the way, and the file itself is never
// followed if it is a link. Anything else is refused and left exactly as it was. The deletion is
// the shared zero-fill-then-unlink; an emptied parent folder below the root goes with it. Node only.

import { lstat, realpath, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { secureDelete } from '../core/utilz/safe_file.js';
import type { SecureDeleteOutcome } from '../core/utilz/safe_file.js';
import { STAGING_FOLDER } from './host_staging.js';

/** The data directory's folder of the worker's temporary exports. */
export const TEMP_FOLDER = 'tmp';

/** The data directory's folders whose files the page may have deleted. */
export const DELETABLE_FOLDERS = [TEMP_FOLDER, STAGING_FOLDER] as const;

/** A delete the page asked for that was refused; nothing was touched. */
export class ConfinedDeleteRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfinedDeleteRefused';
  }
}

/** The resolved file a page path names, and the root folder it lies in. */
export interface ConfinedFile {
  /** The file's path with its parent folders resolved. */
  readonly file: string;
  /** The resolved root folder (the data directory's "tmp" or "staging"). */
  readonly root: string;
}

function within(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Resolves `file` to a path strictly inside one of `folders` of `dataDir`, its parents resolved
 * and its last part left as it is (so a link stays a link); throws `ConfinedDeleteRefused` when
 * it lies elsewhere or its parent does not exist.
 */
export async function confinedPath(
  dataDir: string,
  file: unknown,
  folders: readonly string[] = DELETABLE_FOLDERS,
): Promise<ConfinedFile> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) {
    throw new ConfinedDeleteRefused('the path is not a path');
  }
  if (!path.isAbsolute(file)) throw new ConfinedDeleteRefused('the path is not absolute');
  const name = path.basename(file);
  if (name === '' || name === '.' || name === '..') {
    throw new ConfinedDeleteRefused('the path names no file');
  }
  const parent = await realpath(path.dirname(file)).catch(() => undefined);
  if (parent === undefined)
    throw new ConfinedDeleteRefused('the path is outside the allowed folders');
  const resolved = path.join(parent, name);
  for (const folder of folders) {
    const root = await realpath(path.join(dataDir, folder)).catch(() => undefined);
    if (root !== undefined && within(root, resolved)) return { file: resolved, root };
  }
  throw new ConfinedDeleteRefused('the path is outside the allowed folders');
}

/**
 * Deletes a regular file of this user's inside the temporary or staging folders with the zero
 * fill, then removes its parent folder when that is now empty and below the root. A missing file
 * answers 'missing'; a link, a folder, a special file or another user's file is refused untouched.
 */
export async function confinedSecureDelete(
  dataDir: string,
  file: unknown,
  folders: readonly string[] = DELETABLE_FOLDERS,
): Promise<SecureDeleteOutcome> {
  const { file: target, root } = await confinedPath(dataDir, file, folders);
  const info = await lstat(target).catch((error: { code?: unknown }) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (info === undefined) return 'missing';
  if (info.isSymbolicLink()) throw new ConfinedDeleteRefused('a link is not deleted for the page');
  if (!info.isFile())
    throw new ConfinedDeleteRefused('only regular files are deleted for the page');
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new ConfinedDeleteRefused('the file belongs to another user');
  }
  const outcome = await secureDelete(target);
  const folder = path.dirname(target);
  if (folder !== root) {
    // Fails harmlessly while the folder still holds something.
    await rmdir(folder).catch(() => undefined);
  }
  return outcome;
}
