// Strict base64 and base64url over Uint8Array, for the browser and the worker alike. Keys,
// signatures and seals arrive as base64url text from peers; a reader that skips a bad character
// (as Node's Buffer does) would turn a corrupt or forged value into different bytes instead of
// a refusal. Both readers therefore refuse whitespace, foreign characters, impossible lengths,
// misplaced or partial padding and non-zero bits after the last whole byte.
//
// Long texts are decoded by the platform's own decoder where there is one (Node's Buffer, which
// runs in native code), after checks that leave it nothing to skip; short texts and the browser
// page use the table decoder, which validates as it goes.
import { FormatError } from '../exceptionz/format_error.js';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PAD = 61; // "="

const asciiEncoder = new TextEncoder();
// Bytes below 0x80 decode to the same code points in this encoding; the encoder writes no others.
const asciiDecoder = new TextDecoder('latin1');

const standardCodes = asciiEncoder.encode(STANDARD);
const urlCodes = asciiEncoder.encode(URL_SAFE);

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

function encode(bytes: Uint8Array, codes: Uint8Array, pad: boolean): string {
  const whole = bytes.length - (bytes.length % 3);
  const rest = bytes.length - whole;
  const outLength = (whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
  const out = new Uint8Array(outLength);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[n >>> 18]!;
    out[o + 1] = codes[(n >>> 12) & 63]!;
    out[o + 2] = codes[(n >>> 6) & 63]!;
    out[o + 3] = codes[n & 63]!;
    o += 4;
  }
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    out[o] = codes[n >>> 18]!;
    out[o + 1] = codes[(n >>> 12) & 63]!;
    if (pad) out[o + 2] = out[o + 3] = PAD;
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    out[o] = codes[n >>> 18]!;
    out[o + 1] = codes[(n >>> 12) & 63]!;
    out[o + 2] = codes[(n >>> 6) & 63]!;
    if (pad) out[o + 3] = PAD;
  }
  // The decoder also for short texts: spreading the bytes into String.fromCharCode costs some ten
  // times as much for a signature's 86 characters.
  return asciiDecoder.decode(out);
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

/** Node's Buffer, as far as the readers use it; the browser page has none. */
export interface PlatformBase64 {
  from(text: string, encoding: 'base64' | 'base64url'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
}

/** The two strict readers. */
export interface StrictBase64Readers {
  readonly decodeBase64: (text: string) => Uint8Array;
  readonly decodeBase64Url: (text: string) => Uint8Array;
}

// Below this many characters the table decoder beats a call into native code and the copy out of
// Node's allocation pool.
const NATIVE_MIN_CHARS = 512;

interface Reader {
  readonly table: Int8Array;
  readonly label: string;
  /** Whether "-" and "_" belong to the alphabet as well as "+" and "/". */
  readonly urlChars: boolean;
}

function decode(text: string, reader: Reader, platform: PlatformBase64 | undefined): Uint8Array {
  const { table, label } = reader;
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
  const size = ((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1);
  return platform === undefined || end < NATIVE_MIN_CHARS
    ? decodeWithTable(text, end, size, table, label)
    : decodeNatively(text, end, size, reader, platform);
}

function decodeWithTable(
  text: string,
  end: number,
  size: number,
  table: Int8Array,
  label: string,
): Uint8Array {
  const rest = end % 4;
  const src = asciiBytes(text, end);
  const out = new Uint8Array(size);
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

// Node's decoder is lenient in three ways, each closed here before its result is trusted: it reads
// only the low byte of a wider character (so U+012B passes for "+"), it takes both alphabets, and
// it skips characters it does not know and stops at "=".
function decodeNatively(
  text: string,
  end: number,
  size: number,
  reader: Reader,
  platform: PlatformBase64,
): Uint8Array {
  const { table, label } = reader;
  // The text goes in whole: the padding, already checked, ends Node's decoder where it should.
  // Only a text of ASCII characters has exactly as many UTF-8 bytes as characters.
  if (platform.byteLength(text, 'utf8') !== text.length) throw invalidAt(text, end, table, label);
  const urlChars = text.includes('-') || text.includes('_');
  if (urlChars && !reader.urlChars) throw invalidAt(text, end, table, label);
  // Either encoding reads both alphabets, but each is several times faster on its own.
  const decoded = platform.from(text, urlChars ? 'base64url' : 'base64');
  // A skipped character or an early stop always leaves fewer bytes than the length promises,
  // because no text of 4n+1 characters before its padding gets this far.
  if (decoded.length !== size) throw invalidAt(text, end, table, label);
  const rest = end % 4;
  if (rest !== 0) {
    const last = table[text.charCodeAt(end - 1)]!;
    if ((rest === 2 ? last & 15 : last & 3) !== 0) {
      throw new FormatError(`${label}: non-zero trailing bits`);
    }
  }
  // Small results are slices of Node's shared allocation pool: moving such a buffer to another
  // thread would take the pool with it, so those are copied out.
  if (decoded.byteOffset === 0 && decoded.buffer.byteLength === size) {
    return new Uint8Array(decoded.buffer, 0, size);
  }
  const out = new Uint8Array(size);
  out.set(decoded);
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

/** What the encoders may use of the platform's Buffer: a view of given memory and its text. */
export interface PlatformBase64Encoder {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(e: string): string };
}

export interface Base64Encoders {
  encodeBase64(bytes: Uint8Array): string;
  encodeBase64Url(bytes: Uint8Array): string;
}

/**
 * The encoders over the platform's Buffer, whose native encoder writes the same text several
 * times faster, or over the table alone when `platform` is undefined (as in the browser page).
 * Buffer reads the bytes through a view of their own memory, so nothing comes from its shared pool.
 */
export function base64Encoders(platform: PlatformBase64Encoder | undefined): Base64Encoders {
  if (platform === undefined) {
    return {
      encodeBase64: (bytes) => encode(bytes, standardCodes, true),
      encodeBase64Url: (bytes) => encode(bytes, urlCodes, false),
    };
  }
  const view = (bytes: Uint8Array) =>
    platform.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    encodeBase64: (bytes) => view(bytes).toString('base64'),
    encodeBase64Url: (bytes) => view(bytes).toString('base64url'),
  };
}

const encoders = base64Encoders((globalThis as { Buffer?: PlatformBase64Encoder }).Buffer);

/** Standard-alphabet base64 with "=" padding (RFC 4648 section 4). */
export function encodeBase64(bytes: Uint8Array): string {
  return encoders.encodeBase64(bytes);
}

/** URL-safe base64 without padding (RFC 4648 section 5), the form keys and signatures travel in. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encoders.encodeBase64Url(bytes);
}

const standardReader: Reader = { table: standardTable, label: 'base64', urlChars: false };
const eitherReader: Reader = { table: eitherTable, label: 'base64url', urlChars: true };

/**
 * The strict readers over a platform decoder, or over the table decoder alone when `platform` is
 * undefined (as in the browser page).
 */
export function strictBase64Readers(platform: PlatformBase64 | undefined): StrictBase64Readers {
  return {
    decodeBase64: (text) => decode(text, standardReader, platform),
    decodeBase64Url: (text) => decode(text, eitherReader, platform),
  };
}

const readers = strictBase64Readers((globalThis as { Buffer?: PlatformBase64 }).Buffer);

/** Reads standard-alphabet base64, padded or not; anything else is a FormatError. */
export function decodeBase64(text: string): Uint8Array {
  return readers.decodeBase64(text);
}

/**
 * Reads base64url text; the standard alphabet and missing "=" are accepted too, because older
 * writers produced both. Anything else is a FormatError.
 */
export function decodeBase64Url(text: string): Uint8Array {
  return readers.decodeBase64Url(text);
}
