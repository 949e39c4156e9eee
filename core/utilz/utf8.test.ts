/*
 * Checks the UTF-8 helpers with fixed byte and text cases for the known edges and with generated
 * texts for the general rules. The encoder serves as the yardstick: decoding must undo it, and the
 * computed length and the byte limit are measured against its output. Error cases pin the error
 * class, since callers see FormatError for bad bytes and ArgumentError for a bad limit.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeUtf8, encodeUtf8, truncateUtf16, truncateUtf8, utf8Length } from './utf8.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';

const GRINNING = '\u{1F600}'; // two UTF-16 units, four UTF-8 bytes
/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high surrogate with no
 * low one after it, or a low one with no high one before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('UTF-8 decoding', () => {
  it('round-trips every well-formed text, a leading byte-order mark included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeUtf8(encodeUtf8(text))).toBe(text);
      }),
    );
    // A TextDecoder drops a leading EF BB BF by default; ignoreBOM keeps it, so these four bytes
    // give two characters.
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\uFEFFA');
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0x41, 0xc3]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs', [0xff]],
  ])('refuses %s with a FormatError', (_label, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(FormatError);
  });
});

describe('utf8Length', () => {
  it('equals the length of the encoded bytes, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Length(text)).toBe(encodeUtf8(text).length);
      }),
    );
    // The x keeps the two surrogates from forming a pair, so each counts as a 3-byte U+FFFD: 3 + 1
    // + 3 = 7.
    expect(utf8Length('\uD800x\uDC00')).toBe(7);
  });
});

describe('truncation at code-point boundaries', () => {
  // For 'ab' plus the emoji at limit 3, unit 2 is a high surrogate and unit 3 its low one, so the
  // end moves back to 2. At limit 0 charCodeAt(-1) is NaN, no comparison holds and the slice is
  // empty.
  it.each([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['exactly the limit', 'abc', 3, 'abc'],
    ['a plain cut', 'abcdef', 4, 'abcd'],
    ['a cut inside a surrogate pair drops the pair', 'ab' + GRINNING, 3, 'ab'],
    ['a cut after a surrogate pair keeps it', 'a' + GRINNING + 'b', 3, 'a' + GRINNING],
    ['zero units', GRINNING, 0, ''],
    ['a lone high surrogate at the cut is not a pair', 'a\uD800b', 2, 'a\uD800'],
  ])('truncateUtf16: %s', (_label, text, max, expected) => {
    expect(truncateUtf16(text, max)).toBe(expected);
  });

  it.each([
    ['ASCII', 'abcdef', 4, 'abcd'],
    ['a two-byte character that does not fit', 'aé', 2, 'a'],
    ['a two-byte character that fits', 'aé', 3, 'aé'],
    ['a four-byte character that does not fit', 'a' + GRINNING, 4, 'a'],
    ['a four-byte character that fits', 'a' + GRINNING, 5, 'a' + GRINNING],
    ['zero bytes', 'abc', 0, ''],
  ])('truncateUtf8: %s', (_label, text, max, expected) => {
    expect(truncateUtf8(text, max)).toBe(expected);
  });

  it('never leaves half a pair and never exceeds the limit', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.nat(40), (text, max) => {
        const u16 = truncateUtf16(text, max);
        expect(u16.length).toBeLessThanOrEqual(max);
        expect(text.startsWith(u16)).toBe(true);
        // The generated text holds no lone surrogate, so one found here could only come from the
        // cut.
        expect(u16).not.toMatch(LONE_SURROGATE);
        // Maximal: one more code point would not have fitted.
        if (u16 !== text)
          expect(u16.length + (text.codePointAt(u16.length)! > 0xffff ? 2 : 1)).toBeGreaterThan(
            max,
          );

        const u8 = truncateUtf8(text, max);
        expect(encodeUtf8(u8).length).toBeLessThanOrEqual(max);
        expect(text.startsWith(u8)).toBe(true);
        expect(u8).not.toMatch(LONE_SURROGATE);
        if (u8 !== text) {
          const next = String.fromCodePoint(text.codePointAt(u8.length)!);
          expect(encodeUtf8(u8 + next).length).toBeGreaterThan(max);
        }
      }),
    );
  });

  // Without the check, NaN would make truncateUtf8 return the whole text, because no comparison
  // with NaN is true, and -1 would make truncateUtf16 cut from the end.
  it.each([-1, 1.5, Number.NaN])('refuses a limit of %s', (limit) => {
    expect(() => truncateUtf16('abc', limit)).toThrow(ArgumentError);
    expect(() => truncateUtf8('abc', limit)).toThrow(ArgumentError);
  });
});
