// XChaCha20-Poly1305 (IETF construction, 24-byte nonce) from libsodium: Node's OpenSSL lacks it.
// sodium-native ships no type declarations, so the two functions used are typed here.
import { createRequire } from 'node:module';

interface SodiumAead {
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: Uint8Array,
    m: Uint8Array,
    ad: Uint8Array | null,
    nsec: null,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: Uint8Array,
    nsec: null,
    c: Uint8Array,
    ad: Uint8Array | null,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
}

const sodium = createRequire(import.meta.url)('sodium-native') as SodiumAead;

export const xchachaNonceLength = 24;
export const xchachaTagLength = 16;

/** Encrypts into `out`, which must hold exactly plaintext length + 16 bytes (ciphertext then tag). */
export function xchachaSealInto(
  out: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): void {
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out, plaintext, aad, null, nonce, key);
}

/** Decrypts ciphertext followed by its tag; false when the tag does not verify. */
export function xchachaOpenInto(
  out: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): boolean {
  try {
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, sealed, aad, nonce, key);
    return true;
  } catch (e) {
    // Only a refused tag is an answer; a size mistake by the caller must surface as itself.
    if (e instanceof Error && e.message === 'could not verify data') {
      out.fill(0);
      return false;
    }
    throw e;
  }
}
