// Padding of the cascade's plaintext to a multiple of the chat's block size, so ciphertext lengths
// show only a coarse size class. Layout: plaintext, random bytes, then padLen (random bytes plus
// this 4-byte trailer) as an unsigned 32-bit little-endian integer.
import { randomFillSync } from 'node:crypto';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import type { WyxParams } from './wyx_params.js';

/** Parameter keys of the padding. */
export const minPaddingParam = 'wyx_min_padding_bytes';
export const blockSizeParam = 'wyx_block_size';

/** Length of the trailer that ends every padding. */
export const paddingTrailerLength = 4;
const defaultMinPadding = 32;
const defaultBlockSize = 256;

function intParam(params: WyxParams, key: string, fallback: number): number {
  const v = params.get(key);
  if (v === undefined || v === null) return fallback;
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new ArgumentError(`${key} must be an integer`);
  return n;
}

/** Pads a plaintext as the chat's "wyx_min_padding_bytes" and "wyx_block_size" say. */
export function padPlaintext(plaintext: Uint8Array, params: WyxParams): Uint8Array {
  return paddedWith(plaintext, paddingTail(plaintext.length, params));
}

/** The padded plaintext in one piece: the plaintext followed by its `paddingTail`. */
export function paddedWith(plaintext: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(plaintext.length + tail.length);
  out.set(plaintext);
  out.set(tail, plaintext.length);
  return out;
}

/**
 * What padding appends to a plaintext of `length` bytes: the random bytes and the trailer. A layer
 * that seals pieces in turn takes the plaintext and this tail without joining them.
 */
export function paddingTail(length: number, params: WyxParams): Uint8Array {
  const tail = new Uint8Array(paddingLength(length, params));
  randomFillSync(tail.subarray(0, tail.length - paddingTrailerLength));
  writePaddingTrailer(tail);
  return tail;
}

/** How many bytes padding appends to a plaintext of `length` bytes, the trailer included. */
export function paddingLength(length: number, params: WyxParams): number {
  // A negative minimum would allow a trailer below 4, which stripping refuses: count it as 0.
  const minPad = Math.max(0, intParam(params, minPaddingParam, defaultMinPadding));
  const block = Math.max(1, intParam(params, blockSizeParam, defaultBlockSize));
  const total = Math.ceil((length + minPad + paddingTrailerLength) / block) * block;
  const padLen = total - length;
  if (padLen > 0xffffffff) throw new ArgumentError('wyx padding does not fit its trailer');
  return padLen;
}

/**
 * Writes the trailer into the last 4 bytes of a padding tail whose random bytes the caller has
 * filled (a cascade that draws its nonces and its padding in one fill).
 */
export function writePaddingTrailer(tail: Uint8Array): void {
  new DataView(tail.buffer, tail.byteOffset, tail.byteLength).setUint32(
    tail.length - paddingTrailerLength,
    tail.length,
    true,
  );
}

/** Removes the padding; the padding bytes themselves are not checked. */
export function stripPadding(data: Uint8Array): Uint8Array {
  if (data.length < paddingTrailerLength)
    throw new FormatError('WYX padding: data shorter than trailer');
  const padLen = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(
    data.length - paddingTrailerLength,
    true,
  );
  if (padLen < paddingTrailerLength || padLen > data.length)
    throw new FormatError('WYX padding: invalid trailer');
  // A copy, never a view: the input may be a Node Buffer, whose slice() shares memory.
  return new Uint8Array(data.subarray(0, data.length - padLen));
}
