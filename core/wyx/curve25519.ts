// Ed25519 and X25519 key objects from raw 32-byte values, over node:crypto.
// A 32-byte seed is the RFC 8032 private key (Ed25519) or the RFC 7748 private key (X25519) as it
// is: no hashing in front. For X25519 the scalar is decodeScalar25519 of the seed (little-endian,
// bits 0, 1, 2 and 255 cleared, bit 254 set), which every X25519 implementation applies to a raw
// private key, so every device computes the same public key from the same seed.
//
// Keys cross as JWK rather than PKCS#8/SPKI DER: the same raw bytes, but OpenSSL 3's DER decoders
// cost about ten times as much per key (some 450 µs against 50 µs here), which would dominate the
// cost of signing one message. For a private key Node reads only "d"; "x" must be a text and is
// ignored, and the public key is always derived from the seed.
import { createPrivateKey, createPublicKey, diffieHellman, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { ownBytes } from './digests.js';

type Curve = 'Ed25519' | 'X25519';

// The seed is encoded without going through a Buffer, whose small allocations share one pool that
// other code may hand to another thread.
function privateKey(crv: Curve, seed: Uint8Array): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv, d: encodeBase64Url(seed), x: '' },
    format: 'jwk',
  });
}

function publicKey(crv: Curve, raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv, x: encodeBase64Url(raw) },
    format: 'jwk',
  });
}

function rawPublic(key: KeyObject): Uint8Array {
  const { x } = createPublicKey(key).export({ format: 'jwk' });
  return decodeBase64Url(x ?? '');
}

/** The Ed25519 private key of a 32-byte seed. */
export function ed25519PrivateKey(seed: Uint8Array): KeyObject {
  return privateKey('Ed25519', seed);
}

/** The 32-byte Ed25519 public key of a private key object. */
export function ed25519RawPublicKey(key: KeyObject): Uint8Array {
  return rawPublic(key);
}

/** The 64-byte Ed25519 signature of a message. */
export function ed25519Sign(key: KeyObject, message: Uint8Array): Uint8Array {
  return ownBytes(sign(null, message, key));
}

/** The base64url text of the Ed25519 signature of a message, as payloads carry it. */
export function ed25519SignText(key: KeyObject, message: Uint8Array): string {
  // The signature never leaves as bytes, so Node's own buffer is encoded as it is.
  return sign(null, message, key).toString('base64url');
}

// Verifying keys by their base64url text: a chat's messages come from a few signers, and
// importing the key again costs about a third of checking one signature. Oldest dropped first.
const VERIFY_KEYS_MAX = 256;
const verifyKeys = new Map<string, KeyObject>();

function verifyingKey(raw: Uint8Array): KeyObject {
  const x = encodeBase64Url(raw);
  const known = verifyKeys.get(x);
  if (known !== undefined) return known;
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  if (verifyKeys.size >= VERIFY_KEYS_MAX) verifyKeys.delete(verifyKeys.keys().next().value!);
  verifyKeys.set(x, key);
  return key;
}

/** Ed25519 verification; false as well for a public key that cannot be imported. */
export function ed25519Verify(
  rawPublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  let key: KeyObject;
  try {
    key = verifyingKey(rawPublicKey);
  } catch {
    return false;
  }
  return verify(null, message, key, signature);
}

/**
 * Ed25519 verification on libuv's thread pool, off this thread's loop; false as well for a public
 * key that cannot be imported.
 */
export function ed25519VerifyOffThread(
  rawPublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  let key: KeyObject;
  try {
    key = verifyingKey(rawPublicKey);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    verify(null, message, key, signature, (error, ok) => resolve(error === null && ok));
  });
}

/** The X25519 private key of a 32-byte seed. */
export function x25519PrivateKey(seed: Uint8Array): KeyObject {
  return privateKey('X25519', seed);
}

/** The 32-byte X25519 public key of a private key object. */
export function x25519RawPublicKey(key: KeyObject): Uint8Array {
  return rawPublic(key);
}

/**
 * X25519(private, peer public). Throws when the result is all zeros (a peer key of small order),
 * which OpenSSL refuses.
 */
export function x25519Shared(ours: KeyObject, peerRawPublicKey: Uint8Array): Uint8Array {
  return ownBytes(
    diffieHellman({ privateKey: ours, publicKey: publicKey('X25519', peerRawPublicKey) }),
  );
}
