// Which download folder and path a file the worker wrote lies under, for the page: it holds the
// absolute paths the worker answers (an export to temporary files, say) and fetches the file
// through the download route. A path outside the folders the host lets out, or one that leads out
// through a link, is refused. Node only.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD_FOLDERS } from './host_staging.js';

/** A file as the download route names it. */
export interface DownloadPath {
  readonly folder: string;
  readonly path: string;
}

/** The download route's folder and path of `file`; raises when the host does not let it out. */
export async function downloadPathOf(
  dataDir: string | undefined,
  file: unknown,
): Promise<DownloadPath> {
  if (dataDir === undefined) throw new Error('no data directory is in use yet');
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) {
    throw new Error('a download needs an absolute path');
  }
  const real = await realpath(file).catch(() => undefined);
  if (real !== undefined) {
    for (const [folder, sub] of Object.entries(DOWNLOAD_FOLDERS)) {
      const base = await realpath(path.join(dataDir, sub)).catch(() => undefined);
      if (base === undefined) continue;
      const rel = path.relative(base, real);
      if (rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) {
        return { folder, path: rel };
      }
    }
  }
  throw new Error('the host does not let this file out');
}
