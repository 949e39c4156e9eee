/*
 * Recomputes the seed, its second page and the layer choices with Node's own HMAC and compares
 * them with what `WyxRotationSeed` gives. The two helpers restate the derivation and the slot rule
 * independently of the class.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WyxRotationSeed } from './wyx_rotation_seed.js';

function expectedSeed(chat: string, counter: bigint): Buffer {
  // Signed big-endian: 1n ends in byte 01 after seven zeros, and -1n becomes eight ff bytes.
  const c = Buffer.alloc(8);
  c.writeBigInt64BE(counter);
  return createHmac('sha256', Buffer.from(chat, 'utf8')).update(c).digest();
}

/**
 * Holds only for ciphers with exactly these two candidates in this order. Bytes 01 03 make 259,
 * which is odd, so wolfssl is picked.
 */
function pick(page: Uint8Array, slot: number): string {
  const v = (page[2 * slot]! << 8) | page[2 * slot + 1]!;
  return v % 2 === 0 ? 'cryptography' : 'wolfssl';
}

describe('WyxRotationSeed', () => {
  it.each([0n, 1n, 41n, -1n, 2n ** 63n - 1n, -(2n ** 63n)])(
    'seed of counter %s is HMAC-SHA256(chat id, counter BE)',
    (counter) => {
      expect(Buffer.from(WyxRotationSeed.derive('chät-1', counter).seed)).toEqual(
        expectedSeed('chät-1', counter),
      );
    },
  );

  it('refuses a counter beyond 64 bits or not an integer', () => {
    // One above the largest signed 64-bit value, which the first test accepts.
    expect(() => WyxRotationSeed.derive('c', 2n ** 63n)).toThrow('counter must fit in 64 bits');
    expect(() => WyxRotationSeed.derive('c', 1.5)).toThrow('counter must be an integer');
  });

  it('takes number and bigint counters alike, and one step changes the seed completely', () => {
    expect(WyxRotationSeed.derive('c', 7).seed).toEqual(WyxRotationSeed.derive('c', 7n).seed);
    const a = WyxRotationSeed.derive('c', 7n).seed;
    const b = WyxRotationSeed.derive('c', 8n).seed;
    // Unrelated 32-byte seeds agree at a given position once in 256, so fewer than 8 matches is a
    // generous bound.
    expect(a.filter((x, i) => x === b[i]).length).toBeLessThan(8);
  });

  it('selects each layer from its 16-bit big-endian slot, page 1 from layer 16 on', () => {
    const seed = WyxRotationSeed.derive('chat-x', 1234n);
    const page1 = createHmac('sha256', seed.seed).update('|page|1').digest();
    expect(Buffer.from(seed.page(1))).toEqual(page1);
    // Layer 17, for example, reads slot 1 of page 1, which is bytes 2 and 3.
    for (let layer = 0; layer < 32; layer++) {
      const page = layer < 16 ? seed.seed : page1;
      expect(seed.selectProvider(layer, 12)).toBe(pick(page, layer % 16));
    }
  });

  it('gives a single candidate without reading the seed and refuses a cipher nobody runs', () => {
    const seed = WyxRotationSeed.derive('chat-x', 1n);
    expect(seed.selectProvider(3, 15)).toBe('wolfssl');
    expect(() => seed.selectProvider(4, 20)).toThrow(
      'No available provider supports cipher 20 for layer 4',
    );
  });
});
