/*
 * Holds pairSafetyNumber to fixed numbers, to symmetry in its two keys and to agreement with
 * MemberIdentity's function of the same name, since both sides of a comparison must see identical
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { MemberIdentity } from './member_identity.js';
import { pairSafetyNumber } from './pair_safety_number.js';

const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
const pub1 = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const pub2 = hex('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c');

describe('the browser-safe pair safety number', () => {
  // A row with `undefined` pins no number and checks only symmetry, agreement and format. The
  // group `06223` in the second row shows that leading zeros are kept.
  it.each([
    [pub1, pub2, '73552 69181 24225 20275 57928 38894'],
    [
      new Uint8Array(32).fill(0x02),
      new Uint8Array(32).fill(0xfd),
      '56075 89948 06223 78886 75055 62278',
    ],
    // Keys equal up to their last byte: the order is decided by that byte.
    [
      new Uint8Array(32).fill(7),
      Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 8 : 7)),
      undefined,
    ],
  ])('gives the worker identity its number, in either key order', (a, b, expected) => {
    const number = pairSafetyNumber(a, b);
    expect(pairSafetyNumber(b, a)).toBe(number);
    expect(MemberIdentity.pairSafetyNumber(a, b)).toBe(number);
    expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
    if (expected !== undefined) expect(number).toBe(expected);
  });

  // The wrong length appears in either position, so both arguments must be checked.
  it.each([
    [new Uint8Array(31), pub2],
    [pub1, new Uint8Array(33)],
    [new Uint8Array(0), pub2],
  ])('refuses a key that is not 32 bytes', (a, b) => {
    expect(() => pairSafetyNumber(a, b)).toThrow(/public key must be 32 bytes/);
  });
});
