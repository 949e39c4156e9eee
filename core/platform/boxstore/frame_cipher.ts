// Sealing of box frames and of the box file header with AES-256-GCM.
//
// File:   header, then frames appended one after another.
// Header: "QBOX", version byte, three zero bytes, 12-byte nonce, 16-byte tag over nothing. The tag
//         proves the store key before any frame is judged, so a wrong key can never pass for a torn
//         tail and get a good frame cut off.
// Frame:  u32 body length, the same length bit-inverted (a flipped length byte is then seen as
//         damage rather than as a frame running past the end), then the body: 12-byte nonce,
//         ciphertext of the payload, 16-byte tag.
// The box name is associated data of the header and of every frame, so a frame moved into another
// box's file fails authentication.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const FRAME_PREFIX_BYTES = 8;
export const HEADER_BYTES = 8 + NONCE_BYTES + TAG_BYTES;
/** Smallest frame body: nonce, at least one payload byte, tag. */
export const MIN_BODY_BYTES = NONCE_BYTES + 1 + TAG_BYTES;
/** Largest frame body: far above any record, low enough that a damaged length cannot exhaust memory. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;

const MAGIC = Buffer.from([0x51, 0x42, 0x4f, 0x58, 0x01, 0, 0, 0]); // "QBOX", version 1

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

/** What a header check found. */
export type HeaderCheck = 'ok' | 'not-a-box-file' | 'refused';

/** Reads a frame prefix; the body length, or -1 when the two copies of it disagree. */
export function readFramePrefix(bytes: Uint8Array, at: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, FRAME_PREFIX_BYTES);
  const len = view.getUint32(0, true);
  const inverted = view.getUint32(4, true);
  return (len ^ inverted) >>> 0 === 0xffffffff ? len : -1;
}

/** Seals and opens the frames of one box under the store key. */
export class FrameCipher {
  // Private fields: `util.inspect` of a box never shows them. A Buffer key rather than a KeyObject:
  // creating a decipher from a Buffer is markedly faster, and open authenticates every frame.
  readonly #key: Buffer;
  readonly #frameAad: Buffer;
  readonly #headerAad: Buffer;

  constructor(key: Buffer, boxName: string) {
    this.#key = key;
    this.#frameAad = Buffer.from(`quorlo-box-frame\0${boxName}`, 'utf8');
    this.#headerAad = Buffer.concat([
      Buffer.from(`quorlo-box-header\0${boxName}\0`, 'utf8'),
      MAGIC,
    ]);
  }

  /** The whole frame (prefix and body) that stores `payload`. */
  seal(payload: Uint8Array): Uint8Array {
    const bodyLen = NONCE_BYTES + payload.length + TAG_BYTES;
    const frame = Buffer.allocUnsafe(FRAME_PREFIX_BYTES + bodyLen);
    frame.writeUInt32LE(bodyLen, 0);
    frame.writeUInt32LE(~bodyLen >>> 0, 4);
    const nonce = freshNonce();
    nonce.copy(frame, FRAME_PREFIX_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    cipher.setAAD(this.#frameAad);
    const ct = cipher.update(payload);
    cipher.final();
    ct.copy(frame, FRAME_PREFIX_BYTES + NONCE_BYTES);
    cipher.getAuthTag().copy(frame, FRAME_PREFIX_BYTES + NONCE_BYTES + ct.length);
    return frame;
  }

  /** The payload of a whole frame, or null when it fails authentication. */
  open(frame: Uint8Array): Uint8Array | null {
    const bodyEnd = frame.length;
    const nonce = frame.subarray(FRAME_PREFIX_BYTES, FRAME_PREFIX_BYTES + NONCE_BYTES);
    const ct = frame.subarray(FRAME_PREFIX_BYTES + NONCE_BYTES, bodyEnd - TAG_BYTES);
    const tag = frame.subarray(bodyEnd - TAG_BYTES, bodyEnd);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, nonce);
      decipher.setAAD(this.#frameAad);
      decipher.setAuthTag(tag);
      const plain = decipher.update(ct);
      decipher.final();
      return plain;
    } catch {
      return null;
    }
  }

  /** A fresh header for a new box file. */
  header(): Uint8Array {
    const nonce = freshNonce();
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    cipher.setAAD(this.#headerAad);
    cipher.final();
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag()]);
  }

  /** Whether `bytes` (the first HEADER_BYTES of a file) is this box's header under this key. */
  checkHeader(bytes: Uint8Array): HeaderCheck {
    if (bytes.length < HEADER_BYTES || !MAGIC.equals(bytes.subarray(0, MAGIC.length))) {
      return 'not-a-box-file';
    }
    try {
      const nonce = bytes.subarray(8, 8 + NONCE_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', this.#key, nonce);
      decipher.setAAD(this.#headerAad);
      decipher.setAuthTag(bytes.subarray(8 + NONCE_BYTES, HEADER_BYTES));
      decipher.final();
      return 'ok';
    } catch {
      return 'refused';
    }
  }
}
