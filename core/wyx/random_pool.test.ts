import { describe, expect, it } from 'vitest';
import { fillRandom } from './random_pool.js';

describe('fillRandom', () => {
  it('never hands the same bytes out twice, across refills of its pool', () => {
    // 24-byte draws over several pools' worth: a pool handed out twice, or a draw that does not
    // advance, repeats a draw.
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const nonce = new Uint8Array(24);
      fillRandom(nonce);
      seen.add(Buffer.from(nonce).toString('hex'));
    }
    expect(seen.size).toBe(2000);
  });

  it.each([1, 12, 511, 512, 513, 5000])('fills all of a %i-byte target', (n) => {
    // Each byte position of several targets: one left at zero in all of them was never written.
    const ored = new Uint8Array(n);
    for (let i = 0; i < 16; i++) {
      const target = new Uint8Array(n);
      fillRandom(target);
      target.forEach((b, j) => (ored[j]! |= b));
    }
    expect(ored.every((b) => b !== 0)).toBe(true);
  });
});
