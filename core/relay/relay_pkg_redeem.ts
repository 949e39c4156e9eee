// The values of a one-time export link, checked before anything reaches the network. The page
// checks them when a link arrives and the host checks them again before it connects, so this
// module loads in both. Browser-safe.
import { FormatError } from '../exceptionz/format_error.js';
import { requireHostPort } from '../share/share_validators.js';

/** The TLS modes an export link may name; each is connected to the same pinned way. */
export const REDEEM_TLS_MODES: ReadonlySet<string> = new Set([
  'ca',
  'self-signed',
  'node-local',
  'mtls',
]);

/** Longest export token sent. */
export const REDEEM_TOKEN_MAX_LENGTH = 512;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The 64 lower-case hexadecimal digits of a SHA-256 fingerprint written with or without colons,
 * in either case, with surrounding white space.
 */
export function normalizeRedeemFingerprint(fingerprint: string): string {
  const hex = fingerprint.trim().toLowerCase().replaceAll(':', '');
  if (!SHA256_HEX.test(hex)) {
    throw new FormatError('The certificate fingerprint is not a SHA-256 fingerprint');
  }
  return hex;
}

/** Checks address, TLS mode and fingerprint in that order; answers the normalised fingerprint. */
export function validateRedeemArgs(
  fingerprint: string,
  host: string,
  port: number,
  tlsMode: string,
): string {
  requireHostPort(host, port, 'export service address');
  if (!REDEEM_TLS_MODES.has(tlsMode)) {
    throw new FormatError('The export link uses an unsupported or plaintext TLS mode');
  }
  return normalizeRedeemFingerprint(fingerprint);
}

/** Refuses an export token that is empty or longer than 512 characters; its characters are free. */
export function requireRedeemToken(token: string): void {
  if (token.length < 1 || token.length > REDEEM_TOKEN_MAX_LENGTH) {
    throw new FormatError('The export token is invalid');
  }
}
