// The pinned-authority check of a relay in the "ca" mode: the presented server certificate must be
// issued directly by the pinned CA, both with ECDSA P-256 keys, signed with ECDSA-with-SHA-256, be
// within its validity (with 300 s for clock skew), be a server certificate, and name the relay's
// host in its subject alternative names. Every failure is a reasoned rejection; nothing throws.

import { createPublicKey, verify } from 'node:crypto';
import { FormatError } from '../exceptionz/format_error.js';
import { now as clockNow } from '../utilz/clock.js';
import { ipLiteralBytes } from './ip_literal.js';
import {
  KEY_USAGE_DIGITAL_SIGNATURE,
  KEY_USAGE_KEY_CERT_SIGN,
  ParsedX509,
  X509_OID,
} from './parsed_x509.js';
import { errorText } from './relay_errors.js';
import { X509Verdict } from './x509_verdict.js';

/** Clock skew allowed on either side of a validity window, in milliseconds. */
export const X509_SKEW_MS = 300_000;

// P-256 domain parameters (SEC 2, secp256r1).
const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const P256_B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
// SubjectPublicKeyInfo header of an uncompressed P-256 point: id-ecPublicKey, prime256v1.
const P256_SPKI_PREFIX = Uint8Array.from(
  Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'),
);

/**
 * Whether `serverDer` is a server certificate for `host` issued by the pinned CA `pinnedCaDer`,
 * with the reason. `now` defaults to the clock module's time.
 */
export function verifyServerCertAgainstPinnedCa(
  host: string,
  serverDer: Uint8Array,
  pinnedCaDer: Uint8Array,
  now: number = clockNow(),
): X509Verdict {
  let ca: ParsedX509;
  try {
    ca = ParsedX509.parse(pinnedCaDer);
  } catch (error) {
    return X509Verdict.reject(`pinned CA certificate is invalid: ${parseErrorText(error)}`);
  }
  let server: ParsedX509;
  try {
    server = ParsedX509.parse(serverDer);
  } catch (error) {
    return X509Verdict.reject(`server certificate is invalid: ${parseErrorText(error)}`);
  }
  if (!ca.isCa) return X509Verdict.reject('pinned certificate is not a CA');
  if (ca.keyUsage !== null && (ca.keyUsage & KEY_USAGE_KEY_CERT_SIGN) === 0) {
    return X509Verdict.reject('pinned CA is not allowed to sign certificates');
  }
  if (ca.publicKeyAlgorithmOid !== X509_OID.ecPublicKey || ca.publicKeyCurveOid !== X509_OID.p256) {
    return X509Verdict.reject('pinned CA key is not ECDSA P-256');
  }
  if (!withinValidity(ca, now)) {
    return X509Verdict.reject('pinned CA is outside its validity window');
  }
  if (!bytesEqual(server.issuerDer, ca.subjectDer)) {
    return X509Verdict.reject('issuer does not match the pinned CA');
  }
  if (server.signatureAlgorithmOid !== X509_OID.ecdsaWithSha256) {
    return X509Verdict.reject(`unsupported signature algorithm ${server.signatureAlgorithmOid}`);
  }
  if (!isP256Point(ca.publicKey)) {
    return X509Verdict.reject('pinned CA public key is not a valid P-256 point');
  }
  if (!ecdsaP256Sha256Verifies(ca.publicKey, server)) {
    return X509Verdict.reject('signature was not made by the pinned CA');
  }
  if (server.notBefore.getTime() - X509_SKEW_MS > now) {
    return X509Verdict.reject(
      `server certificate not yet valid (${server.notBefore.toISOString()})`,
    );
  }
  if (server.notAfter.getTime() + X509_SKEW_MS < now) {
    return X509Verdict.reject(`server certificate expired (${server.notAfter.toISOString()})`);
  }
  if (server.isCa) return X509Verdict.reject('server certificate is a CA');
  // The signature says nothing about the key the certificate hands out: a weak or foreign key
  // (RSA, DSA, another curve) signed by the pinned CA is still not the one accepted shape.
  if (
    server.publicKeyAlgorithmOid !== X509_OID.ecPublicKey ||
    server.publicKeyCurveOid !== X509_OID.p256
  ) {
    return X509Verdict.reject('server certificate key is not ECDSA P-256');
  }
  if (server.keyUsage !== null && (server.keyUsage & KEY_USAGE_DIGITAL_SIGNATURE) === 0) {
    return X509Verdict.reject('server certificate key usage lacks digitalSignature');
  }
  if (server.extendedKeyUsage !== null && !server.extendedKeyUsage.includes(X509_OID.serverAuth)) {
    return X509Verdict.reject('server certificate is not valid for serverAuth');
  }
  if (!sanMatchesHost(server, host)) {
    return X509Verdict.reject(
      `no SAN matches host "${host}" (dns=[${server.dnsNames.join(', ')}]` +
        ` ips=${server.ipAddresses.length})`,
    );
  }
  return X509Verdict.accept('signed by pinned CA, valid, host matches');
}

/**
 * Whether the certificate's subject alternative names cover `host`: an IP literal (bracketed or
 * not) against the iPAddress entries only; a name, lower-cased and without one final dot, against
 * the dNSName entries, where "*.<suffix>" covers exactly one more label over a suffix of at least
 * two labels.
 */
export function sanMatchesHost(
  certificate: Pick<ParsedX509, 'dnsNames' | 'ipAddresses'>,
  host: string,
): boolean {
  const ip = ipLiteralBytes(host);
  if (ip !== null) return certificate.ipAddresses.some((a) => bytesEqual(a, ip));
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '') return false;
  for (const entry of certificate.dnsNames) {
    if (entry === name) return true;
    if (!entry.startsWith('*.') || entry.indexOf('*', 1) !== -1) continue;
    const suffix = entry.slice(1);
    if (suffix.split('.').length < 3 || !name.endsWith(suffix)) continue;
    const label = name.slice(0, name.length - suffix.length);
    if (label !== '' && !label.includes('.')) return true;
  }
  return false;
}

/** True when `key` is an uncompressed point on P-256 with both coordinates below the prime. */
export function isP256Point(key: Uint8Array): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  const x = bigFrom(key.subarray(1, 33));
  const y = bigFrom(key.subarray(33, 65));
  if (x >= P256_P || y >= P256_P) return false;
  const left = (y * y) % P256_P;
  const right = (((x * x * x - 3n * x + P256_B) % P256_P) + P256_P) % P256_P;
  return left === right;
}

function ecdsaP256Sha256Verifies(caPoint: Uint8Array, server: ParsedX509): boolean {
  try {
    const r = fixed32(server.signatureR);
    const s = fixed32(server.signatureS);
    if (r === null || s === null) return false;
    const key = createPublicKey({
      key: Buffer.concat([P256_SPKI_PREFIX, caPoint]),
      format: 'der',
      type: 'spki',
    });
    return verify(
      'sha256',
      server.tbsDer,
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.concat([r, s]),
    );
  } catch {
    return false;
  }
}

function withinValidity(c: ParsedX509, now: number): boolean {
  return c.notBefore.getTime() - X509_SKEW_MS <= now && c.notAfter.getTime() + X509_SKEW_MS >= now;
}

// The text form of a parse failure: the error kind, ": ", and the message.
function parseErrorText(error: unknown): string {
  return error instanceof FormatError ? `FormatException: ${error.message}` : errorText(error);
}

function fixed32(v: bigint): Uint8Array | null {
  if (v >= 1n << 256n) return null;
  return Uint8Array.from(Buffer.from(v.toString(16).padStart(64, '0'), 'hex'));
}

function bigFrom(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
