// What the share-in state may do to the files of shares, as the host offers it: the page cannot
// touch the disk, and every operation is confined to the share-in root, whatever the page names.
// Names are single path segments; the host refuses anything else. Browser-safe.

/** What is at a name, links not followed. */
export type ShareEntryKind = 'file' | 'folder' | 'link' | 'other' | 'missing';

/** One direct entry of the share-in root. */
export interface ShareRootEntry {
  readonly name: string;
  /** Modification time, ms since the epoch. */
  readonly mtimeMs: number;
}

/** The host's file service for shares. */
export interface ShareInFiles {
  /** The share-in root's absolute path. */
  tempRoot(): Promise<string>;
  /** What lies at "<root>/<shareId>/<name>"; a share folder that is no real folder answers "link" or "other". */
  entryKind(shareId: string, name: string): Promise<ShareEntryKind>;
  /** The root's direct entries; undefined when the root does not exist. */
  listRoot(): Promise<readonly ShareRootEntry[] | undefined>;
  /** Deletes "<root>/<name>": a link itself, a folder as a tree and a file securely. */
  deleteEntry(name: string): Promise<void>;
  /** Copies a shared file into staging for sending; the staged path and its length. */
  stageForSend(shareId: string, name: string): Promise<{ path: string; length: number }>;
}

/** The channel to the platform's share receiver, as the share-in state calls it. */
export interface ShareInPlatform {
  /** Every waiting share map, handed over once; raises `ShareInPlatformMissing` when no receiver is there. */
  takePendingShares(root: string): Promise<unknown>;
}

/** No share receiver is there at all (not an error: there is just nothing to fetch). */
export class ShareInPlatformMissing extends Error {
  constructor() {
    super('no share receiver');
    this.name = 'ShareInPlatformMissing';
  }
}

/** The share receiver answered with an error. */
export class ShareInPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareInPlatformError';
  }
}
