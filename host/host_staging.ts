// Files crossing between the page and the data directory. Uploads (files the user picked or
// dropped) land in a fresh folder under "<dataDir>/staging/" under a sanitised name, and their
// staged path is the only kind of path the page may hand to the worker. Downloads are served only
// from the folders the host lets out, resolved with links followed so that a link pointing out is
// refused. Node only.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { mkdir, open, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { sanitizeAttachmentName } from '../core/utilz/attachment_naming_utils.js';
import { secureDeleteTree } from '../core/utilz/safe_file.js';

/** The staging folder's name in the data directory: the app's private temporary root. */
export const STAGING_FOLDER = 'staging';
/** The staging folder's folder of camera photos. */
export const CAMERA_CAPTURE_FOLDER = 'camera_capture';
/** The staging folder's folder of pasted images and files and inserted keyboard content. */
export const CLIPBOARD_PASTE_FOLDER = 'clipboard_paste';
/** The folders a download may read from, by the name the page uses. */
export const DOWNLOAD_FOLDERS: Readonly<Record<string, string>> = {
  tmp: 'tmp',
  backups: 'backups',
};

/** A refused upload or download, with the HTTP status it answers. */
export class StagingRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StagingRefused';
  }
}

/** Empties the staging folder with the zero fill (it is made private when absent). */
export async function clearStaging(dataDir: string): Promise<void> {
  const folder = path.join(dataDir, STAGING_FOLDER);
  // The tree walk never follows a link: a link in the folder goes, not what it points to.
  await secureDeleteTree(folder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

/**
 * Writes `body` into a fresh staging folder as `fileName` (sanitised) and answers its path. Past
 * `maxBytes` the upload is refused and nothing of it stays.
 */
export async function stageUpload(
  dataDir: string,
  fileName: string,
  body: Readable,
  maxBytes: number,
  declaredBytes?: number,
): Promise<string> {
  if (declaredBytes !== undefined && declaredBytes > maxBytes) {
    throw new StagingRefused(
      413,
      `upload of ${declaredBytes} bytes is over the limit of ${maxBytes}`,
    );
  }
  const staging = path.join(dataDir, STAGING_FOLDER);
  await mkdir(staging, { recursive: true, mode: 0o700 });
  const folder = path.join(staging, randomBytes(12).toString('hex'));
  const name = sanitizeAttachmentName(fileName);
  const target = path.join(folder, name);
  if (path.dirname(target) !== folder) throw new StagingRefused(400, 'bad file name');
  await mkdir(folder, { mode: 0o700 });
  try {
    const handle = await open(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      let size = 0;
      for await (const chunk of body) {
        const bytes = chunk as Uint8Array;
        size += bytes.byteLength;
        if (size > maxBytes) {
          throw new StagingRefused(413, `upload is over the limit of ${maxBytes} bytes`);
        }
        await handle.write(bytes);
      }
    } finally {
      await handle.close();
    }
    return target;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Opens `relPath` inside the download folder named `folderName` for reading. A name of no allowed
 * folder, an absolute path, a ".." segment, or a path whose real location (links followed) is
 * outside the folder is refused before anything is read.
 */
export async function openDownload(
  dataDir: string,
  folderName: string,
  relPath: string,
): Promise<{ stream: ReadStream; size: number; name: string }> {
  const sub = Object.hasOwn(DOWNLOAD_FOLDERS, folderName)
    ? DOWNLOAD_FOLDERS[folderName]
    : undefined;
  if (sub === undefined) throw new StagingRefused(404, 'no such download folder');
  if (relPath === '' || path.isAbsolute(relPath) || relPath.includes('\0')) {
    throw new StagingRefused(400, 'bad download path');
  }
  if (relPath.split(/[\\/]/).some((part) => part === '..')) {
    throw new StagingRefused(400, 'bad download path');
  }
  let base: string;
  let real: string;
  try {
    base = await realpath(path.join(dataDir, sub));
    real = await realpath(path.join(base, relPath));
  } catch {
    throw new StagingRefused(404, 'no such file');
  }
  const rel = path.relative(base, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new StagingRefused(403, 'outside the download folder');
  }
  // Opened without following a link, so a swap after the check cannot lead out of the folder.
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => {
    throw new StagingRefused(404, 'no such file');
  });
  const st = await handle.stat();
  if (!st.isFile()) {
    await handle.close();
    throw new StagingRefused(404, 'no such file');
  }
  return { stream: handle.createReadStream(), size: st.size, name: path.basename(real) };
}
