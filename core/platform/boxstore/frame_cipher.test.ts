import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from './adapter_registry.js';
import {
  FRAME_PREFIX_BYTES,
  FrameCipher,
  NONCE_BYTES,
  frameInGeneration,
  frameSequence,
} from './frame_cipher.js';
import { encodePutPayload } from './frame_payload.js';
import { FIXTURE_HEADER_V2 } from '../../../test/support/box_extent_files.js';

const NAME = 'fixturebox0123456789';
const STORE_KEY = Buffer.alloc(32, 1);
const GENERATION = Buffer.from('0102030405060708', 'hex');

// A header and a frame kept as this format wrote them: a change that cannot read them can no longer
// open the boxes already on disk. The header's extent slots record 2^40 + 3 and 2^40 + 9 frames.
const FIXTURE_HEADER =
  '51424f580300000001020304050607080500000002000000b947a52d92d51d3e4003f3c25f017363bfb528182424646ea8d0235b03000000000100001c17fd0bcc47fd852094fcc3b69c658a1c61a08bab34c2cb950818fd0900000000010000ec1a1587b94c1136347c2e9de4b688fe0d373c9b2a29cf665aedaa85';
const FIXTURE_FRAME =
  '32000000cdffffff0102030405060708030000000001000058d05d01e7c922789e2eaf98b920bca3c43fbb6145f94f080a9fcece2b6470be23ed681ff879b5cfaaf655ddffd7e276930e';

function swap(bytes: Buffer, a: number, b: number, len: number): void {
  const first = Buffer.from(bytes.subarray(a, a + len));
  bytes.copy(bytes, a, b, b + len);
  first.copy(bytes, b);
}

describe('the frame and header format', () => {
  it('reads a header and a frame written by an earlier version', () => {
    const cipher = new FrameCipher(STORE_KEY, NAME);
    expect(cipher.checkHeader(Buffer.from(FIXTURE_HEADER, 'hex'))).toEqual({
      kind: 'ok',
      generation: GENERATION,
      indexPos: 2 ** 33 + 5,
      committed: 2 ** 40 + 9,
      nextSlot: 0,
    });
    const frame = Buffer.from(FIXTURE_FRAME, 'hex');
    expect(frameSequence(frame)).toBe(2 ** 40 + 3);
    expect(frameInGeneration(frame, GENERATION)).toBe(true);
    expect(Buffer.from(cipher.open(frame)!)).toEqual(
      Buffer.from(encodePutPayload(7, 'fixture', new AdapterRegistry())),
    );
  });

  it('seals each box under its own key, never under the store key itself', () => {
    const frame = Buffer.from(FIXTURE_FRAME, 'hex');
    expect(new FrameCipher(STORE_KEY, 'fixturebox0123456780').open(frame)).toBeNull();
    expect(new FrameCipher(Buffer.alloc(32, 2), NAME).open(frame)).toBeNull();

    // The same frame sealed directly under the store key, with the same associated data.
    const payload = encodePutPayload(7, 'fixture', new AdapterRegistry());
    const nonce = frame.subarray(FRAME_PREFIX_BYTES, FRAME_PREFIX_BYTES + NONCE_BYTES);
    const raw = createCipheriv('aes-256-gcm', STORE_KEY, nonce);
    raw.setAAD(
      Buffer.concat([
        Buffer.from(`quorlo-box-frame\0${NAME}\0`),
        frame.subarray(0, FRAME_PREFIX_BYTES),
      ]),
    );
    const ct = Buffer.concat([raw.update(payload), raw.final(), raw.getAuthTag()]);
    const underStoreKey = Buffer.concat([frame.subarray(0, FRAME_PREFIX_BYTES + NONCE_BYTES), ct]);
    expect(underStoreKey.length).toBe(frame.length);
    expect(new FrameCipher(STORE_KEY, NAME).open(underStoreKey)).toBeNull();
  });

  it.each<[string, number]>([
    ['the generation', 8],
    ['the sequence number', 16],
    ['the high half of the sequence number', 23],
  ])('refuses a frame whose %s was changed in the clear', (_n, at) => {
    const frame = Buffer.from(FIXTURE_FRAME, 'hex');
    frame[at]! ^= 1;
    expect(new FrameCipher(STORE_KEY, NAME).open(frame)).toBeNull();
  });

  it.each<[string, number]>([
    ['the generation', 8],
    ['the index offset', 16],
    ['the tag', 50],
  ])('refuses a header whose %s was changed', (_n, at) => {
    const header = Buffer.from(FIXTURE_HEADER, 'hex');
    header[at]! ^= 1;
    expect(new FrameCipher(STORE_KEY, NAME).checkHeader(header)).toEqual({ kind: 'refused' });
  });

  // The extent is the higher count of an authentic slot; a slot that fails (torn, or moved from
  // another file or slot) leaves the other one's count, and the next write takes the failed slot.
  it.each<[string, (h: Buffer) => void, number | null, 0 | 1]>([
    ['the first slot torn', (h) => (h[60]! ^= 1), 2 ** 40 + 9, 0],
    ['the second slot torn', (h) => (h[96]! ^= 1), 2 ** 40 + 3, 1],
    ['the second count lowered in the clear', (h) => (h[88]! ^= 8), 2 ** 40 + 3, 1],
    ['the slots swapped', (h) => swap(h, 52, 88, 36), null, 0],
    ['both slots torn', (h) => ((h[60]! ^= 1), (h[96]! ^= 1)), null, 0],
    [
      'a slot of another generation put in',
      (h) => new FrameCipher(STORE_KEY, NAME).extentSlot(Buffer.alloc(8), 1, 2 ** 41).copy(h, 88),
      2 ** 40 + 3,
      1,
    ],
  ])('reads the extent with %s', (_n, spoil, committed, nextSlot) => {
    const header = Buffer.from(FIXTURE_HEADER, 'hex');
    spoil(header);
    expect(new FrameCipher(STORE_KEY, NAME).checkHeader(header)).toMatchObject({
      kind: 'ok',
      committed,
      nextSlot,
    });
  });

  // The header the earlier format wrote (no extent slots), with the frame above: its boxes on disk
  // are read once and written anew, so its generation and index offset must still be read.
  it('reads a header of the earlier format and tells it from one that is not a box file', () => {
    const cipher = new FrameCipher(STORE_KEY, NAME);
    const older = Buffer.from(FIXTURE_HEADER_V2, 'hex');
    expect(cipher.checkHeader(older)).toEqual({
      kind: 'older-version',
      generation: GENERATION,
      indexPos: 2 ** 33 + 5,
    });
    expect(new FrameCipher(Buffer.alloc(32, 2), NAME).checkHeader(older)).toEqual({
      kind: 'refused',
    });
    expect(cipher.checkHeader(older.subarray(0, 51))).toEqual({ kind: 'not-a-box-file' });
  });

  it('seals a frame that says where it was written', () => {
    const cipher = new FrameCipher(randomBytes(32), NAME);
    const generation = randomBytes(8);
    for (const seq of [0, 1, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER]) {
      const frame = cipher.seal(Uint8Array.of(1, 2, 3), generation, seq);
      expect(frameSequence(frame)).toBe(seq);
      expect(frameInGeneration(frame, generation)).toBe(true);
      expect(frameInGeneration(frame, randomBytes(8))).toBe(false);
      expect(Buffer.from(cipher.open(frame)!)).toEqual(Buffer.from([1, 2, 3]));
    }
  });
});
