// Random ids for records, box names and file names: 24 characters of a-z and 0-9, a letter first,
// drawn from the secure random source (about 123 bits). Every id is drawn the secure way, so the
// "ordinary" and "secure" forms that callers ask for are the same generator. The shape matches the
// safe-name rule that box and file names must pass before they reach the file system.

/** Fills a byte array with random bytes; `crypto.getRandomValues` unless a test supplies one. */
export type RandomFill = (bytes: Uint8Array) => void;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const LETTERS_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CUID_LENGTH = 24;
const CUID_SHAPE = /^[a-z0-9]{20,32}$/;

function secureFill(bytes: Uint8Array): void {
  const source = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => unknown } })
    .crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no secure random source available for ids');
  }
  source.getRandomValues(bytes);
}

/** A new random id: 24 lower-case letters and digits, beginning with a letter. */
export function newCuid(fill: RandomFill = secureFill): string {
  let out = '';
  const buf = new Uint8Array(32);
  while (out.length < CUID_LENGTH) {
    fill(buf);
    for (const b of buf) {
      if (out.length === CUID_LENGTH) break;
      const alphabet = out.length === 0 ? LETTERS : LETTERS_DIGITS;
      // Rejection sampling keeps every character equally likely: take only bytes below the
      // largest multiple of the alphabet size.
      const limit = 256 - (256 % alphabet.length);
      if (b < limit) out += alphabet[b % alphabet.length]!;
    }
  }
  return out;
}

/** The same generator as `newCuid`, named for callers that must not run without a secure source. */
export function newSecureCuid(): string {
  return newCuid(secureFill);
}

/** True when the text has the shape of a random id: 20 to 32 lower-case letters and digits. */
export function isCuid(text: string): boolean {
  return CUID_SHAPE.test(text);
}
