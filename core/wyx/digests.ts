// Hashes, MACs and HKDF over node:crypto, returning Uint8Arrays that own their memory: results
// cross to other threads by structured clone, which copies a view's whole backing buffer, so a
// view into Node's shared pool must never leave this module.
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import type { WyxKdfFunction } from './wyx_kdf_function.js';

type HashName = 'sha256' | 'sha384' | 'sha512' | 'blake2b512';

/** A copy of the bytes in a buffer of their own. */
export function ownBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : new Uint8Array(bytes);
}

/** The digest of the concatenated parts. */
export function digest(name: HashName, ...parts: readonly Uint8Array[]): Uint8Array {
  const h = createHash(name);
  for (const p of parts) h.update(p);
  return ownBytes(h.digest());
}

export function sha256(...parts: readonly Uint8Array[]): Uint8Array {
  return digest('sha256', ...parts);
}

export function sha512(...parts: readonly Uint8Array[]): Uint8Array {
  return digest('sha512', ...parts);
}

/** Unkeyed BLAKE2b with a 64-byte output. */
export function blake2b512(...parts: readonly Uint8Array[]): Uint8Array {
  return digest('blake2b512', ...parts);
}

/** H_kdf of a chat: the full digest of its key-derivation hash. */
export function kdfDigest(kdf: WyxKdfFunction, ...parts: readonly Uint8Array[]): Uint8Array {
  return digest(kdf, ...parts);
}

export function hmac(
  name: 'sha256' | 'sha512',
  key: Uint8Array,
  ...parts: readonly Uint8Array[]
): Uint8Array {
  const m = createHmac(name, key);
  for (const p of parts) m.update(p);
  return ownBytes(m.digest());
}

/** HKDF (RFC 5869) extract and expand. */
export function hkdf(
  name: 'sha256' | 'sha512',
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return ownBytes(hkdfSync(name, ikm, salt, info, length));
}
