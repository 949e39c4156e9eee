// SHA-512 from libsodium, for the per-message layer keys: one native call into a given buffer, with
// no hash object to build, costs well under half of node:crypto's one-shot hash on such short
// inputs. sodium-native ships no type declarations, so the one function used is typed here.
import { createRequire } from 'node:module';

interface SodiumSha512 {
  crypto_hash_sha512(out: Uint8Array, input: Uint8Array): void;
}

const sodium = createRequire(import.meta.url)('sodium-native') as SodiumSha512;

export const sha512Length = 64;

/** Writes SHA-512(input) into `out`, which must hold exactly 64 bytes. */
export function sha512Into(out: Uint8Array, input: Uint8Array): void {
  sodium.crypto_hash_sha512(out, input);
}
