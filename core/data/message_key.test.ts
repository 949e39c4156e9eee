/*
 * Checks the derivation of message keys and their base-36 text form. Keys are compared with
 * expectedKey, which repeats the hash through node:crypto so that the module is not tested against
 * itself, first on chosen inputs and then on random ones. The text form is checked in both
 * directions, with the limits of the signed 64-bit range as the main edge cases.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keyId, messageKeyOf, parseKeyId } from './message_key.js';

// Computed here with node:crypto directly: SHA-256 of the label text, first 8 bytes big-endian,
// top bit cleared.
function expectedKey(memberId: string, ms: number): bigint {
  const digest = createHash('sha256').update(`qiv|msg-key-v1|${memberId}|${ms}`, 'utf8').digest();
  return digest.readBigUInt64BE(0) & 0x7fffffffffffffffn;
}

describe('messageKeyOf', () => {
  it.each([
    ['abcdefghijklmnopqrstuvwx', 1700000000123],
    ['abcdefghijklmnopqrstuvwx', 0],
    ['abcdefghijklmnopqrstuvwx', -5],
    ['zzzzzzzzzzzzzzzzzzzzzzzz', 8_640_000_000_000_000],
    ['mémbre-ü', 42],
  ])('matches the independent derivation for %s at %i', (memberId, ms) => {
    expect(messageKeyOf(memberId, ms)).toBe(expectedKey(memberId, ms));
    expect(messageKeyOf(memberId, BigInt(ms))).toBe(expectedKey(memberId, ms));
  });

  it('uses the whole millisecond, rounded down', () => {
    expect(messageKeyOf('m', 1700000000123.9)).toBe(expectedKey('m', 1700000000123));
    // Rounding is towards minus infinity: -5.5 becomes -6, where truncation would give -5 and
    // another key.
    expect(messageKeyOf('m', -5.5)).toBe(expectedKey('m', -6));
  });

  it('is never negative and always below 2^63, and agrees with the derivation', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.integer({ min: -8_640_000_000_000, max: 8_640_000_000_000 }),
        (m, ms) => {
          const key = messageKeyOf(m, ms);
          expect(key).toBe(expectedKey(m, ms));
          expect(key >= 0n && key < 1n << 63n).toBe(true);
        },
      ),
    );
  });
});

describe('keyId and parseKeyId', () => {
  // 2^53 + 1 is the first positive integer a double cannot hold, and 2^63 - 1 is the largest key
  // the mask lets through.
  it.each([
    [0n, '0'],
    [35n, 'z'],
    [36n, '10'],
    [(1n << 53n) + 1n, '2gosa7pa2gx'],
    [(1n << 63n) - 1n, '1y2p0ij32e8e7'],
  ])('writes %s as base 36 "%s" and reads it back', (key, text) => {
    expect(keyId(key)).toBe(text);
    expect(parseKeyId(text)).toBe(key);
  });

  it('reads either letter case, a sign and leading zeros', () => {
    expect(parseKeyId('Z')).toBe(35n);
    expect(parseKeyId('-1')).toBe(-1n);
    expect(parseKeyId('000z')).toBe(35n);
    expect(parseKeyId('-' + (1n << 63n).toString(36))).toBe(-(1n << 63n));
  });

  // '1y2p0ij32e8e8' is 2^63, one above the largest accepted value. The 65 zeros would read as 0
  // but exceed the limit of 64 digits.
  it.each([
    '',
    '-',
    ' 1',
    '1 ',
    '+1',
    '1.5',
    'z!',
    '1y2p0ij32e8e8',
    (1n << 64n).toString(36),
    '0'.repeat(65),
  ])('refuses "%s"', (text) => {
    expect(parseKeyId(text)).toBeUndefined();
  });
});
