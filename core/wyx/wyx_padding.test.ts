/*
 * Pins the padding's exact arithmetic, byte order and refusals from both ends. Results of
 * `padPlaintext` are measured through the `trailer` helper, which reads the stored length without
 * relying on `stripPadding`, and some are then stripped again as a round trip. For the refusals,
 * `withTrailer` builds data by hand, because `padPlaintext` would not write such trailers itself.
 */
import { describe, expect, it } from 'vitest';
import { padPlaintext, stripPadding } from './wyx_padding.js';

/**
 * With no entries, both parameters fall back to their defaults, a minimum of 32 random bytes and
 * blocks of 256.
 */
const defaults = new Map<string, unknown>();

function trailer(padded: Uint8Array): number {
  return new DataView(padded.buffer, padded.byteOffset).getUint32(padded.length - 4, true);
}

/**
 * The rest of the data stays zero, so the trailer alone decides the outcome. `length` must be at
 * least 4, or the write offset turns negative and `setUint32` throws.
 */
function withTrailer(length: number, padLen: number): Uint8Array {
  const data = new Uint8Array(length);
  new DataView(data.buffer).setUint32(length - 4, padLen, true);
  return data;
}

describe('padPlaintext', () => {
  // 220 and 221 sit on either side of a block edge: 220 + 32 + 4 is exactly 256, while 221 needs
  // 257 and so takes a whole further block, 512 - 221 = 291.
  it.each([
    [0, 256, 256],
    [100, 256, 156],
    [220, 256, 36],
    [221, 512, 291],
    [1000, 1280, 280],
  ])('pads %i bytes to %i with padLen %i under the defaults', (n, total, padLen) => {
    const plain = new Uint8Array(n).fill(0xab);
    const padded = padPlaintext(plain, defaults);
    expect(padded.length).toBe(total);
    expect(trailer(padded)).toBe(padLen);
    expect(padded.subarray(0, n)).toEqual(plain);
    expect(stripPadding(padded)).toEqual(plain);
  });

  it('writes the trailer little-endian', () => {
    // 291 is 0x0123, so the low byte 0x23 comes first.
    expect([...padPlaintext(new Uint8Array(221), defaults).subarray(-4)]).toEqual([
      0x23, 0x01, 0x00, 0x00,
    ]);
    expect([...padPlaintext(new Uint8Array(0), defaults).subarray(-4)]).toEqual([
      0x00, 0x01, 0x00, 0x00,
    ]);
  });

  // Unclamped, a block of 0 would make the total NaN, and -5 would round 46 to 45, one byte short
  // of the minimum.
  it.each([0, -5])('treats block size %i as 1', (block) => {
    const params = new Map<string, unknown>([['wyx_block_size', block]]);
    expect(padPlaintext(new Uint8Array(10), params).length).toBe(10 + 32 + 4);
  });

  it('honours the chat minimum and block size', () => {
    const params = new Map<string, unknown>([
      ['wyx_min_padding_bytes', 100],
      ['wyx_block_size', 64],
    ]);
    // 10 + 100 + 4 = 114, rounded up to 128.
    expect(padPlaintext(new Uint8Array(10), params).length).toBe(128);
  });

  it('never writes a trailer below 4, even with a negative minimum', () => {
    const params = new Map<string, unknown>([
      ['wyx_min_padding_bytes', -50],
      ['wyx_block_size', 1],
    ]);
    // The minimum counts as 0 and a block of 1 adds no rounding, so the trailer is the whole
    // padding: 20 + 0 + 4 = 24.
    const padded = padPlaintext(new Uint8Array(20), params);
    expect(trailer(padded)).toBe(4);
    expect(stripPadding(padded).length).toBe(20);
  });

  it('fills the padding with random bytes', () => {
    const a = padPlaintext(new Uint8Array(0), defaults);
    const b = padPlaintext(new Uint8Array(0), defaults);
    // Only the first 252 of the 256 bytes are random; both trailers hold 256 and would match
    // anyway.
    expect(Buffer.from(a.subarray(0, 252))).not.toEqual(Buffer.from(b.subarray(0, 252)));
  });

  it('refuses padding parameters that are not integers', () => {
    expect(() => padPlaintext(new Uint8Array(1), new Map([['wyx_block_size', '256']]))).toThrow(
      'wyx_block_size must be an integer',
    );
  });
});

describe('stripPadding', () => {
  it.each([
    ['3 bytes', new Uint8Array(3), 'WYX padding: data shorter than trailer'],
    ['a trailer of 3', withTrailer(16, 3), 'WYX padding: invalid trailer'],
    ['a trailer of 0', withTrailer(16, 0), 'WYX padding: invalid trailer'],
    ['a trailer beyond the data', withTrailer(16, 17), 'WYX padding: invalid trailer'],
    ['a trailer of 2^32-1', withTrailer(16, 0xffffffff), 'WYX padding: invalid trailer'],
  ])('refuses %s', (_name, data, message) => {
    expect(() => stripPadding(data)).toThrow(message);
  });

  it('yields an empty plaintext for a trailer equal to the data length, and needs no block multiple', () => {
    expect(stripPadding(withTrailer(16, 16)).length).toBe(0);
    // The trailer says 5, so 7 - 5 = 2 bytes remain: the 9 is padding, and 5, 0, 0, 0 is the
    // trailer itself.
    expect([...stripPadding(Uint8Array.of(7, 8, 9, 5, 0, 0, 0))]).toEqual([7, 8]);
  });
});
