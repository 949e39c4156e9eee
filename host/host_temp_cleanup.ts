// The host's keeping of decrypted temporary copies: a copy handed to the person (a download, a
// file the page still shows) is deleted securely a minute later by the host, not by a page timer,
// so the delete happens also when the page was closed or its tab put to sleep; and when a page
// session ends, the data directory's "tmp" is emptied, whatever was still waiting. The path
// comes from the page and is trusted for nothing: only a regular file under "tmp", reached
// without a link, is ever scheduled, and it is checked again when its minute is up. Node only.

import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout } from '../core/utilz/clock.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { secureDeleteTree } from '../core/utilz/safe_file.js';
import {
  ConfinedDeleteRefused,
  TEMP_FOLDER,
  confinedPath,
  confinedSecureDelete,
} from './host_confined_delete.js';

/** How long a temporary copy handed out is kept before the host deletes it. */
export const TEMP_KEEP_MS = 60_000;

/** The delayed deletes of one host; they outlive the page session that asked for them. */
export class HostTempCleanup {
  private pending = 0;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  /**
   * Checks that `file` is a regular file under "<dataDir>/tmp" and deletes it securely
   * `TEMP_KEEP_MS` from now; throws `ConfinedDeleteRefused` (scheduling nothing) otherwise.
   */
  async schedule(dataDir: string, file: unknown): Promise<null> {
    const { file: target } = await confinedPath(dataDir, file, [TEMP_FOLDER]);
    const info = await lstat(target).catch(() => undefined);
    if (info === undefined) throw new ConfinedDeleteRefused('the file does not exist');
    if (info.isSymbolicLink())
      throw new ConfinedDeleteRefused('a link is not deleted for the page');
    if (!info.isFile())
      throw new ConfinedDeleteRefused('only regular files are deleted for the page');
    this.pending++;
    const timer = setTimeout(() => {
      // Checked again: what lies at the path now is what is deleted, or refused untouched.
      void confinedSecureDelete(dataDir, target, [TEMP_FOLDER])
        .catch((error: unknown) => this.log(`host: delayed delete refused: ${errorMessage(error)}`))
        .finally(() => this.pending--);
    }, TEMP_KEEP_MS);
    // A host that stops does not wait for these: the session's end has emptied "tmp" already.
    (timer as { unref?: () => void }).unref?.();
    return null;
  }

  /** How many delayed deletes have not finished (for tests). */
  get waiting(): number {
    return this.pending;
  }
}

/**
 * Securely deletes everything inside "<dataDir>/tmp" (the folder itself stays); links are removed
 * without being followed, and a "tmp" that is itself a link or no folder is left alone.
 */
export async function emptyTempFolder(dataDir: string): Promise<void> {
  const folder = path.join(dataDir, TEMP_FOLDER);
  const info = await lstat(folder).catch(() => undefined);
  if (info === undefined || !info.isDirectory()) return;
  for (const name of await readdir(folder)) {
    await secureDeleteTree(path.join(folder, name));
  }
}
