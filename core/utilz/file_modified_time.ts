// The modification-time lookup the naming rules use for pictures without an EXIF date (Node only).
import { lstat } from 'node:fs/promises';
import type { FileModifiedTime } from './attachment_naming_utils.js';

/** The last-modification time of a regular file in ms; none when no file is at the path. */
export const fileModifiedTime: FileModifiedTime = async (path) => {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.mtimeMs : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
};
