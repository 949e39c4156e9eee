// Writes a compacted box file: the header, the stored frames of live entries copied byte for byte
// (never decoded and written again, so a record changed in memory without a store call does not
// reach the disk), and the frames still waiting to be written; then sync, rename over the box
// file and sync the directory.
import { open, rename } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { BoxPaths } from './box_files.js';
import {
  BOX_FILE_MODE,
  CREATE_FRESH,
  syncDirectory,
  unlinkIfPresent,
  writeFully,
} from './box_files.js';
import type { FrameLocation } from './frame_span_reader.js';
import { readFrameSpans } from './frame_span_reader.js';

const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

/** What a compaction copies, and from where. */
export interface CompactionInput {
  directory: string;
  paths: BoxPaths;
  source: FileHandle;
  header: Uint8Array;
  /** Live frames already in the box file, ascending by position. */
  committed: readonly FrameLocation[];
  /** Sealed frames not yet in the box file, written after the copied ones. */
  pending: readonly Uint8Array[];
  /** Test point between the finished copy and the rename. */
  beforeRename: (() => Promise<void>) | undefined;
}

/** The compacted file, now the box file, and where each copied and pending frame went. */
export interface CompactionOutput {
  fh: FileHandle;
  size: number;
  committedPos: number[];
  pendingPos: number[];
}

/** The rename happened but the directory could not be synced: the new file is the box file now. */
export class CompactionUnsyncedError extends Error {
  constructor(
    readonly output: CompactionOutput,
    cause: unknown,
  ) {
    super('the compacted box file replaced the old one, but the directory could not be synced', {
      cause,
    });
    this.name = 'CompactionUnsyncedError';
  }
}

/** Writes "<name>.hivec" and renames it over "<name>.hive"; before the rename nothing changes. */
export async function writeCompactedFile(input: CompactionInput): Promise<CompactionOutput> {
  const fh = await open(input.paths.compacting, CREATE_FRESH, BOX_FILE_MODE);
  let output: CompactionOutput;
  try {
    let chunk = Buffer.allocUnsafe(WRITE_CHUNK_BYTES);
    let chunkLen = 0;
    let written = 0; // bytes of the new file already handed to the file system
    const flushChunk = async (): Promise<void> => {
      if (chunkLen === 0) return;
      await writeFully(fh, chunk.subarray(0, chunkLen), written);
      written += chunkLen;
      chunkLen = 0;
    };
    const append = (bytes: Uint8Array): number | Promise<number> => {
      const at = written + chunkLen;
      if (bytes.length > chunk.length - chunkLen) {
        return flushChunk().then(async () => {
          if (bytes.length > chunk.length) chunk = Buffer.allocUnsafe(bytes.length);
          chunk.set(bytes, 0);
          chunkLen = bytes.length;
          return at;
        });
      }
      chunk.set(bytes, chunkLen);
      chunkLen += bytes.length;
      return at;
    };
    await append(input.header);
    const committedPos: number[] = [];
    await readFrameSpans(input.source, input.committed, (_loc, bytes) => {
      const at = append(bytes);
      if (typeof at === 'number') {
        committedPos.push(at);
        return undefined;
      }
      return at.then((p) => {
        committedPos.push(p);
      });
    });
    const pendingPos: number[] = [];
    for (const frame of input.pending) pendingPos.push(await append(frame));
    await flushChunk();
    await fh.sync();
    output = { fh, size: written, committedPos, pendingPos };
    if (input.beforeRename !== undefined) await input.beforeRename();
    await rename(input.paths.compacting, input.paths.hive);
  } catch (error) {
    await fh.close().catch(() => undefined);
    await unlinkIfPresent(input.paths.compacting).catch(() => undefined);
    throw error;
  }
  try {
    await syncDirectory(input.directory);
  } catch (error) {
    throw new CompactionUnsyncedError(output, error);
  }
  return output;
}
