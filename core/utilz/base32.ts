// Lower-case base32 (RFC 4648 alphabet in lower case, most significant bit first, no padding).
// Member ids are the first 24 characters of this form of a digest; the reader is strict so that
// a text with a foreign character or stray bits is never taken for some other id's bytes.
import { FormatError } from '../exceptionz/format_error.js';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

const table = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

// Lengths of the last group of up to 8 characters that can end a whole number of bytes.
const VALID_TAIL = [true, false, true, false, true, true, false, true];

/** Lower-case base32 without padding. */
export function encodeBase32Lower(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >>> bits) & 31]!;
    }
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31]!;
  return out;
}

/** Reads lower-case base32 without padding; upper case, padding or stray bits are a FormatError. */
export function decodeBase32Lower(text: string): Uint8Array {
  if (!VALID_TAIL[text.length % 8]) throw new FormatError('base32: impossible length');
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new FormatError('base32: invalid character', { offset: i });
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 255;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) throw new FormatError('base32: non-zero trailing bits');
  return out;
}
