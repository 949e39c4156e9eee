// Sealed boxes to one member's X25519 key: an ephemeral key agreement, HKDF-SHA256 and
// XChaCha20-Poly1305. Layout: 0x01, ephemeral public key (32), nonce (24), ciphertext, tag (16).
// The associated data is the caller's, binding each box to its purpose and parties.
import { randomBytes, randomFillSync } from 'node:crypto';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { x25519PrivateKey, x25519RawPublicKey, x25519Shared } from './curve25519.js';
import { hkdf } from './digests.js';
import { checkLength32 } from './key_length.js';
import { PairwiseSealException } from './pairwise_seal_exception.js';
import {
  xchachaNonceLength,
  xchachaOpenInto,
  xchachaSealInto,
  xchachaTagLength,
} from './xchacha20_poly1305.js';

const version = 0x01;
const keyLength = 32;
const headerLength = 1 + keyLength + xchachaNonceLength;
/** The smallest box: an empty plaintext. */
export const minSealedBoxLength = headerLength + xchachaTagLength;
const info = encodeUtf8('qiv|pairwise-seal-v1');

function boxKey(shared: Uint8Array, ephPub: Uint8Array, recipientPub: Uint8Array): Uint8Array {
  const salt = new Uint8Array(2 * keyLength);
  salt.set(ephPub);
  salt.set(recipientPub, keyLength);
  return hkdf('sha256', shared, salt, info, 32);
}

/** Sealed boxes to an X25519 public key. */
export const PairwiseSeal = {
  /** The X25519 public key (RFC 7748) of a 32-byte seed used as the private key. */
  async publicKeyOf(seed: Uint8Array): Promise<Uint8Array> {
    checkLength32(seed, 'seed');
    return x25519RawPublicKey(x25519PrivateKey(seed));
  },

  /** Seals a plaintext so that only the holder of the recipient's seed can open it. */
  async seal(
    recipientPublicKey: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    if (recipientPublicKey.length !== keyLength)
      throw new ArgumentError('recipient public key must be 32 bytes');
    const ephSeed = new Uint8Array(randomBytes(keyLength));
    const eph = x25519PrivateKey(ephSeed);
    ephSeed.fill(0);
    const ephPub = x25519RawPublicKey(eph);
    let shared: Uint8Array;
    try {
      shared = x25519Shared(eph, recipientPublicKey);
    } catch {
      // A key of small order agrees on zero with everyone: nothing sealed to it would be secret.
      throw new ArgumentError('recipient public key is not a usable X25519 key');
    }
    const key = boxKey(shared, ephPub, recipientPublicKey);
    shared.fill(0);
    const out = new Uint8Array(headerLength + plaintext.length + xchachaTagLength);
    out[0] = version;
    out.set(ephPub, 1);
    const nonce = out.subarray(1 + keyLength, headerLength);
    randomFillSync(nonce);
    xchachaSealInto(out.subarray(headerLength), key, nonce, plaintext, aad);
    key.fill(0);
    return out;
  },

  /** Opens a box sealed to the public key of `ourSeed` with the same associated data. */
  async open(ourSeed: Uint8Array, box: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    if (box.length < minSealedBoxLength || box[0] !== version)
      throw new PairwiseSealException('malformed sealed box');
    checkLength32(ourSeed, 'seed');
    const ephPub = box.subarray(1, 1 + keyLength);
    const nonce = box.subarray(1 + keyLength, headerLength);
    const ours = x25519PrivateKey(ourSeed);
    const ourPub = x25519RawPublicKey(ours);
    let shared: Uint8Array;
    try {
      shared = x25519Shared(ours, ephPub);
    } catch {
      // An ephemeral key of small order cannot come from an honest sender.
      throw new PairwiseSealException('malformed sealed box');
    }
    const key = boxKey(shared, ephPub, ourPub);
    shared.fill(0);
    const out = new Uint8Array(box.length - minSealedBoxLength);
    const ok = xchachaOpenInto(out, key, nonce, box.subarray(headerLength), aad);
    key.fill(0);
    if (!ok) throw new PairwiseSealException('authentication failed');
    return out;
  },
} as const;
