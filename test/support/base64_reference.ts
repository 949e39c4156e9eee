// The strict base64 readers as they were before long texts went to the platform's decoder: a
// pure table decoder that validates every character. Kept unchanged as the oracle the readers are
// tested against, so that a faster path can never accept what this one refused.
import { FormatError } from '../../core/exceptionz/format_error.js';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PAD = 61; // "="

const asciiEncoder = new TextEncoder();

// Decoding tables indexed by byte; -1 marks a byte outside the alphabet (all bytes >= 0x80 too,
// which is what any non-ASCII character becomes).
const standardTable = buildTable(STANDARD);
const eitherTable = buildTable(STANDARD, URL_SAFE);

function buildTable(...alphabets: string[]): Int8Array {
  const table = new Int8Array(256).fill(-1);
  for (const alphabet of alphabets) {
    for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  }
  return table;
}

// ASCII bytes of the text's first `end` characters; any other character becomes 0xff, which is
// outside every alphabet.
function asciiBytes(text: string, end: number): Uint8Array {
  if (end > 1024) {
    const src = asciiEncoder.encode(end === text.length ? text : text.slice(0, end));
    // A non-ASCII character makes the byte count differ from the character count.
    if (src.length === end) return src;
  }
  const src = new Uint8Array(end);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    src[i] = c < 128 ? c : 0xff;
  }
  return src;
}

function decode(text: string, table: Int8Array, label: string): Uint8Array {
  // Padding, when present, must complete the last quantum exactly: "QQ==" and "QQ" are both
  // fine, "QQ=" and "QUI==" are not.
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) {
    end--;
    if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
    if (text.length % 4 !== 0) throw new FormatError(`${label}: bad padding`);
  }
  const rest = end % 4;
  if (rest === 1) throw new FormatError(`${label}: impossible length`);

  const src = asciiBytes(text, end);
  const out = new Uint8Array(((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  const whole = end - rest;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = table[src[i]!]!;
    const b = table[src[i + 1]!]!;
    const c = table[src[i + 2]!]!;
    const d = table[src[i + 3]!]!;
    // Every valid value is 0..63, so the OR is negative exactly when one of them is -1.
    if ((a | b | c | d) < 0) throw invalidAt(text, end, table, label);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (rest >= 2) {
    const a = table[src[whole]!]!;
    const b = table[src[whole + 1]!]!;
    const c = rest === 3 ? table[src[whole + 2]!]! : 0;
    if ((a | b | c) < 0) throw invalidAt(text, end, table, label);
    const n = (a << 18) | (b << 12) | (c << 6);
    if ((rest === 2 ? n & 0xffff : n & 0xff) !== 0) {
      throw new FormatError(`${label}: non-zero trailing bits`);
    }
    out[o] = n >>> 16;
    if (rest === 3) out[o + 1] = (n >>> 8) & 255;
  }
  return out;
}

// The slow path for the error: find the first character outside the alphabet.
function invalidAt(text: string, end: number, table: Int8Array, label: string): FormatError {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || table[c]! < 0) {
      return new FormatError(
        c === PAD ? `${label}: padding before the end` : `${label}: invalid character`,
        { offset: i },
      );
    }
  }
  return new FormatError(`${label}: invalid character`);
}

/** Reads standard-alphabet base64, padded or not; anything else is a FormatError. */
export function referenceDecodeBase64(text: string): Uint8Array {
  return decode(text, standardTable, 'base64');
}

/**
 * Reads base64url text; the standard alphabet and missing "=" are accepted too, because older
 * writers produced both. Anything else is a FormatError.
 */
export function referenceDecodeBase64Url(text: string): Uint8Array {
  return decode(text, eitherTable, 'base64url');
}
