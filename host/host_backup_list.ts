// The backup bundles the page lists: the plain files directly in "<dataDir>/backups" whose names
// pass the bundle-name test, newest first. A missing folder lists as empty; an entry whose status
// cannot be read is left out and named, so that the page logs why. Links are not followed. Node
// only.

import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isBackupBundleFileName } from '../core/backup/backup_bundle_data.js';
import { errorText } from '../core/utilz/error_text.js';

/** The data directory's folder of backup bundles. */
export const BACKUPS_FOLDER = 'backups';

/** One bundle file. */
export interface ListedBundle {
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
}

/** The bundles, newest first, and the entries left out with the reason. */
export interface BundleListing {
  readonly bundles: readonly ListedBundle[];
  readonly skipped: readonly { readonly path: string; readonly error: string }[];
}

/** Lists the bundle files of `dataDir`; a failure to list the folder itself is passed on. */
export async function listBackupBundles(
  dataDir: string,
  stat: (file: string) => Promise<Stats> = (file) => lstat(file),
): Promise<BundleListing> {
  const folder = path.join(dataDir, BACKUPS_FOLDER);
  const info = await lstat(folder).catch((error: { code?: unknown }) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (info === undefined || !info.isDirectory()) return { bundles: [], skipped: [] };
  const bundles: ListedBundle[] = [];
  const skipped: { path: string; error: string }[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!isBackupBundleFileName(entry.name) || !entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    try {
      const st = await stat(file);
      if (!st.isFile()) continue;
      bundles.push({ path: file, name: entry.name, sizeBytes: st.size, modifiedMs: st.mtimeMs });
    } catch (error) {
      skipped.push({ path: file, error: errorText(error) });
    }
  }
  bundles.sort((a, b) => b.modifiedMs - a.modifiedMs);
  return { bundles, skipped };
}
