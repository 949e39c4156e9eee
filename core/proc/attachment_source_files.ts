// Source files of an attachment send, as the page names them. The page cannot hand over files of
// its own: the host stages each upload in the data directory's staging folder, and only paths that
// really lie there are read. Any other path, one that passes through a link, or anything that is
// not a regular file is answered as not found, so a caller learns nothing about the rest of the
// disk and nothing outside the folder is ever opened.
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';

/** The staging folder's name inside the data directory. */
export const STAGING_DIR_NAME = 'staging';

/** The staging folder of a data directory. */
export function stagingDirOf(dataDir: string): string {
  return path.join(dataDir, STAGING_DIR_NAME);
}

/** A staged file's size and modification time, as found at the check. */
export interface StagedFileInfo {
  readonly size: number;
  readonly mtimeMs: number;
}

// The parts of `source` below the real staging folder, or none when it lies elsewhere.
async function partsInside(stagingDir: string, source: string): Promise<string[] | null> {
  if (source === '' || source.includes('\0')) return null;
  let root: string;
  try {
    root = await realpath(stagingDir);
  } catch {
    return null;
  }
  // The page's paths name the staging folder as the host made it; both spellings count.
  const given = path.resolve(source);
  for (const base of new Set([path.resolve(stagingDir), root])) {
    const rel = path.relative(base, given);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    return rel.split(path.sep);
  }
  return null;
}

// Walks from the real staging folder to the file without following anything: every step must be a
// folder, the last a regular file. Returns the file's real path and its lstat, or none.
async function checkedPath(
  stagingDir: string,
  source: string,
): Promise<{ file: string; dev: number; ino: number } | null> {
  const parts = await partsInside(stagingDir, source);
  if (parts === null) return null;
  let current = await realpath(stagingDir).catch(() => null);
  if (current === null) return null;
  for (let i = 0; i < parts.length; i++) {
    current = path.join(current, parts[i]!);
    const info = await lstat(current).catch(() => null);
    if (info === null || info.isSymbolicLink()) return null;
    const last = i === parts.length - 1;
    if (last ? !info.isFile() : !info.isDirectory()) return null;
    if (last) return { file: current, dev: info.dev, ino: info.ino };
  }
  return null;
}

/** Size and time of a staged file; none when the path is not a regular file inside the folder. */
export async function statStagedFile(
  stagingDir: string,
  source: string,
): Promise<StagedFileInfo | null> {
  const found = await checkedPath(stagingDir, source);
  if (found === null) return null;
  const info = await lstat(found.file).catch(() => null);
  if (info === null || !info.isFile() || info.ino !== found.ino) return null;
  return { size: info.size, mtimeMs: info.mtimeMs };
}

/**
 * The whole content of a staged file; none when the path fails the check. The file is opened
 * without following a link and must be the very file the walk found.
 */
export async function readStagedFile(
  stagingDir: string,
  source: string,
): Promise<{ bytes: Uint8Array; info: StagedFileInfo } | null> {
  const found = await checkedPath(stagingDir, source);
  if (found === null) return null;
  const fh = await open(found.file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (fh === null) return null;
  try {
    const info = await fh.stat();
    if (!info.isFile() || info.dev !== found.dev || info.ino !== found.ino) return null;
    const bytes = new Uint8Array(await fh.readFile());
    return { bytes, info: { size: bytes.length, mtimeMs: info.mtimeMs } };
  } finally {
    await fh.close();
  }
}
