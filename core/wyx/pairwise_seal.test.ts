/*
 * Seals boxes with PairwiseSeal and checks them from two sides: sodium-native and node's HKDF
 * rebuild the key and open a box by its byte offsets, and PairwiseSeal.open reads back intact
 * boxes and refuses altered ones. One seed serves as the recipient throughout, with its public key
 * derived in each test that needs it. Boxes differ from run to run, so the tests pin lengths,
 * offsets and outcomes, not whole boxes.
 */
import { hkdfSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { PairwiseSeal } from './pairwise_seal.js';

/**
 * Typed by hand for just the two functions used below; both write their result into the first
 * argument.
 */
const sodium = createRequire(import.meta.url)('sodium-native') as {
  crypto_scalarmult(q: Uint8Array, n: Uint8Array, p: Uint8Array): void;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: Uint8Array,
    nsec: null,
    c: Uint8Array,
    ad: Uint8Array,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
};

const seed = Buffer.from('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'hex');
const aad = new TextEncoder().encode('qiv|sender-state-v1|chat|alice|bob');
const plaintext = new TextEncoder().encode('{"v":1,"ck":"abc","c":5}');

describe('PairwiseSeal', () => {
  it('pins the X25519 public key of a seed (RFC 7748)', async () => {
    expect(Buffer.from(await PairwiseSeal.publicKeyOf(seed)).toString('hex')).toBe(
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    );
  });

  it('seals in the fixed layout that an independent opener reads', async () => {
    const recipient = await PairwiseSeal.publicKeyOf(seed);
    const box = await PairwiseSeal.seal(recipient, plaintext, aad);
    // 73 bytes of overhead: version 1, ephemeral key 32, nonce 24 and tag 16.
    expect(box.length).toBe(73 + plaintext.length);
    expect(box[0]).toBe(0x01);
    const ephPub = box.subarray(1, 33);
    const shared = new Uint8Array(32);
    // The recipient's seed with the ephemeral public key gives the same secret the sender got from
    // the ephemeral private key and the recipient's public key.
    sodium.crypto_scalarmult(shared, seed, ephPub);
    // The salt order is part of the format: ephemeral key first, then recipient key. Swapping them
    // or changing the label yields another key, and existing boxes no longer open.
    const key = new Uint8Array(
      hkdfSync('sha256', shared, Buffer.concat([ephPub, recipient]), 'qiv|pairwise-seal-v1', 32),
    );
    const out = new Uint8Array(plaintext.length);
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      out,
      null,
      box.subarray(57),
      aad,
      box.subarray(33, 57),
      key,
    );
    expect(out).toEqual(plaintext);
  });

  it('round-trips, with a fresh ephemeral key and nonce per box', async () => {
    const recipient = await PairwiseSeal.publicKeyOf(seed);
    const a = await PairwiseSeal.seal(recipient, plaintext, aad);
    const b = await PairwiseSeal.seal(recipient, plaintext, aad);
    // Bytes 1 to 56 are the ephemeral public key followed by the nonce.
    expect(Buffer.from(a.subarray(1, 57))).not.toEqual(Buffer.from(b.subarray(1, 57)));
    expect(await PairwiseSeal.open(seed, a, aad)).toEqual(plaintext);
    expect(await PairwiseSeal.open(seed, b, aad)).toEqual(plaintext);
  });

  it('seals an empty plaintext into 73 bytes that open to nothing', async () => {
    const box = await PairwiseSeal.seal(
      await PairwiseSeal.publicKeyOf(seed),
      new Uint8Array(0),
      aad,
    );
    expect(box.length).toBe(73);
    expect((await PairwiseSeal.open(seed, box, aad)).length).toBe(0);
  });

  // Turns a rejection into a returned value, so one test can check both the error's fields and its
  // string form. The plaintext is empty, which puts the tag at bytes 57 to 72.
  const opened = async (
    mutate: (box: Uint8Array) => Uint8Array,
    openSeed = seed,
    openAad = aad,
  ) => {
    const box = await PairwiseSeal.seal(
      await PairwiseSeal.publicKeyOf(seed),
      new Uint8Array(0),
      aad,
    );
    return PairwiseSeal.open(openSeed, mutate(box), openAad).catch((e: unknown) => e);
  };
  // Works on a copy, and XOR with a non-zero mask guarantees that the byte really changes.
  const flip = (i: number) => (box: Uint8Array) => {
    const bad = box.slice();
    bad[i]! ^= 0x10;
    return bad;
  };

  // Length, version and a failed key agreement are refused as malformed before decryption. The
  // other rows reach the tag check: a different seed or ephemeral key derives a different box key,
  // while altered associated data, nonce or tag fails under the right one. Offsets 5, 40 and 72
  // fall in the ephemeral key, the nonce and the last tag byte.
  it.each([
    ['72 bytes', (b: Uint8Array) => b.subarray(0, 72), seed, aad, 'malformed sealed box'],
    [
      'version 2',
      (b: Uint8Array) => Uint8Array.of(2, ...b.subarray(1)),
      seed,
      aad,
      'malformed sealed box',
    ],
    [
      'an ephemeral key of small order',
      (b: Uint8Array) => Uint8Array.of(1, ...new Uint8Array(32), ...b.subarray(33)),
      seed,
      aad,
      'malformed sealed box',
    ],
    [
      'other associated data',
      (b: Uint8Array) => b,
      seed,
      new Uint8Array([1]),
      'authentication failed',
    ],
    [
      'another recipient seed',
      (b: Uint8Array) => b,
      Buffer.alloc(32, 9),
      aad,
      'authentication failed',
    ],
    ['a flipped ephemeral key byte', flip(5), seed, aad, 'authentication failed'],
    ['a flipped nonce byte', flip(40), seed, aad, 'authentication failed'],
    ['a flipped tag byte', flip(72), seed, aad, 'authentication failed'],
  ])('refuses a box with %s', async (_name, mutate, openSeed, openAad, reason) => {
    const error = await opened(mutate, openSeed, openAad);
    expect(error).toMatchObject({ name: 'PairwiseSealException', reason });
    expect(String(error)).toBe(`PairwiseSealException: ${reason}`);
  });

  // Bad arguments from the caller raise ArgumentError, unlike a bad box, which raises
  // PairwiseSealException. The calls are wrapped in functions so that each promise is created, and
  // its rejection handled, inside its own test.
  it.each([
    [
      'seal to a 31-byte key',
      () => PairwiseSeal.seal(new Uint8Array(31), plaintext, aad),
      'recipient public key must be 32 bytes',
    ],
    [
      'seal to a key of small order',
      () => PairwiseSeal.seal(new Uint8Array(32), plaintext, aad),
      'recipient public key is not a usable X25519 key',
    ],
    [
      'publicKeyOf a 16-byte seed',
      () => PairwiseSeal.publicKeyOf(new Uint8Array(16)),
      'seed must be 32 bytes, got 16',
    ],
  ])('refuses to %s', async (_name, call, message) => {
    await expect(call()).rejects.toMatchObject({ name: 'ArgumentError', message });
  });
});
