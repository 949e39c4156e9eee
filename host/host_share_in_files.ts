// The share-in root's file service for the page: what lies at a share's file, the root's entries
// and deletion, each confined to the root. Every name the page gives must be one plain path
// segment, and nothing here follows a link: a share folder that is a link is reported as one and
// never entered, and deleting a link removes the link alone. Node only.

import { constants } from 'node:fs';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { AttachmentFileManager } from '../core/data/attachment_file_manager.js';
import type {
  ShareEntryKind,
  ShareInFiles,
  ShareRootEntry,
} from '../app/share_in/share_in_files.js';
import type { HostService } from './host_page_session.js';
import { stageUpload } from './host_staging.js';

/** How files and trees are deleted; the attachment file manager's secure delete unless given. */
export interface ShareSecureDelete {
  file(file: string): Promise<void>;
  tree(folder: string): Promise<void>;
}

const SECURE: ShareSecureDelete = {
  file: (file) => AttachmentFileManager.secureDelete(file),
  tree: (folder) => AttachmentFileManager.secureDeleteTree(folder),
};

/** A name that stays one entry of its folder. */
export function isPlainSegment(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    name.length <= 255
  );
}

function segment(name: unknown): string {
  if (!isPlainSegment(name)) throw new Error('a share name must be one plain path segment');
  return name;
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function kindOf(info: Stats | null): ShareEntryKind {
  if (info === null) return 'missing';
  if (info.isSymbolicLink()) return 'link';
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'folder';
  return 'other';
}

/** The file service over one share-in root. */
export class HostShareInFiles implements ShareInFiles {
  private readonly secure: ShareSecureDelete;
  private readonly held: () => ReadonlySet<string>;
  private readonly dataDir: () => string | undefined;
  private readonly maxBytes: number;

  constructor(
    readonly root: string,
    options: {
      readonly secure?: ShareSecureDelete;
      /** Names the root's listing leaves out: shares still being handed over. */
      readonly held?: () => ReadonlySet<string>;
      /** The data directory whose staging folder shared files are copied into for sending. */
      readonly dataDir?: () => string | undefined;
      /** The largest file staged for sending. */
      readonly maxBytes?: number;
    } = {},
  ) {
    this.secure = options.secure ?? SECURE;
    this.held = options.held ?? (() => new Set());
    this.dataDir = options.dataDir ?? (() => undefined);
    this.maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  }

  tempRoot(): Promise<string> {
    return Promise.resolve(this.root);
  }

  async entryKind(shareId: string, name: string): Promise<ShareEntryKind> {
    const folder = path.join(this.root, segment(shareId));
    const folderKind = kindOf(await lstatOrNull(folder));
    if (folderKind !== 'folder') return folderKind === 'file' ? 'other' : folderKind;
    return kindOf(await lstatOrNull(path.join(folder, segment(name))));
  }

  async listRoot(): Promise<readonly ShareRootEntry[] | undefined> {
    if ((await lstatOrNull(this.root)) === null) return undefined;
    const out: ShareRootEntry[] = [];
    const held = this.held();
    for (const name of await readdir(this.root)) {
      if (held.has(name)) continue;
      const info = await lstatOrNull(path.join(this.root, name));
      if (info !== null) out.push({ name, mtimeMs: info.mtimeMs });
    }
    return out;
  }

  async deleteEntry(name: string): Promise<void> {
    const entry = path.join(this.root, segment(name));
    const info = await lstatOrNull(entry);
    if (info === null) return;
    if (info.isDirectory()) await this.secure.tree(entry);
    else if (info.isFile()) await this.secure.file(entry);
    else await unlink(entry);
  }

  /**
   * Copies a shared file into the data directory's staging folder, the only place the worker
   * reads files to send from; answers the staged path. Only a regular file directly inside a real
   * share folder is copied, opened without following a link.
   */
  async stageForSend(shareId: string, name: string): Promise<{ path: string; length: number }> {
    const dataDir = this.dataDir();
    if (dataDir === undefined) throw new Error('no data directory is in use yet');
    if ((await this.entryKind(shareId, name)) !== 'file') {
      throw new Error('only a shared file can be staged');
    }
    const source = path.join(this.root, segment(shareId), segment(name));
    const handle = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const staged = await stageUpload(
        dataDir,
        name,
        handle.createReadStream({ autoClose: false }),
        this.maxBytes,
      );
      // The page notes the length of what it staged; the copy's own length is the one sent.
      return { path: staged, length: (await lstat(staged)).size };
    } finally {
      await handle.close();
    }
  }

  /** The service table the host offers the page. */
  services(): Record<string, HostService> {
    return {
      'shareIn.stageForSend': (a) => this.stageForSend(segment(a[0]), segment(a[1])),
      'shareIn.tempRoot': () => this.tempRoot(),
      'shareIn.entryKind': (a) => this.entryKind(segment(a[0]), segment(a[1])),
      'shareIn.listRoot': async () => (await this.listRoot()) ?? null,
      'shareIn.deleteEntry': (a) => this.deleteEntry(segment(a[0])),
    };
  }
}
