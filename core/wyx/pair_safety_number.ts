// The safety number two members compare to check each other's signing key: one computation for the
// worker (device approval) and the page (the member safety-number dialog), which has no node:crypto
// and needs the answer synchronously. Browser-safe.
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { checkLength32 } from './key_length.js';

const safetyLabel = encodeUtf8('qiv|pair-safety-number-v1|');

/** Bytewise order of two keys; the shorter first when one is a prefix of the other. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * Six five-digit groups from two 32-byte signing keys, the same in either order: SHA-256 over the
 * label and the two keys in bytewise order, each group three digest bytes big-endian mod 100000.
 * Throws an ArgumentError for a key that is not 32 bytes.
 */
export function pairSafetyNumber(a: Uint8Array, b: Uint8Array): string {
  checkLength32(a, 'public key');
  checkLength32(b, 'public key');
  const [first, second] = compareBytes(a, b) <= 0 ? [a, b] : [b, a];
  const input = new Uint8Array(safetyLabel.length + 64);
  input.set(safetyLabel, 0);
  input.set(first, safetyLabel.length);
  input.set(second, safetyLabel.length + 32);
  const d = sha256(input);
  const groups: string[] = [];
  for (let i = 0; i < 6; i++) {
    const v = (d[3 * i]! * 65536 + d[3 * i + 1]! * 256 + d[3 * i + 2]!) % 100000;
    groups.push(String(v).padStart(5, '0'));
  }
  return groups.join(' ');
}
