// Hexadecimal text of bytes: lower case out, either case in, and a strict reader (store keys and
// digests are given as hex, and a stray character must fail rather than shift every byte after it).
import { FormatError } from '../exceptionz/format_error.js';

const DIGITS = '0123456789abcdef';

/** Lower-case hexadecimal text of the bytes. */
export function encodeHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += DIGITS[b >>> 4]! + DIGITS[b & 15]!;
  return out;
}

function nibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48; // 0-9
  if (c >= 97 && c <= 102) return c - 87; // a-f
  if (c >= 65 && c <= 70) return c - 55; // A-F
  return -1;
}

/** Reads hexadecimal text of even length in either case; anything else is a FormatError. */
export function decodeHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatError('hex: odd length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(text.charCodeAt(2 * i));
    const lo = nibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) {
      throw new FormatError('hex: invalid character', { offset: hi < 0 ? 2 * i : 2 * i + 1 });
    }
    out[i] = (hi << 4) | lo;
  }
  return out;
}
