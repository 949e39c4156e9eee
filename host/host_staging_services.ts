// The page's staged plain copies in the data directory's private staging root: camera photos in
// "camera_capture" ("capture_<id><ext>"), pasted files and inserted keyboard content in
// "clipboard_paste" under the names the page chose (one plain segment, checked here again). Every
// path the page sends is resolved inside its folder, must be a regular file of this user's, and
// is never followed when it is a link; deletion is the zero fill, never a plain unlink of data.
// Node only.

import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { now } from '../core/utilz/clock.js';
import { newCuid } from '../core/utilz/cuid.js';
import { secureDelete, secureDeleteTree } from '../core/utilz/safe_file.js';
import type { SecureDeleteOutcome } from '../core/utilz/safe_file.js';
import {
  ConfinedDeleteRefused,
  confinedPath,
  confinedSecureDelete,
} from './host_confined_delete.js';
import { CAMERA_CAPTURE_FOLDER, CLIPBOARD_PASTE_FOLDER, STAGING_FOLDER } from './host_staging.js';

/** Pasted files older than this are deleted at the next paste. */
export const PASTE_MAX_AGE_MS = 86_400_000;

/** The staging folders as the page learns them. */
export interface StagingRootPaths {
  readonly root: string;
  readonly camera: string;
  readonly paste: string;
}

/** The rename the move uses; tests hand in one that fails across file systems. */
export type RenameFn = (from: string, to: string) => Promise<void>;

const EXTENSION = /^\.[a-z0-9]{1,16}$/;
// What a name written for the page may not hold: separators, reserved and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/u;
const MAX_NAME_BYTES = 255;

/** The staging folders of `dataDir` (not created). */
export function stagingRootPaths(dataDir: string): StagingRootPaths {
  const root = path.join(dataDir, STAGING_FOLDER);
  return {
    root,
    camera: path.join(root, CAMERA_CAPTURE_FOLDER),
    paste: path.join(root, CLIPBOARD_PASTE_FOLDER),
  };
}

// A private folder of this user's, made when missing; a link or another kind of entry is refused.
async function ensureFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new ConfinedDeleteRefused(`${path.basename(folder)} is not a folder`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return folder;
}

/** The staging root and both folders, made private when missing. */
export async function ensureStagingFolders(dataDir: string): Promise<StagingRootPaths> {
  const roots = stagingRootPaths(dataDir);
  await ensureFolder(roots.root);
  await ensureFolder(roots.camera);
  await ensureFolder(roots.paste);
  return roots;
}

/** The extension a capture is stored under: lower-cased with its dot, ".jpg" when none. */
export function captureExtension(extension: unknown): string {
  if (typeof extension !== 'string' || extension === '') return '.jpg';
  const ext = (extension.startsWith('.') ? extension : `.${extension}`).toLowerCase();
  if (!EXTENSION.test(ext)) throw new ConfinedDeleteRefused('not a file extension');
  return ext;
}

/** Refuses a name that is not one plain segment the page may write under. */
export function checkedStagedName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') {
    throw new ConfinedDeleteRefused('no file name');
  }
  if (name.startsWith('.') || UNSAFE_NAME.test(name)) {
    throw new ConfinedDeleteRefused('the file name is not one plain name');
  }
  if (new TextEncoder().encode(name).byteLength > MAX_NAME_BYTES) {
    throw new ConfinedDeleteRefused('the file name is too long');
  }
  return name;
}

function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new ConfinedDeleteRefused('no bytes to stage');
  return value;
}

const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

// Writes `bytes` as a new file of mode 0600, flushed; a regular file of that name is replaced
// (deleted with the zero fill first), anything else in its place is refused.
async function writeNew(target: string, bytes: Uint8Array): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let handle;
    try {
      handle = await open(target, CREATE_FLAGS, 0o600);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST' || attempt > 0) throw error;
      const info = await lstat(target);
      if (!info.isFile()) throw new ConfinedDeleteRefused('another kind of entry has that name');
      await secureDelete(target);
      continue;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await secureDelete(target);
      throw error;
    }
    await handle.close();
    return;
  }
}

// Copies the file `info` describes without following a link on either side: the source is opened
// with O_NOFOLLOW and must still be that file, the target must be new. A failed copy leaves no
// target behind.
async function copyUnlinked(source: string, info: Stats, target: string): Promise<void> {
  const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const st = await input.stat();
    if (!st.isFile() || st.dev !== info.dev || st.ino !== info.ino) {
      throw new ConfinedDeleteRefused('the file changed while it was moved');
    }
    const output = await open(target, CREATE_FLAGS, 0o600);
    try {
      for await (const chunk of input.createReadStream({ autoClose: false })) {
        await output.write(chunk as Uint8Array);
      }
      await output.sync();
    } catch (error) {
      await output.close();
      await secureDelete(target);
      throw error;
    }
    await output.close();
  } finally {
    await input.close();
  }
}

/** A staged source the page may move: a regular file of this user's inside the staging root. */
async function stagedSource(
  dataDir: string,
  file: unknown,
): Promise<{ file: string; info: Stats }> {
  const { file: source } = await confinedPath(dataDir, file, [STAGING_FOLDER]);
  const info = await lstat(source).catch(() => undefined);
  if (info === undefined) throw new ConfinedDeleteRefused('the file does not exist');
  if (info.isSymbolicLink()) throw new ConfinedDeleteRefused('a link is not staged');
  if (!info.isFile()) throw new ConfinedDeleteRefused('only regular files are staged');
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new ConfinedDeleteRefused('the file belongs to another user');
  }
  return { file: source, info };
}

/** The staging services of the page's data directory. */
export class HostStaging {
  constructor(
    private readonly dataDir: string,
    private readonly renameFn: RenameFn = rename,
  ) {}

  /** The folders, made when missing. */
  roots(): Promise<StagingRootPaths> {
    return ensureStagingFolders(this.dataDir);
  }

  /** Writes a photo into the camera folder under a fresh capture name; its path. */
  async stageCapture(bytes: unknown, extension: unknown): Promise<string> {
    const data = bytesOf(bytes);
    const ext = captureExtension(extension);
    const { camera } = await this.roots();
    const target = path.join(camera, `capture_${newCuid()}${ext}`);
    await writeNew(target, data);
    return target;
  }

  /**
   * Moves a staged file into the camera folder under a fresh capture name with its extension:
   * renamed, or across file systems copied (never through a link) and the source deleted with
   * the zero fill.
   */
  async moveIn(file: unknown): Promise<string> {
    const { file: source, info } = await stagedSource(this.dataDir, file);
    const { camera } = await this.roots();
    const ext = captureExtension(path.extname(source));
    const target = path.join(camera, `capture_${newCuid()}${ext}`);
    try {
      await this.renameFn(source, target);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EXDEV') throw error;
      await copyUnlinked(source, info, target);
      await secureDelete(source);
    }
    return target;
  }

  /** Writes pasted bytes into the paste folder under `name` (one plain name); its path. */
  async writePaste(name: unknown, bytes: unknown): Promise<string> {
    const data = bytesOf(bytes);
    const checked = checkedStagedName(name);
    const { paste } = await this.roots();
    const target = path.join(paste, checked);
    await writeNew(target, data);
    return target;
  }

  /**
   * Makes the paste folder and deletes, with the zero fill, its plain files last modified more
   * than a day ago. A file that cannot be read or deleted is left; a failed listing is passed on.
   */
  async sweepPaste(nowMs: number = now()): Promise<number> {
    const { paste } = await this.roots();
    let deleted = 0;
    for (const entry of await readdir(paste, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(paste, entry.name);
      try {
        const info = await lstat(file);
        if (!info.isFile() || nowMs - info.mtimeMs <= PASTE_MAX_AGE_MS) continue;
        await secureDelete(file);
        deleted++;
      } catch {
        // One unreadable or undeletable file does not stop the sweep.
      }
    }
    return deleted;
  }

  /** Deletes one staged file with the zero fill; a path elsewhere, a link or a folder is refused. */
  release(file: unknown): Promise<SecureDeleteOutcome> {
    return confinedSecureDelete(this.dataDir, file, [STAGING_FOLDER]);
  }

  /** Empties the camera and paste folders with the zero fill; the picker's uploads stay. */
  async purge(): Promise<void> {
    const { camera, paste } = stagingRootPaths(this.dataDir);
    await secureDeleteTree(camera);
    await secureDeleteTree(paste);
  }
}
