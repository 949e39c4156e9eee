// Sealing of box frames and of the box file header with AES-256-GCM.
//
// File:   header, two extent slots, then frames appended one after another.
// Header: "QBOX", version byte, three zero bytes, 8-byte generation, u64 offset of the key index
//         (0: none), 12-byte nonce, 16-byte tag over nothing. The tag proves the key before any
//         frame is judged, so a wrong key can never pass for a torn tail and get a good frame cut
//         off. The generation is drawn at random whenever a file is written anew (creation,
//         compaction, re-seal), so no two files of a box share one.
// Extent: u64 record of the frames committed to this file, 12-byte nonce, 16-byte tag over the
//         box name, the generation, the slot's number and the record. The only bytes rewritten in
//         place: a cut of the file's end leaves them, so an open that finds fewer frames than the
//         extent records knows the file lost committed frames. Writes alternate between the two
//         slots, so a torn slot write leaves the other slot's earlier (lower) count; the extent is
//         the highest count of an authentic slot. The record's low 40 bits are the sequence number
//         the next frame takes; its high 24 bits either give the span of sequence numbers of the
//         commit written beside the slot (whose frames may have been cut short by a crash), or,
//         with their top bit set, say that the file's tail was torn and cut off, and how far the
//         next frame's sequence number must skip past every number the torn frames claimed.
// Version 2 of the format had the same header and frames but no extent slots: its first frame
//         starts right after the header. Such a file is read once, as version 2 read it, and then
//         written anew in this format.
// Frame:  u32 body length, the same length bit-inverted (a flipped length byte is then seen as
//         damage rather than as a frame running past the end), the 8-byte generation and the u64
//         sequence number of the frame in its file, then the body: 12-byte nonce, ciphertext of
//         the payload, 16-byte tag.
// Every box seals under its own key, derived from the store key with HKDF-SHA256 and the box name,
// so one key never seals two boxes' frames. The box name and the whole frame prefix are associated
// data, so a frame moved into another box, into another file of its box or to another place in
// its file either fails authentication or says where it was written, and is refused as damage.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const GENERATION_BYTES = 8;
export const FRAME_PREFIX_BYTES = 8 + GENERATION_BYTES + 8;
const HEADER_FIELDS_BYTES = 8 + GENERATION_BYTES + 8;
const HEADER_CORE_BYTES = HEADER_FIELDS_BYTES + NONCE_BYTES + TAG_BYTES;
/** Length of one extent slot. */
export const EXTENT_SLOT_BYTES = 8 + NONCE_BYTES + TAG_BYTES;
/** File offsets of the two extent slots. */
export const EXTENT_SLOT_OFFSETS: readonly [number, number] = [
  HEADER_CORE_BYTES,
  HEADER_CORE_BYTES + EXTENT_SLOT_BYTES,
];
/** Where the first frame of a version-2 file starts: right after its header. */
export const V2_HEADER_BYTES = HEADER_CORE_BYTES;
/** Where the first frame starts: after the header and its extent slots. */
export const HEADER_BYTES = HEADER_CORE_BYTES + 2 * EXTENT_SLOT_BYTES;
/** Smallest frame body: nonce, at least one payload byte, tag. */
export const MIN_BODY_BYTES = NONCE_BYTES + 1 + TAG_BYTES;
/** Largest frame body: far above any record, low enough that a damaged length cannot exhaust memory. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;

const MAGIC = Buffer.from([0x51, 0x42, 0x4f, 0x58, 0x03, 0, 0, 0]); // "QBOX", version 3
// Version 2 had the same header without the extent slots.
const MAGIC_V2 = Buffer.from([0x51, 0x42, 0x4f, 0x58, 0x02, 0, 0, 0]);
const SUBKEY_SALT = Buffer.from('quorlo-box-subkey', 'utf8');

// Nonces are drawn from the system's random source in blocks: one call per 4096 frames instead of
// one per frame, which costs more than the encryption of a small frame. Each nonce is used once.
const NONCE_BLOCK = NONCE_BYTES * 4096;
let nonceBlock = Buffer.alloc(0);
let nonceAt = 0;

function freshNonce(): Buffer {
  if (nonceAt + NONCE_BYTES > nonceBlock.length) {
    nonceBlock = randomBytes(NONCE_BLOCK);
    nonceAt = 0;
  }
  const nonce = nonceBlock.subarray(nonceAt, nonceAt + NONCE_BYTES);
  nonceAt += NONCE_BYTES;
  return nonce;
}

/** A new file generation, never shared by two files of a box. */
export function freshGeneration(): Buffer {
  return randomBytes(GENERATION_BYTES);
}

/** Whole length of the frame that stores a payload of `payloadLength` bytes. */
export function frameLength(payloadLength: number): number {
  return FRAME_PREFIX_BYTES + NONCE_BYTES + payloadLength + TAG_BYTES;
}

/**
 * What a header check found. An accepted header carries the file's generation, its index offset
 * and its extent: the frames recorded as committed (null when neither slot authenticates) and the
 * slot the next extent write takes (the one holding the lower count, or a damaged one).
 */
export type HeaderCheck =
  | {
      kind: 'ok';
      generation: Buffer;
      indexPos: number;
      committed: number | null;
      nextSlot: ExtentSlot;
      /** The span of the commit the slot giving `committed` was written with; absent when 0. */
      lastSpan?: number;
      /** How often the tail was torn at `committed` with no frame written since; absent when 0. */
      tornTimes?: number;
    }
  | { kind: 'not-a-box-file' }
  | { kind: 'refused' }
  /**
   * A header of the earlier format without extent slots, authentic under this key: its file's
   * generation and index offset, its first frame at V2_HEADER_BYTES.
   */
  | { kind: 'older-version'; generation: Buffer; indexPos: number };

/** Number of an extent slot. */
export type ExtentSlot = 0 | 1;

/**
 * Largest span of one commit an extent slot records; longer commits are written in parts. Its 10
 * bits and the torn flag sit above the 53 bits of any count, where a slot of a file written
 * before they existed holds zeros (no span, nothing torn).
 */
export const EXTENT_SPAN_LIMIT = 1023;
const TORN_FLAG = 1024;
const FIELD_SHIFT = 2 ** 21;

/** What an authentic extent slot records. */
interface ExtentRecord {
  /** Sequence number the next frame takes. */
  count: number;
  /** Span of the commit written beside the slot: the frames below `count - span` are durable. */
  span: number;
  /** For a slot recording a torn tail cut off at `count`, how often it was (at least 1); else 0. */
  torn: number;
}

function readU64(bytes: Uint8Array, at: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 8);
  return view.getUint32(0, true) + view.getUint32(4, true) * 0x1_0000_0000;
}

/** True when `bytes` starts as a file of the current format does, however short. */
export function hasCurrentMagic(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.equals(bytes.subarray(0, MAGIC.length));
}

/** Reads a frame prefix; the body length, or -1 when the two copies of it disagree. */
export function readFramePrefix(bytes: Uint8Array, at: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 8);
  const len = view.getUint32(0, true);
  const inverted = view.getUint32(4, true);
  return (len ^ inverted) >>> 0 === 0xffffffff ? len : -1;
}

/** The sequence number a whole frame (or its prefix) claims. */
export function frameSequence(frame: Uint8Array): number {
  const view = new DataView(frame.buffer, frame.byteOffset + 8 + GENERATION_BYTES, 8);
  return view.getUint32(0, true) + view.getUint32(4, true) * 0x1_0000_0000;
}

/** True when a whole frame (or its prefix) claims to belong to the file of `generation`. */
export function frameInGeneration(frame: Uint8Array, generation: Uint8Array): boolean {
  return Buffer.compare(frame.subarray(8, 8 + GENERATION_BYTES), generation) === 0;
}

/** Seals and opens the frames and headers of one box, under the box's own key. */
export class FrameCipher {
  // Private fields: `util.inspect` of a box never shows them. A Buffer key rather than a KeyObject:
  // creating a decipher from a Buffer is markedly faster, and open authenticates every frame.
  readonly #key: Buffer;
  // The box name, then room for the frame prefix: the associated data of every frame.
  readonly #frameAad: Buffer;
  readonly #frameAadBase: number;
  readonly #headerAad: Buffer;
  readonly #headerAadBase: number;
  readonly #extentAad: Buffer;
  readonly #extentAadBase: number;

  /** `storeKey` is the store's 32-byte key; the box's own key is derived from it here. */
  constructor(storeKey: Uint8Array, boxName: string) {
    this.#key = Buffer.from(
      hkdfSync('sha256', storeKey, SUBKEY_SALT, Buffer.from(boxName, 'utf8'), 32),
    );
    const frameLabel = Buffer.from(`quorlo-box-frame\0${boxName}\0`, 'utf8');
    this.#frameAadBase = frameLabel.length;
    this.#frameAad = Buffer.alloc(frameLabel.length + FRAME_PREFIX_BYTES);
    frameLabel.copy(this.#frameAad);
    const headerLabel = Buffer.from(`quorlo-box-header\0${boxName}\0`, 'utf8');
    this.#headerAadBase = headerLabel.length;
    this.#headerAad = Buffer.alloc(headerLabel.length + HEADER_FIELDS_BYTES);
    headerLabel.copy(this.#headerAad);
    const extentLabel = Buffer.from(`quorlo-box-extent\0${boxName}\0`, 'utf8');
    this.#extentAadBase = extentLabel.length;
    this.#extentAad = Buffer.alloc(extentLabel.length + GENERATION_BYTES + 1 + 8);
    extentLabel.copy(this.#extentAad);
  }

  /** The whole frame (prefix and body) that stores `payload` as frame `sequence` of `generation`. */
  seal(payload: Uint8Array, generation: Uint8Array, sequence: number): Buffer {
    const frame = Buffer.allocUnsafe(frameLength(payload.length));
    this.sealInto(frame, 0, payload, generation, sequence);
    return frame;
  }

  /** Seals like `seal` into `out` at `at`; returns the frame's length. */
  sealInto(
    out: Buffer,
    at: number,
    payload: Uint8Array,
    generation: Uint8Array,
    sequence: number,
  ): number {
    const len = frameLength(payload.length);
    const bodyLen = len - FRAME_PREFIX_BYTES;
    out.writeUInt32LE(bodyLen, at);
    out.writeUInt32LE(~bodyLen >>> 0, at + 4);
    out.set(generation, at + 8);
    out.writeUInt32LE(sequence >>> 0, at + 8 + GENERATION_BYTES);
    out.writeUInt32LE(Math.floor(sequence / 0x1_0000_0000), at + 12 + GENERATION_BYTES);
    const nonce = freshNonce();
    nonce.copy(out, at + FRAME_PREFIX_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    cipher.setAAD(this.frameAad(out, at));
    const ct = cipher.update(payload);
    cipher.final();
    const ctAt = at + FRAME_PREFIX_BYTES + NONCE_BYTES;
    ct.copy(out, ctAt);
    cipher.getAuthTag().copy(out, ctAt + ct.length);
    return len;
  }

  /**
   * The payload of a whole frame, or null when it fails authentication. An authenticated frame was
   * sealed by this box with the generation and sequence number its prefix shows; whether that is
   * where it now stands is the caller's check.
   */
  open(frame: Uint8Array): Uint8Array | null {
    const bodyEnd = frame.length;
    const nonce = frame.subarray(FRAME_PREFIX_BYTES, FRAME_PREFIX_BYTES + NONCE_BYTES);
    const ct = frame.subarray(FRAME_PREFIX_BYTES + NONCE_BYTES, bodyEnd - TAG_BYTES);
    const tag = frame.subarray(bodyEnd - TAG_BYTES, bodyEnd);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, nonce);
      decipher.setAAD(this.frameAad(frame, 0));
      decipher.setAuthTag(tag);
      const plain = decipher.update(ct);
      decipher.final();
      return plain;
    } catch {
      return null;
    }
  }

  /**
   * A header for a new file of `generation` whose key index (if any) starts at `indexPos`, with
   * both extent slots recording `committed` frames: the file is synced before it takes its name.
   */
  header(generation: Uint8Array, indexPos = 0, committed = 0): Buffer {
    return Buffer.concat([
      this.headerCore(generation, indexPos),
      this.extentSlot(generation, 0, committed),
      this.extentSlot(generation, 1, committed),
    ]);
  }

  /**
   * Extent slot `slot` of the file of `generation`, recording `committed` as the next frame's
   * sequence number: with `span`, the sequence numbers of the commit written beside it; with
   * `torn`, that the file's tail was torn (so often) and cut off at `committed`.
   */
  extentSlot(
    generation: Uint8Array,
    slot: ExtentSlot,
    committed: number,
    extra: { span?: number; torn?: number } = {},
  ): Buffer {
    const span = extra.span ?? 0;
    const torn = extra.torn ?? 0;
    if (
      !Number.isSafeInteger(committed) ||
      committed < 0 ||
      span > EXTENT_SPAN_LIMIT ||
      torn >= TORN_FLAG ||
      (span > 0 && torn > 0)
    ) {
      throw new Error(`extent record out of range: ${committed}, span ${span}, torn ${torn}`);
    }
    const out = Buffer.allocUnsafe(EXTENT_SLOT_BYTES);
    out.writeUInt32LE(committed >>> 0, 0);
    const field = torn > 0 ? TORN_FLAG + torn : span;
    out.writeUInt32LE((Math.floor(committed / 0x1_0000_0000) + field * FIELD_SHIFT) >>> 0, 4);
    freshNonce().copy(out, 8);
    const cipher = createCipheriv('aes-256-gcm', this.#key, out.subarray(8, 8 + NONCE_BYTES));
    cipher.setAAD(this.extentAad(generation, slot, out));
    cipher.final();
    cipher.getAuthTag().copy(out, 8 + NONCE_BYTES);
    return out;
  }

  private headerCore(generation: Uint8Array, indexPos: number): Buffer {
    const fields = Buffer.alloc(HEADER_FIELDS_BYTES);
    MAGIC.copy(fields, 0);
    fields.set(generation, 8);
    fields.writeUInt32LE(indexPos >>> 0, 8 + GENERATION_BYTES);
    fields.writeUInt32LE(Math.floor(indexPos / 0x1_0000_0000), 12 + GENERATION_BYTES);
    const nonce = freshNonce();
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    cipher.setAAD(this.headerAad(fields));
    cipher.final();
    return Buffer.concat([fields, nonce, cipher.getAuthTag()]);
  }

  /**
   * Whether `bytes` (the first HEADER_BYTES of a file, or all of a shorter one) is this box's
   * header under this key.
   */
  checkHeader(bytes: Uint8Array): HeaderCheck {
    const magic = bytes.subarray(0, MAGIC.length);
    const older = bytes.length >= HEADER_CORE_BYTES && MAGIC_V2.equals(magic);
    if (!older && (bytes.length < HEADER_BYTES || !MAGIC.equals(magic))) {
      return { kind: 'not-a-box-file' };
    }
    const fields = bytes.subarray(0, HEADER_FIELDS_BYTES);
    try {
      const nonce = bytes.subarray(HEADER_FIELDS_BYTES, HEADER_FIELDS_BYTES + NONCE_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', this.#key, nonce);
      decipher.setAAD(this.headerAad(fields));
      decipher.setAuthTag(bytes.subarray(HEADER_FIELDS_BYTES + NONCE_BYTES, HEADER_CORE_BYTES));
      decipher.final();
    } catch {
      return { kind: 'refused' };
    }
    // The header authenticated, so these fields were written by this store.
    const indexPos = readU64(fields, 8 + GENERATION_BYTES);
    const generation = Buffer.from(fields.subarray(8, 8 + GENERATION_BYTES));
    if (older) return { kind: 'older-version', generation, indexPos };
    const [a, b] = EXTENT_SLOT_OFFSETS.map((at, slot) =>
      this.openExtentSlot(
        generation,
        slot as ExtentSlot,
        bytes.subarray(at, at + EXTENT_SLOT_BYTES),
      ),
    ) as [ExtentRecord | null, ExtentRecord | null];
    // The higher count; of two equal ones, the record saying more: a tail torn more often, else
    // the shorter span, which lets fewer frames go missing.
    const before = (x: ExtentRecord, y: ExtentRecord): boolean =>
      x.count !== y.count
        ? x.count > y.count
        : x.torn !== y.torn
          ? x.torn > y.torn
          : x.span <= y.span;
    const chosen = a === null ? b : b === null ? a : before(a, b) ? a : b;
    const nextSlot: ExtentSlot = a === null ? 0 : b === null ? 1 : a.count <= b.count ? 0 : 1;
    const check: HeaderCheck = {
      kind: 'ok',
      generation,
      indexPos,
      committed: chosen?.count ?? null,
      nextSlot,
    };
    if (chosen !== null && chosen.span > 0) check.lastSpan = chosen.span;
    if (chosen !== null && chosen.torn > 0) check.tornTimes = chosen.torn;
    return check;
  }

  // The record of an extent slot, or null when it fails authentication.
  private openExtentSlot(
    generation: Uint8Array,
    slot: ExtentSlot,
    bytes: Uint8Array,
  ): ExtentRecord | null {
    try {
      const decipher = createDecipheriv(
        'aes-256-gcm',
        this.#key,
        bytes.subarray(8, 8 + NONCE_BYTES),
      );
      decipher.setAAD(this.extentAad(generation, slot, bytes));
      decipher.setAuthTag(bytes.subarray(8 + NONCE_BYTES, EXTENT_SLOT_BYTES));
      decipher.final();
    } catch {
      return null;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
    const high = view.getUint32(4, true);
    const field = Math.floor(high / FIELD_SHIFT);
    const count = view.getUint32(0, true) + (high % FIELD_SHIFT) * 0x1_0000_0000;
    if (field >= TORN_FLAG) return { count, span: 0, torn: field - TORN_FLAG };
    return { count, span: field, torn: 0 };
  }

  private extentAad(generation: Uint8Array, slot: ExtentSlot, bytes: Uint8Array): Buffer {
    this.#extentAad.set(generation, this.#extentAadBase);
    this.#extentAad[this.#extentAadBase + GENERATION_BYTES] = slot;
    this.#extentAad.set(bytes.subarray(0, 8), this.#extentAadBase + GENERATION_BYTES + 1);
    return this.#extentAad;
  }

  private frameAad(frame: Uint8Array, at: number): Buffer {
    this.#frameAad.set(frame.subarray(at, at + FRAME_PREFIX_BYTES), this.#frameAadBase);
    return this.#frameAad;
  }

  private headerAad(fields: Uint8Array): Buffer {
    this.#headerAad.set(fields, this.#headerAadBase);
    return this.#headerAad;
  }
}
