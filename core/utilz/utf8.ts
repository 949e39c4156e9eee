// UTF-8 and text-length helpers shared by both threads. Outside bytes are decoded fatally, so a
// malformed sequence is a FormatError rather than a silent U+FFFD that would change what was
// signed or stored. Cutting helpers never split a surrogate pair or a multi-byte character.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as a character: the decoded text must hold exactly the bytes.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD (EF BF BD), as every encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Writes the bytes `encodeUtf8(text)` makes into `target` and returns how many there are, or
 * undefined when they do not fit (the caller then encodes into a buffer of their own).
 */
export function encodeUtf8Into(text: string, target: Uint8Array): number | undefined {
  const { read, written } = encoder.encodeInto(text, target);
  return read === text.length ? written : undefined;
}

/** Decodes strict UTF-8; malformed or truncated sequences are a FormatError. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('utf-8: malformed byte sequence');
  }
}

// UTF-8 length of the code point that starts at index i, and how many UTF-16 units it takes.
function codePointAt(text: string, i: number): { bytes: number; units: number } {
  const c = text.charCodeAt(i);
  if (c < 0x80) return { bytes: 1, units: 1 };
  if (c < 0x800) return { bytes: 2, units: 1 };
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return { bytes: 4, units: 2 };
  }
  // Other BMP characters, and lone surrogates, which encode as the 3-byte U+FFFD.
  return { bytes: 3, units: 1 };
}

/** Number of bytes `encodeUtf8(text)` produces, without building them. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length;) {
    const cp = codePointAt(text, i);
    n += cp.bytes;
    i += cp.units;
  }
  return n;
}

function checkLimit(limit: number, name: string): void {
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new ArgumentError(`${name} must be a non-negative integer`, {
      argumentName: name,
      invalidValue: limit,
    });
  }
}

/** The longest prefix of at most `maxUnits` UTF-16 code units that ends on a code-point boundary. */
export function truncateUtf16(text: string, maxUnits: number): string {
  checkLimit(maxUnits, 'maxUnits');
  if (text.length <= maxUnits) return text;
  let end = maxUnits;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  // Cutting between a high and a low surrogate would leave half a character: drop the pair.
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end--;
  return text.slice(0, end);
}

/** The longest prefix whose UTF-8 form has at most `maxBytes` bytes, cut between code points. */
export function truncateUtf8(text: string, maxBytes: number): string {
  checkLimit(maxBytes, 'maxBytes');
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const cp = codePointAt(text, i);
    if (bytes + cp.bytes > maxBytes) return text.slice(0, i);
    bytes += cp.bytes;
    i += cp.units;
  }
  return text;
}
