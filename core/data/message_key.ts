// Message keys: the 63-bit value that names one message on every device. Sender and receivers
// derive it alike from the sender's member id and the whole-millisecond timestamp, so replies,
// reactions and the key index can point at a message without any shared counter. Stored records
// keep keys as base-36 text because the box store holds numbers as doubles.
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../utilz/utf8.js';

const LOW_63_BITS = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);
// 2^63 takes 13 base-36 digits; the cap leaves room for leading zeros and keeps hostile text cheap.
const BASE36_TEXT = /^-?[0-9a-z]{1,64}$/i;

/** The message key of a member id and a timestamp in milliseconds (a fraction is dropped). */
export function messageKeyOf(memberId: string, timestampMs: number | bigint): bigint {
  const ms = typeof timestampMs === 'bigint' ? timestampMs : BigInt(Math.floor(timestampMs));
  const digest = sha256(encodeUtf8(`qiv|msg-key-v1|${memberId}|${ms.toString()}`));
  let key = 0n;
  for (let i = 0; i < 8; i++) key = (key << 8n) | BigInt(digest[i]!);
  return key & LOW_63_BITS;
}

/** A key as lower-case base-36 text, the form stored records keep. */
export function keyId(key: bigint): string {
  return key.toString(36);
}

/**
 * Reads base-36 key text back (either letter case, optional leading "-"); undefined when the text
 * is not a base-36 integer or lies outside the signed 64-bit range.
 */
export function parseKeyId(text: string): bigint | undefined {
  if (!BASE36_TEXT.test(text)) return undefined;
  const negative = text.startsWith('-');
  let value = 0n;
  for (const ch of negative ? text.slice(1) : text) value = value * 36n + BigInt(parseInt(ch, 36));
  if (negative) value = -value;
  return value >= INT64_MIN && value <= LOW_63_BITS ? value : undefined;
}
