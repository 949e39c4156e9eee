/*
 * Checks the key helpers against published RFC vectors, so an error shared by both directions of a
 * round trip cannot hide. Raw seeds become key objects first, and signing, public-key derivation
 * and key agreement then run on those objects. libsodium serves as a second implementation for a
 * seed whose clamped bits were changed.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  ed25519PrivateKey,
  ed25519Sign,
  ed25519Verify,
  x25519PrivateKey,
  x25519RawPublicKey,
  x25519Shared,
} from './curve25519.js';

const sodium = createRequire(import.meta.url)('sodium-native') as {
  crypto_scalarmult_base(q: Uint8Array, n: Uint8Array): void;
};

const hex = (s: string) => Buffer.from(s, 'hex');

// RFC 7748 section 6.1.
const alicePriv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePub = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const bobPriv = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const bobPub = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

describe('Ed25519', () => {
  it('signs the empty message of RFC 8032 test 1 with its signature', () => {
    const key = ed25519PrivateKey(
      hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'),
    );
    const sig = ed25519Sign(key, new Uint8Array(0));
    expect(Buffer.from(sig).toString('hex')).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    const pub = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(ed25519Verify(pub, new Uint8Array(0), sig)).toBe(true);
    // The same signature over one zero byte instead of no bytes: a message that differs only in
    // length must not verify.
    expect(ed25519Verify(pub, new Uint8Array(1), sig)).toBe(false);
  });
});

describe('X25519 seeds', () => {
  it.each([
    [alicePriv, alicePub],
    [bobPriv, bobPub],
  ])('uses the seed as the RFC 7748 private key', (seed, pub) => {
    expect(Buffer.from(x25519RawPublicKey(x25519PrivateKey(seed)))).toEqual(pub);
  });

  it('clamps the seed as every X25519 implementation does, and agrees with libsodium', () => {
    const seed = Buffer.from(alicePriv);
    // Bits 0..2 and 255 are cleared and bit 254 set by decodeScalar25519: changing them changes nothing.
    const variant = Buffer.from(seed);
    // Byte 0 goes from 0x77 to 0x70 and byte 31 from 0x2a to 0xea. Clamping turns either form into
    // 0x70 and 0x6a, so the public key must still be alicePub.
    variant[0]! ^= 0x07;
    variant[31]! ^= 0xc0;
    const pub = x25519RawPublicKey(x25519PrivateKey(variant));
    expect(Buffer.from(pub)).toEqual(alicePub);
    const viaSodium = new Uint8Array(32);
    // libsodium clamps the scalar itself and writes the public key into its first argument.
    sodium.crypto_scalarmult_base(viaSodium, variant);
    expect(Buffer.from(viaSodium)).toEqual(alicePub);
  });

  it('agrees on the RFC 7748 shared secret from either side', () => {
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    const a = x25519Shared(x25519PrivateKey(alicePriv), bobPub);
    const b = x25519Shared(x25519PrivateKey(bobPriv), alicePub);
    expect(a).toEqual(b);
    expect(Buffer.from(a).toString('hex')).toBe(shared);
  });

  it('refuses a peer key of small order', () => {
    // Thirty-two zero bytes encode u = 0, a point of small order: the shared secret would be zero
    // whatever the private key.
    expect(() => x25519Shared(x25519PrivateKey(alicePriv), new Uint8Array(32))).toThrow();
  });
});
