/*
 * Checks the encoder and the strict decoder against fixed vectors, then against each other on
 * random bytes, and ends with texts the decoder must refuse.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeBase32Lower, encodeBase32Lower } from './base32.js';
import { FormatError } from '../exceptionz/format_error.js';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('lower-case base32', () => {
  // RFC 4648 section 10, in lower case and without padding.
  it.each([
    ['', ''],
    ['f', 'my'],
    ['fo', 'mzxq'],
    ['foo', 'mzxw6'],
    ['foob', 'mzxw6yq'],
    ['fooba', 'mzxw6ytb'],
    ['foobar', 'mzxw6ytboi'],
  ])('%j encodes as %s and back', (plain, encoded) => {
    expect(encodeBase32Lower(ascii(plain))).toBe(encoded);
    expect(decodeBase32Lower(encoded)).toEqual(ascii(plain));
  });

  it('reads back whatever it writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = encodeBase32Lower(bytes);
        expect(text).toMatch(/^[a-z2-7]*$/);
        expect(text.length).toBe(Math.ceil((bytes.length * 8) / 5));
        expect(decodeBase32Lower(text)).toEqual(bytes);
      }),
    );
  });

  it('encodes the all-ones byte pattern with the last alphabet letters', () => {
    // Five bytes are 40 one bits, which split into eight groups of value 31, the index of '7'.
    expect(encodeBase32Lower(new Uint8Array(5).fill(255))).toBe('77777777');
  });

  // In 'mz' the letters are 12 and 25, bits 01100 11001: the first eight make a byte and the
  // remaining 01 is not zero. With 'my' the last letter is 24, 11000, which leaves 00 and is
  // accepted.
  it.each([
    ['upper case', 'MZXW6'],
    ['padding', 'my======'],
    ['a digit outside 2-7', 'mzx1'],
    ['an impossible length', 'mzx'],
    ['non-zero trailing bits', 'mz'],
    ['whitespace', 'mzxw 6'],
  ])('refuses %s with a FormatError', (_label, text) => {
    expect(() => decodeBase32Lower(text)).toThrow(FormatError);
  });
});
