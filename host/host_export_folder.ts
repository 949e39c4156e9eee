// The gallery of a browser page: the host copies a file of the data directory's "tmp" or
// "backups" folder into the export folder (a host setting, "<dataDir>/exports" by default). A
// folder the host makes is made with mode 0700; an existing one the host is pointed at keeps its
// mode. The name is the one the file was given, often by a peer, cut to one plain name so that no
// name can lead out of the folder; an existing name gets a numbered suffix, and nothing is ever
// written through a link. Node only.

import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeAttachmentName } from '../core/utilz/attachment_naming_utils.js';
import { ConfinedDeleteRefused, confinedPath } from './host_confined_delete.js';
import { SHARE_FOLDERS } from './host_share_offers.js';

/** The export folder's name in the data directory unless the host is told another. */
export const EXPORTS_FOLDER = 'exports';
/** How many numbered names are tried before the copy gives up. */
const MAX_SUFFIX = 9999;

/** The export folder of `dataDir`, or the one the host was started with. */
export function exportFolderOf(dataDir: string, configured?: string): string {
  return configured !== undefined && configured !== ''
    ? path.resolve(configured)
    : path.join(dataDir, EXPORTS_FOLDER);
}

/** One plain name for a file in the export folder: the last segment of `name`, sanitised. */
export function exportName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  const plain = sanitizeAttachmentName(last === '.' || last === '..' ? '' : last, fallback);
  return plain;
}

function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

// Folders the host makes are private. An existing folder the host was pointed at is the
// person's own (their pictures, say) and keeps its mode; the default one in the data directory
// is the host's and is kept private like the rest of it.
async function ensureExportFolder(folder: string, own: boolean): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new ConfinedDeleteRefused('the export folder is not a folder');
  }
  if (own && (info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/**
 * Copies `file` (a regular file under "tmp" or "backups" of `dataDir`) into `folder` as `name`,
 * or as "name (2)", "name (3)", … when taken; the new file's path.
 */
export async function copyToExportFolder(
  dataDir: string,
  folder: string,
  file: unknown,
  name: unknown,
): Promise<string> {
  const { file: source } = await confinedPath(dataDir, file, SHARE_FOLDERS);
  const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
    (error: { code?: unknown }) => {
      throw new ConfinedDeleteRefused(
        error.code === 'ELOOP' ? 'a link is not exported' : 'the file cannot be read',
      );
    },
  );
  try {
    const st = await input.stat();
    if (!st.isFile()) throw new ConfinedDeleteRefused('only regular files are exported');
    await ensureExportFolder(folder, path.resolve(folder) === exportFolderOf(dataDir));
    const base = exportName(name, path.basename(source));
    for (let n = 1; n <= MAX_SUFFIX; n++) {
      const target = path.join(folder, numbered(base, n));
      const output = await open(
        target,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      ).catch((error: { code?: unknown }) => {
        if (error.code === 'EEXIST') return undefined;
        throw error;
      });
      if (output === undefined) continue;
      try {
        for await (const chunk of input.createReadStream({ autoClose: false })) {
          await output.write(chunk as Uint8Array);
        }
        await output.sync();
      } catch (error) {
        await output.close();
        // No half-written copy stays behind; the file is the one just made, never a link.
        await unlink(target).catch(() => undefined);
        throw error;
      }
      await output.close();
      return target;
    }
    throw new ConfinedDeleteRefused('no free name in the export folder');
  } finally {
    await input.close();
  }
}
