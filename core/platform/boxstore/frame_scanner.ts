// Reads a box file's frames from front to back, authenticating each, and says how the file ends.
import type { FileHandle } from 'node:fs/promises';
import type { FrameCipher } from './frame_cipher.js';
import { skipFrom } from './frame_payload.js';
import {
  FRAME_PREFIX_BYTES,
  MAX_BODY_BYTES,
  MIN_BODY_BYTES,
  frameInGeneration,
  frameSequence,
  readFramePrefix,
} from './frame_cipher.js';

const CHUNK_BYTES = 1024 * 1024;

/**
 * How a scan ended: at the file's end, at a torn tail, or at damage before the tail; `nextSeq` is
 * the sequence number a frame after the last one scanned takes.
 */
export type ScanEnd =
  | { kind: 'clean'; end: number; frames: number; nextSeq: number }
  | { kind: 'torn'; at: number; frames: number; nextSeq: number; reason: string }
  | { kind: 'damaged'; at: number; reason: string };

/** Receives each authenticated frame's payload with the frame's offset, whole length and sequence. */
export type FrameVisitor = (payload: Uint8Array, pos: number, len: number, seq: number) => void;

/** Where the scanned frames must have been written. */
export interface ScanPlacement {
  /** The generation of the file. */
  generation: Uint8Array;
  /** The sequence number of the first frame scanned. */
  firstSeq: number;
  /** Frames before this offset were synced before the file took its name: none can be torn. */
  tornFrom: number;
}

/**
 * Walks the frames in [start, end). The last frame may be torn: cut short, or complete but failing
 * authentication, or followed only by zero bytes where the file system extended the file without
 * data. Anything wrong before that is damage, and so is any frame that authenticates but was
 * written elsewhere (another generation of the file, another place in it), even the last one: an
 * interrupted write can never produce a frame that authenticates. A skip frame (written after a
 * torn tail was cut off) moves the sequence on past its own number; it stands only right after
 * the frame it names as its predecessor. `visit` may throw; the scan then stops with it.
 */
export async function scanFrames(
  fh: FileHandle,
  start: number,
  end: number,
  cipher: FrameCipher,
  placement: ScanPlacement,
  visit: FrameVisitor,
): Promise<ScanEnd> {
  let buf = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(end - start, 0)));
  let bufPos = start; // file offset of buf[0]
  let bufLen = 0;
  let pos = start;
  let frames = 0;
  let seq = placement.firstSeq;

  // Makes bytes [pos, pos + n) available in buf; false when the file ends first.
  const ensure = async (n: number): Promise<boolean> => {
    if (pos + n > end) return false;
    if (pos + n <= bufPos + bufLen) return true;
    const keep = bufPos + bufLen - pos;
    const want = Math.max(n, Math.min(CHUNK_BYTES, end - pos));
    if (want > buf.length) {
      const next = Buffer.allocUnsafe(want);
      buf.copy(next, 0, pos - bufPos, pos - bufPos + keep);
      buf = next;
    } else {
      buf.copy(buf, 0, pos - bufPos, pos - bufPos + keep);
    }
    bufPos = pos;
    bufLen = keep;
    const fill = Math.min(buf.length, end - bufPos);
    while (bufLen < fill) {
      const { bytesRead } = await fh.read(buf, bufLen, fill - bufLen, bufPos + bufLen);
      if (bytesRead === 0) return false;
      bufLen += bytesRead;
    }
    return true;
  };

  const restIsZero = async (): Promise<boolean> => {
    const probe = Buffer.allocUnsafe(64 * 1024);
    for (let at = pos; at < end;) {
      const { bytesRead } = await fh.read(probe, 0, Math.min(probe.length, end - at), at);
      if (bytesRead === 0) return false;
      for (let i = 0; i < bytesRead; i++) if (probe[i] !== 0) return false;
      at += bytesRead;
    }
    return true;
  };

  const torn = (reason: string): ScanEnd =>
    pos >= placement.tornFrom
      ? { kind: 'torn', at: pos, frames, nextSeq: seq, reason }
      : { kind: 'damaged', at: pos, reason: `${reason} inside the synced part of the file` };

  while (pos < end) {
    if (!(await ensure(FRAME_PREFIX_BYTES))) return torn('frame length cut short');
    const bodyLen = readFramePrefix(buf, pos - bufPos);
    if (bodyLen < MIN_BODY_BYTES || bodyLen > MAX_BODY_BYTES) {
      if (await restIsZero()) return torn('zero-filled tail');
      return { kind: 'damaged', at: pos, reason: 'frame length is damaged' };
    }
    const len = FRAME_PREFIX_BYTES + bodyLen;
    if (!(await ensure(len))) return torn('frame cut short');
    const frame = buf.subarray(pos - bufPos, pos - bufPos + len);
    const payload = cipher.open(frame);
    if (payload === null) {
      if (pos + len === end) return torn('final frame fails authentication');
      return { kind: 'damaged', at: pos, reason: 'frame fails authentication' };
    }
    if (!frameInGeneration(frame, placement.generation)) {
      return {
        kind: 'damaged',
        at: pos,
        reason: 'frame was written into another file of the box and replayed here',
      };
    }
    const claimed = frameSequence(frame);
    if (claimed > seq && skipFrom(payload) === seq) {
      frames++;
      pos += len;
      seq = claimed + 1;
      continue;
    }
    if (claimed !== seq) {
      return {
        kind: 'damaged',
        at: pos,
        reason: `frame ${claimed} of the file replayed where frame ${seq} belongs`,
      };
    }
    visit(payload, pos, len, seq);
    frames++;
    pos += len;
    seq++;
  }
  return { kind: 'clean', end: pos, frames, nextSeq: seq };
}
