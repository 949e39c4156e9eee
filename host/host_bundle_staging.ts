// A backup bundle copied into staging so that it can be attached to a message: the worker reads
// attachment sources only inside the data directory's staging folder. Only a regular file
// directly under "<dataDir>/backups" whose name is a bundle name is copied, opened without
// following links; anything else is refused and nothing is written. The copy goes into a fresh
// staging folder like every upload and is released like any staged file. Node only.

import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { isBackupBundleFileName } from '../core/backup/backup_bundle_data.js';
import { BACKUPS_FOLDER } from './host_backup_list.js';
import { stageUpload } from './host_staging.js';

/** The most a staged attachment may hold (100 MiB). */
export const MAX_STAGED_BUNDLE_BYTES = 104_857_600;

/** A staged copy: its path and length. */
export interface StagedBundleCopy {
  readonly path: string;
  readonly length: number;
}

/** A request the host refuses; the message names no path. */
export class BundleStagingRefused extends Error {
  constructor(reason: string) {
    super(`bundle not staged: ${reason}`);
    this.name = 'BundleStagingRefused';
  }
}

/** Copies the bundle at `requested` into a fresh staging folder of `dataDir`. */
export async function stageBackupBundle(
  dataDir: string,
  requested: unknown,
  maxBytes = MAX_STAGED_BUNDLE_BYTES,
): Promise<StagedBundleCopy> {
  if (typeof requested !== 'string' || requested === '') {
    throw new BundleStagingRefused('no path');
  }
  const folder = path.join(path.resolve(dataDir), BACKUPS_FOLDER);
  const source = path.resolve(requested);
  const name = path.basename(source);
  if (path.dirname(source) !== folder) throw new BundleStagingRefused('not in the backup folder');
  if (!isBackupBundleFileName(name)) throw new BundleStagingRefused('not a bundle name');
  // The folder itself must be the data directory's own, not a link to somewhere else.
  const folderInfo = await lstat(folder);
  if (!folderInfo.isDirectory()) throw new BundleStagingRefused('no backup folder');
  let handle;
  try {
    handle = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') throw new BundleStagingRefused('a link');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new BundleStagingRefused('not a regular file');
    if (info.size > maxBytes) throw new BundleStagingRefused('over the attachment limit');
    const staged = await stageUpload(
      dataDir,
      name,
      handle.createReadStream({ autoClose: false, start: 0 }),
      maxBytes,
    );
    return { path: staged, length: (await lstat(staged)).size };
  } finally {
    await handle.close();
  }
}
