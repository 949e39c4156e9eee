/*
 * Checks the hex writer and reader on random byte arrays, with Node's Buffer as an independent
 * reference, and on fixed texts. A refusal is judged by the error's type and by the offset it
 * reports.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeHex, encodeHex } from './hex.js';
import { FormatError } from '../exceptionz/format_error.js';

describe('hex', () => {
  it('writes lower case and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = encodeHex(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('hex'));
        expect(decodeHex(text)).toEqual(bytes);
        expect(decodeHex(text.toUpperCase())).toEqual(bytes);
      }),
    );
  });

  it('reads mixed case', () => {
    expect(decodeHex('00aFfF7e')).toEqual(Uint8Array.of(0x00, 0xaf, 0xff, 0x7e));
  });

  it.each([
    ['an odd length', 'abc', undefined],
    ['a letter beyond f', '0g', 1],
    ['a leading blank', ' 0', 0],
    ['a sign', '-1', 0],
    ['a 0x prefix', '0x00', 1],
  ])('refuses %s, naming the offset', (_label, text, offset) => {
    try {
      decodeHex(text);
      // Reached only if decodeHex returned. This throws too, but not a FormatError, so the first
      // check in the catch block fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).offset).toBe(offset);
    }
  });

  it('refuses what Node would silently cut short', () => {
    // Node stops at the first invalid pair: 00 is kept and the valid 11 is lost.
    expect(Buffer.from('00zz11', 'hex')).toHaveLength(1);
    expect(() => decodeHex('00zz11')).toThrow(FormatError);
  });
});
