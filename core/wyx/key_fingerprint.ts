// Short key fingerprints for log lines, which never show key material itself.
import { encodeHex } from '../utilz/hex.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { sha256 } from './digests.js';

const label = encodeUtf8('qiv|key-fp|');

/** "none" for no key, else the first 4 bytes of SHA-256("qiv|key-fp|" + key) as 8 hex digits. */
export function keyFingerprint(bytes: Uint8Array | null | undefined): string {
  if (bytes === null || bytes === undefined || bytes.length === 0) return 'none';
  return encodeHex(sha256(label, bytes).subarray(0, 4));
}
