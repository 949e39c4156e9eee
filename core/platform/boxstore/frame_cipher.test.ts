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

const NAME = 'fixturebox0123456789';
const STORE_KEY = Buffer.alloc(32, 1);
const GENERATION = Buffer.from('0102030405060708', 'hex');

// A header and a frame kept as this format wrote them: a change that cannot read them can no longer
// open the boxes already on disk.
const FIXTURE_HEADER =
  '51424f580200000001020304050607080500000002000000242513fa008692be2396f0afd349731449268cb03c8e0dbeb079b248';
const FIXTURE_FRAME =
  '32000000cdffffff0102030405060708030000000001000058d05d01e7c922789e2eaf98b920bca3c43fbb6145f94f080a9fcece2b6470be23ed681ff879b5cfaaf655ddffd7e276930e';

describe('the frame and header format', () => {
  it('reads a header and a frame written by an earlier version', () => {
    const cipher = new FrameCipher(STORE_KEY, NAME);
    expect(cipher.checkHeader(Buffer.from(FIXTURE_HEADER, 'hex'))).toEqual({
      kind: 'ok',
      generation: GENERATION,
      indexPos: 2 ** 33 + 5,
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
