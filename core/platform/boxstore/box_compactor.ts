// Writes a compacted box file: a new header and generation, the stored payloads of live entries
// taken from their frames on disk and sealed again for their new place (never decoded and encoded
// again, so a record changed in memory without a store call does not reach the disk), the frames
// still waiting to be written, and the key index; then sync, rename over the box file and sync the
// directory. Sealing again under another key makes the same step the re-seal of a box.
import { open, rename } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { BoxKey } from './box_key.js';
import type { BoxPaths } from './box_files.js';
import {
  BOX_FILE_MODE,
  CREATE_FRESH,
  syncDirectory,
  unlinkIfPresent,
  writeFully,
} from './box_files.js';
import { BoxDamagedError } from './box_store_error.js';
import type { FrameCipher } from './frame_cipher.js';
import { HEADER_BYTES, frameInGeneration, frameLength, frameSequence } from './frame_cipher.js';
import { readPayloadHead } from './frame_payload.js';
import type { FrameLocation } from './frame_span_reader.js';
import { readFrameSpans } from './frame_span_reader.js';
import { encodeKeyIndex } from './key_index.js';

const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

/** A live entry's frame in the box file. */
export interface CommittedFrame extends FrameLocation {
  key: BoxKey;
  seq: number;
}

/** A live entry whose frame is not yet in the box file. */
export interface PendingFrame {
  key: BoxKey;
  payload: Uint8Array;
}

/** How one file of a box is sealed. */
export interface FileSealing {
  cipher: FrameCipher;
  generation: Uint8Array;
}

/** What a compaction copies, and from where. */
export interface CompactionInput {
  boxName: string;
  directory: string;
  paths: BoxPaths;
  source: FileHandle;
  /** How the source's frames are sealed. */
  from: FileSealing;
  /** How the new file is sealed; its generation must be fresh. */
  to: FileSealing;
  /** Live frames already in the box file, ascending by position. */
  committed: readonly CommittedFrame[];
  /** Live entries not yet in the box file, written after the copied ones. */
  pending: readonly PendingFrame[];
  /** Test point between the finished copy and the rename. */
  beforeRename: (() => Promise<void>) | undefined;
}

/**
 * The compacted file, now the box file, and where each copied and pending frame went: the i-th
 * frame written (committed first, then pending) has sequence number i.
 */
export interface CompactionOutput {
  fh: FileHandle;
  size: number;
  committedPos: number[];
  pendingPos: number[];
  nextSeq: number;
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
  const { to } = input;
  const entries = [
    ...input.committed.map((c) => ({ key: c.key, len: c.len })),
    ...input.pending.map((p) => ({ key: p.key, len: frameLength(p.payload.length) })),
  ];
  const index = encodeKeyIndex(entries);
  const indexPos = entries.reduce((at, e) => at + e.len, HEADER_BYTES);
  const fh = await open(input.paths.compacting, CREATE_FRESH, BOX_FILE_MODE);
  let output: CompactionOutput;
  try {
    let chunk = Buffer.allocUnsafe(WRITE_CHUNK_BYTES);
    let chunkLen = 0;
    let written = 0; // bytes of the new file already handed to the file system
    let seq = 0;
    const flushChunk = async (): Promise<void> => {
      if (chunkLen === 0) return;
      await writeFully(fh, chunk.subarray(0, chunkLen), written);
      written += chunkLen;
      chunkLen = 0;
    };
    const sealHere = (payload: Uint8Array): number => {
      const at = written + chunkLen;
      chunkLen += to.cipher.sealInto(chunk, chunkLen, payload, to.generation, seq++);
      return at;
    };
    // Seals `payload` as the next frame; a promise only when the chunk had to be written first.
    const append = (payload: Uint8Array): number | Promise<number> => {
      const len = frameLength(payload.length);
      if (len <= chunk.length - chunkLen) return sealHere(payload);
      return flushChunk().then(() => {
        if (len > chunk.length) chunk = Buffer.allocUnsafe(len);
        return sealHere(payload);
      });
    };
    // Every frame of the new file is synced before it takes its name: its extent counts them all.
    const frames = entries.length + (index === null ? 0 : 1);
    const header = to.cipher.header(to.generation, index === null ? 0 : indexPos, frames);
    chunk.set(header, 0);
    chunkLen = header.length;
    const committedPos: number[] = [];
    await readFrameSpans(input.source, input.committed, (loc, bytes) => {
      const at = append(openCommitted(input, loc, bytes));
      if (typeof at === 'number') {
        committedPos.push(at);
        return undefined;
      }
      return at.then((p) => {
        committedPos.push(p);
      });
    });
    const pendingPos: number[] = [];
    for (const p of input.pending) pendingPos.push(await append(p.payload));
    if (index !== null) await append(index);
    await flushChunk();
    await fh.sync();
    output = { fh, size: written, committedPos, pendingPos, nextSeq: seq };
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

// The payload of a copied frame, which must still be the one the box's index points at.
function openCommitted(input: CompactionInput, loc: CommittedFrame, frame: Uint8Array): Uint8Array {
  const payload = input.from.cipher.open(frame);
  const ok =
    payload !== null &&
    frameInGeneration(frame, input.from.generation) &&
    frameSequence(frame) === loc.seq &&
    readPayloadHead(payload).key === loc.key;
  if (!ok) {
    throw new BoxDamagedError(
      `box "${input.boxName}": the frame at offset ${loc.pos} no longer holds the entry it held at open`,
      input.boxName,
      loc.pos,
    );
  }
  return payload;
}
