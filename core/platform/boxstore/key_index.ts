// The key index that compaction writes after the frames it copied, so that a lazy box opens by
// reading one frame instead of decrypting all of them.
//
// A compacted file holds one frame per live entry, back to back from the header on, numbered from
// sequence 0, then the index frame, sealed like any frame. Its payload: the index operation byte,
// a u32 entry count, then per entry in file order its key and its frame's u32 length. Positions
// and sequence numbers follow from the order, and the reader checks that the lengths add up to
// exactly where the index stands, so an index can only describe the file it was written into.
import type { BoxKey } from './box_key.js';
import { ByteFormatError, ByteReader } from './byte_reader.js';
import { ByteWriter } from './byte_writer.js';
import {
  HEADER_BYTES,
  MAX_BODY_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  frameLength,
} from './frame_cipher.js';
import { OP_INDEX, readKey, writeKey } from './frame_payload.js';
import type { FrameLocation } from './frame_span_reader.js';

/** One entry's latest frame: where it is in the file, or (pos -1) its payload while still queued. */
export interface Slot extends FrameLocation {
  /** The frame's sequence number in its file; -1 while queued. */
  seq: number;
  /**
   * The payload until the frame is written: a lazy box reads a queued entry from here, and a
   * compaction meanwhile writes it from here.
   */
  payload: Uint8Array | null;
}

/** One entry of the index: a key and the length of its frame. */
export interface IndexEntry {
  key: BoxKey;
  len: number;
}

/** Largest index payload that still fits in one frame. */
const MAX_INDEX_PAYLOAD = MAX_BODY_BYTES - NONCE_BYTES - TAG_BYTES;

/** The index payload for `entries` (in file order), or null when it would not fit in a frame. */
export function encodeKeyIndex(entries: readonly IndexEntry[]): Uint8Array | null {
  const w = new ByteWriter(16 + entries.length * 16);
  w.u8(OP_INDEX);
  w.u32(entries.length);
  for (const e of entries) {
    writeKey(w, e.key);
    w.u32(e.len);
    if (w.length > MAX_INDEX_PAYLOAD) return null;
  }
  return w.toBytes();
}

/**
 * The entries of an index payload read from a file whose index starts at `indexPos`, as the
 * slots of a box. Throws ByteFormatError when the payload does not describe that file exactly.
 */
export function decodeKeyIndex(payload: Uint8Array, indexPos: number): Map<BoxKey, Slot> {
  const r = new ByteReader(payload);
  if (r.u8() !== OP_INDEX) throw new ByteFormatError('the key index frame holds no index');
  const count = r.u32();
  const slots = new Map<BoxKey, Slot>();
  let pos = HEADER_BYTES;
  for (let seq = 0; seq < count; seq++) {
    const key = readKey(r);
    const len = r.u32();
    if (len < frameLength(1)) throw new ByteFormatError('the key index lists a frame too short');
    if (slots.has(key)) throw new ByteFormatError('the key index lists a key twice');
    slots.set(key, { pos, len, seq, payload: null });
    pos += len;
  }
  if (r.remaining !== 0) throw new ByteFormatError('the key index carries extra bytes');
  if (pos !== indexPos) {
    throw new ByteFormatError('the key index does not describe the frames before it');
  }
  return slots;
}
