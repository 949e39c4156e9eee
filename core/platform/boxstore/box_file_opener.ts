// Opening a box file: create it when absent, check its header, read its key index or scan its
// frames, refuse a file that holds fewer frames than its extent records as committed, and recover
// or refuse a torn tail. Nothing on disk changes unless the whole scan succeeded. A file of the
// earlier format (version 2, no extent) is read as that version read it; the caller then writes it
// anew in the current format.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { BoxLogger } from './box_logger.js';
import { BoxDamagedError, BoxStoreError } from './box_store_error.js';
import type { BoxPaths } from './box_files.js';
import {
  APPENDS_SYNC_ON_WRITE,
  OPEN_FOR_APPENDS,
  reopenForAppends,
  entryExists,
  isErrorCode,
  unlinkIfPresent,
  writeFileAtomically,
  writeFully,
} from './box_files.js';
import type { Slot } from './key_index.js';
import type { BoxKey } from './box_key.js';
import type { ExtentSlot, FrameCipher } from './frame_cipher.js';
import {
  EXTENT_SLOT_OFFSETS,
  EXTENT_SPAN_LIMIT,
  FRAME_PREFIX_BYTES,
  HEADER_BYTES,
  MAX_BODY_BYTES,
  MIN_BODY_BYTES,
  V2_HEADER_BYTES,
  freshGeneration,
  hasCurrentMagic,
  frameInGeneration,
  frameSequence,
  readFramePrefix,
} from './frame_cipher.js';
import type { FrameVisitor } from './frame_scanner.js';
import { scanFrames } from './frame_scanner.js';
import { readFully } from './frame_span_reader.js';
import { decodeKeyIndex } from './key_index.js';
import { errorMessage } from '../../utilz/error_text.js';

// How far a skip after a torn tail moves the sequence numbers on: past the whole span one commit
// may take, and so past every number a torn commit's frames claimed.
const TORN_SKIP = EXTENT_SPAN_LIMIT + 1;

/** What `openBoxFile` needs. */
export interface OpenBoxFileParams {
  directory: string;
  name: string;
  paths: BoxPaths;
  cipher: FrameCipher;
  refuseAnyDamage: boolean;
  logger: BoxLogger;
  /** False: a missing file is an error instead of a new empty box. */
  create: boolean;
  /** Called with every authenticated frame, in file order. */
  visit: FrameVisitor;
  /**
   * When given and the file has a key index, called with the entries it lists; then only the
   * frames after the index are visited.
   */
  adoptIndex?: (slots: Map<BoxKey, Slot>) => void;
  /** Called once every frame was visited and before anything on disk changes; may throw. */
  afterScan: () => void;
}

/** An open box file. */
export interface OpenedBoxFile {
  fh: FileHandle;
  /** True when `fh` was opened for synced writes (no fdatasync after each). */
  appendsSynced: boolean;
  size: number;
  /** Generation of the file; every frame in it carries it. */
  generation: Buffer;
  /** Sequence number of the next frame appended. */
  nextSeq: number;
  /** Frames the extent on disk records as committed, and the slot its next write takes. */
  committed: number;
  nextExtentSlot: ExtentSlot;
  recoveredTail: boolean;
  /**
   * Set after a torn tail was cut off: the sequence number the next frame written must skip to (a
   * skip frame first takes it), past every number the cut frames claimed, so that no frame written
   * from now on can be mistaken for one of them. Null when the next frame takes `nextSeq`.
   */
  skipTo: number | null;
  /** The span the extent slot counting `committed` records (0: every frame it counts is durable). */
  lastSpan: number;
  /**
   * True for a file of the earlier format, which has no extent slots: nothing may be written into
   * it, and it must be written anew (compacted) before the box takes any write.
   */
  olderFormat: boolean;
}

/** Opens (creating when absent) the file of one box and replays its frames into `visit`. */
export async function openBoxFile(p: OpenBoxFileParams): Promise<OpenedBoxFile> {
  const leftover = await entryExists(p.paths.compacting);
  let fh: FileHandle;
  try {
    fh = await open(p.paths.hive, OPEN_FOR_APPENDS);
  } catch (error) {
    if (isErrorCode(error, 'ELOOP')) {
      throw new BoxStoreError(
        `box "${p.name}": its file is a link, which is never followed`,
        p.name,
      );
    }
    if (!isErrorCode(error, 'ENOENT')) throw error;
    if (!p.create) throw new BoxStoreError(`box "${p.name}" has no file`, p.name);
    return createBoxFile(p, leftover);
  }
  try {
    const opened = await replay(fh, p);
    if (leftover) {
      // An interrupted compaction: the box file was never replaced, so the copy is garbage.
      await unlinkIfPresent(p.paths.compacting);
      p.logger('info', `[BoxStore] box "${p.name}": removed an unfinished compaction file`);
    }
    return opened;
  } catch (error) {
    await fh.close().catch(() => undefined);
    throw error;
  }
}

async function createBoxFile(p: OpenBoxFileParams, leftover: boolean): Promise<OpenedBoxFile> {
  // Without a box file, a leftover copy comes from a creation that never finished.
  if (leftover) await unlinkIfPresent(p.paths.compacting);
  const generation = freshGeneration();
  const header = p.cipher.header(generation);
  const fh = await writeFileAtomically(p.directory, p.paths.compacting, p.paths.hive, (tmp) =>
    writeFully(tmp, header, 0),
  );
  p.afterScan();
  const appends = await reopenForAppends(p.paths.hive, fh);
  return {
    fh: appends.fh,
    appendsSynced: appends.synced,
    size: HEADER_BYTES,
    generation,
    nextSeq: 0,
    committed: 0,
    nextExtentSlot: 0,
    recoveredTail: false,
    skipTo: null,
    lastSpan: 0,
    olderFormat: false,
  };
}

async function replay(fh: FileHandle, p: OpenBoxFileParams): Promise<OpenedBoxFile> {
  const st = await fh.stat();
  if (!st.isFile())
    throw new BoxStoreError(`box "${p.name}": its file is not a regular file`, p.name);
  const size = st.size;
  const head = await readFully(fh, 0, Math.min(size, HEADER_BYTES));
  const check = p.cipher.checkHeader(head);
  if (check.kind === 'older-version') return replayOlderFormat(fh, p, size, check);
  // Shorter than the header of its own format; any other file at least as long as the earlier
  // format's header is simply not a box file, as it always was.
  if (size < V2_HEADER_BYTES || (size < HEADER_BYTES && hasCurrentMagic(head))) {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its file is too short for a header`,
      p.name,
      0,
    );
  }
  if (check.kind === 'not-a-box-file') {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its file is not a box file`,
      p.name,
      0,
    );
  }
  if (check.kind === 'refused') {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: wrong store key or damaged file header`,
      p.name,
      0,
    );
  }
  const { generation, indexPos } = check;
  if (check.committed === null) {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its record of committed frames is damaged`,
      p.name,
      EXTENT_SLOT_OFFSETS[0],
    );
  }
  const committed = check.committed;
  refuseIndexOutside(p, indexPos, HEADER_BYTES, size);
  let start = HEADER_BYTES;
  let firstSeq = 0;
  if (indexPos !== 0 && p.adoptIndex !== undefined) {
    const index = await readKeyIndex(fh, p, generation, indexPos, size);
    if (index !== null) {
      p.adoptIndex(index.slots);
      start = index.end;
      firstSeq = index.slots.size + 1;
    }
  }
  const end = await scanOrFail(fh, p, start, size, {
    generation,
    firstSeq,
    tornFrom: tornFrom(indexPos, HEADER_BYTES),
  });
  const nextSeq = end.nextSeq;
  if (nextSeq < committed - (check.lastSpan ?? 0)) {
    // Frames acknowledged as durable are gone: a cut at a frame boundary, or one inside a frame
    // that an interrupted write could never have left, since that frame was committed.
    const at = end.kind === 'clean' ? end.end : end.at;
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its file was cut short at offset ${at}: it holds ${nextSeq} frames, ${committed} were committed`,
      p.name,
      at,
    );
  }
  // Short of its extent only within the commit written beside it: that commit's write did not
  // reach the file whole (a crash before its promise resolved), or its frames were cut off after.
  const lostCommit = nextSeq < committed;
  if (lostCommit && p.refuseAnyDamage) {
    const at = end.kind === 'clean' ? end.end : end.at;
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its last commit is missing from offset ${at}, and this box may not drop one`,
      p.name,
      at,
    );
  }
  finishScan(p, end);
  const kept = await cutTornTail(fh, end, size);
  const recovered = end.kind === 'torn' || lostCommit;
  const extent = recovered
    ? await recordTornTail(fh, p, generation, nextSeq, check)
    : await recordExtent(fh, p, generation, nextSeq, check, false);
  logTornTail(p, end, size);
  if (lostCommit && end.kind === 'clean') {
    p.logger(
      'warning',
      `[BoxStore] box "${p.name}": its last commit is missing from offset ${end.end}: it holds ${nextSeq} frames, ${committed} were committed`,
    );
  }
  return {
    fh,
    appendsSynced: APPENDS_SYNC_ON_WRITE,
    size: kept,
    generation,
    nextSeq,
    committed: extent.committed,
    nextExtentSlot: extent.nextSlot,
    recoveredTail: recovered,
    skipTo: extent.skipTo,
    lastSpan: extent.lastSpan,
    olderFormat: false,
  };
}

/**
 * A file of the earlier format, read as that version read it: it records no extent, so a file cut
 * short cannot be told from a shorter one, and a torn tail is cut off and logged. Every frame is
 * scanned (its key index counts positions from the current header's end, so it is not adopted);
 * the extent reported counts every frame, so the box never writes one into this file, whose
 * frames begin where the extent slots would stand.
 */
async function replayOlderFormat(
  fh: FileHandle,
  p: OpenBoxFileParams,
  size: number,
  check: { generation: Buffer; indexPos: number },
): Promise<OpenedBoxFile> {
  const { generation, indexPos } = check;
  refuseIndexOutside(p, indexPos, V2_HEADER_BYTES, size);
  const end = await scanOrFail(fh, p, V2_HEADER_BYTES, size, {
    generation,
    firstSeq: 0,
    tornFrom: tornFrom(indexPos, V2_HEADER_BYTES),
  });
  finishScan(p, end);
  const nextSeq = end.frames;
  const kept = await cutTornTail(fh, end, size);
  logTornTail(p, end, size);
  return {
    fh,
    appendsSynced: APPENDS_SYNC_ON_WRITE,
    size: kept,
    generation,
    nextSeq,
    committed: nextSeq,
    nextExtentSlot: 0,
    recoveredTail: end.kind === 'torn',
    skipTo: null,
    lastSpan: 0,
    olderFormat: true,
  };
}

/** A key index must lie between the header and the file's end. */
function refuseIndexOutside(
  p: OpenBoxFileParams,
  indexPos: number,
  headerBytes: number,
  size: number,
): void {
  if (indexPos !== 0 && (indexPos < headerBytes || indexPos >= size)) {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its key index at offset ${indexPos} lies outside the file`,
      p.name,
      indexPos,
    );
  }
}

/** Where a torn frame may begin: everything up to the index was synced before the file took its name. */
function tornFrom(indexPos: number, headerBytes: number): number {
  return indexPos === 0 ? headerBytes : indexPos + 1;
}

type ScanEnd = Awaited<ReturnType<typeof scanFrames>>;

/** Scans the frames from `start`; a damaged frame, or any failure to read, fails the open. */
async function scanOrFail(
  fh: FileHandle,
  p: OpenBoxFileParams,
  start: number,
  size: number,
  where: Parameters<typeof scanFrames>[4],
): Promise<Exclude<ScanEnd, { kind: 'damaged' }>> {
  let end: ScanEnd;
  try {
    end = await scanFrames(fh, start, size, p.cipher, where, p.visit);
  } catch (error) {
    throw new BoxStoreError(`box "${p.name}" cannot be opened: ${errorMessage(error)}`, p.name, {
      cause: error,
    });
  }
  if (end.kind === 'damaged') {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: damaged frame at offset ${end.at} (${end.reason})`,
      p.name,
      end.at,
    );
  }
  return end;
}

/** Refuses a torn tail where the box may not drop one, then lets the box settle what it read. */
function finishScan(p: OpenBoxFileParams, end: Exclude<ScanEnd, { kind: 'damaged' }>): void {
  if (end.kind === 'torn' && p.refuseAnyDamage) {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: torn frame at offset ${end.at} (${end.reason}), and this box may not drop one`,
      p.name,
      end.at,
    );
  }
  try {
    p.afterScan();
  } catch (error) {
    throw new BoxStoreError(`box "${p.name}" cannot be opened: ${errorMessage(error)}`, p.name, {
      cause: error,
    });
  }
}

/** Cuts a torn tail off and answers the size kept. */
async function cutTornTail(
  fh: FileHandle,
  end: Exclude<ScanEnd, { kind: 'damaged' }>,
  size: number,
): Promise<number> {
  if (end.kind !== 'torn') return size;
  await fh.truncate(end.at);
  await fh.datasync();
  return end.at;
}

function logTornTail(
  p: OpenBoxFileParams,
  end: Exclude<ScanEnd, { kind: 'damaged' }>,
  size: number,
): void {
  if (end.kind !== 'torn') return;
  p.logger(
    'warning',
    `[BoxStore] box "${p.name}": cut off a torn tail frame at offset ${end.at} (${end.reason}, ${size - end.at} bytes dropped)`,
  );
}

/**
 * Frames found beyond the recorded extent were written by a session that ended before its extent
 * caught up (or their writes were never acknowledged). Once synced they are durable, and the
 * extent records them, so a later cut of them is seen as damage too. A file whose extent already
 * covers every frame is left untouched.
 */
async function recordExtent(
  fh: FileHandle,
  p: OpenBoxFileParams,
  generation: Uint8Array,
  frames: number,
  check: { committed: number | null; nextSlot: ExtentSlot; tornTimes?: number; lastSpan?: number },
  synced: boolean,
): Promise<RecordedExtent> {
  const committed = check.committed ?? 0;
  if (frames === committed) {
    // A torn tail recorded earlier whose skip no frame has taken yet stays to be taken.
    const torn = check.tornTimes ?? 0;
    return {
      committed,
      nextSlot: check.nextSlot,
      skipTo: torn > 0 ? skipTarget(frames, torn) : null,
      lastSpan: check.lastSpan ?? 0,
    };
  }
  if (!synced) await fh.datasync();
  const slot = check.nextSlot;
  await writeFully(fh, p.cipher.extentSlot(generation, slot, frames), EXTENT_SLOT_OFFSETS[slot]);
  // Opened with O_DSYNC where the platform has it, so the write above is durable already.
  if (!APPENDS_SYNC_ON_WRITE) await fh.datasync();
  return { committed: frames, nextSlot: slot === 0 ? 1 : 0, skipTo: null, lastSpan: 0 };
}

/** What the extent slots record once the open settled them. */
interface RecordedExtent {
  committed: number;
  nextSlot: ExtentSlot;
  skipTo: number | null;
  lastSpan: number;
}

/**
 * How far past the cut the next frame's sequence number skips, for a tail torn `torn` times at
 * `at` without a frame written since: each time past every number a commit can span, so past the
 * numbers of the torn frames, and of a torn skip frame of the time before.
 */
function skipTarget(at: number, torn: number): number {
  return at + torn * TORN_SKIP;
}

/**
 * Records in both extent slots that the tail was torn and cut off at `frames`, so that the next
 * frame written, at any later open too, skips past every sequence number the cut frames claimed:
 * those frames may exist whole elsewhere (the page cache of a crashed process saw them), and must
 * never pass for frames written after the cut. The slot counting less is written first, so a
 * crash between the two writes leaves the other as it was, and the next open records it again.
 */
async function recordTornTail(
  fh: FileHandle,
  p: OpenBoxFileParams,
  generation: Uint8Array,
  frames: number,
  check: { committed: number | null; nextSlot: ExtentSlot; tornTimes?: number },
): Promise<RecordedExtent> {
  // Torn once more at the same place: the skip frame written after the last tear may be among the
  // cut frames, so this skip goes past it.
  const before = check.committed === frames ? (check.tornTimes ?? 0) : 0;
  const torn = Math.min(before + 1, EXTENT_SPAN_LIMIT);
  const first = check.nextSlot;
  const second: ExtentSlot = first === 0 ? 1 : 0;
  await fh.datasync();
  for (const slot of [first, second]) {
    const bytes = p.cipher.extentSlot(generation, slot, frames, { torn });
    await writeFully(fh, bytes, EXTENT_SLOT_OFFSETS[slot]);
    if (!APPENDS_SYNC_ON_WRITE) await fh.datasync();
  }
  return { committed: frames, nextSlot: first, skipTo: skipTarget(frames, torn), lastSpan: 0 };
}

/**
 * Reads the key index at `indexPos`. An index that fails authentication or stands where it was not
 * written is damage, as it would be to a full scan; one that authenticates but does not describe
 * the frames before it gives null (after a warning), and the caller scans every frame instead.
 */
async function readKeyIndex(
  fh: FileHandle,
  p: OpenBoxFileParams,
  generation: Uint8Array,
  indexPos: number,
  size: number,
): Promise<{ slots: Map<BoxKey, Slot>; end: number } | null> {
  const damaged = (why: string): BoxDamagedError =>
    new BoxDamagedError(
      `box "${p.name}" cannot be opened: damaged key index at offset ${indexPos} (${why})`,
      p.name,
      indexPos,
    );
  if (indexPos + FRAME_PREFIX_BYTES > size) throw damaged('cut short');
  const bodyLen = readFramePrefix(await readFully(fh, indexPos, FRAME_PREFIX_BYTES), 0);
  if (bodyLen < MIN_BODY_BYTES || bodyLen > MAX_BODY_BYTES) throw damaged('length is damaged');
  const len = FRAME_PREFIX_BYTES + bodyLen;
  if (indexPos + len > size) throw damaged('cut short');
  const frame = await readFully(fh, indexPos, len);
  const payload = p.cipher.open(frame);
  if (payload === null) throw damaged('fails authentication');
  if (!frameInGeneration(frame, generation)) throw damaged('written into another file of the box');
  let slots: Map<BoxKey, Slot>;
  try {
    slots = decodeKeyIndex(payload, indexPos);
  } catch (error) {
    p.logger(
      'warning',
      `[BoxStore] box "${p.name}": its key index is unusable (${errorMessage(error)}); reading every frame`,
    );
    return null;
  }
  if (frameSequence(frame) !== slots.size) throw damaged('written at another place of the file');
  return { slots, end: indexPos + len };
}
