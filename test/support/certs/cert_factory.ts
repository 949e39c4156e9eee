// Makes X.509 certificates for tests, signed with node:crypto: normal ones (authorities, servers,
// clients, self-signed) and deliberately malformed ones (version 1, duplicate or unknown critical
// extensions, odd subject alternative names, other signature algorithms, mismatched algorithm
// fields). Keys are made fresh in memory on every run; nothing here is stored on disk.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import {
  bits,
  bool,
  concatBytes,
  derNull,
  explicit,
  int,
  octets,
  oid,
  printable,
  seq,
  set,
  tlv,
  utf8,
  x509Time,
} from './der_builder.js';

/**
 * The key kinds a test certificate may carry or be signed with; 'p192', 'rsa1024' and 'dsa' are
 * weak or foreign keys for leaves only (they sign nothing here).
 */
export type KeyKind = 'p256' | 'p384' | 'rsa' | 'ed25519' | 'p192' | 'rsa1024' | 'dsa';

/** A key pair with its standard encodings. */
export interface TestKey {
  readonly kind: KeyKind;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** SubjectPublicKeyInfo DER. */
  readonly spkiDer: Uint8Array;
  /** PKCS#8 DER of the private key. */
  readonly pkcs8Der: Uint8Array;
  /** PKCS#8 PEM of the private key. */
  readonly keyPem: string;
}

/** The signature algorithms a test certificate may be signed with. */
export type SignatureKind = 'ecdsa-sha256' | 'ecdsa-sha384' | 'rsa-sha256' | 'ed25519';

/** One extension as written: its id, critical flag, and the DER inside its OCTET STRING. */
export interface TestExtension {
  readonly oid: string;
  /** True writes the flag TRUE, false writes it FALSE explicitly, absent leaves it out. */
  readonly critical?: boolean | undefined;
  readonly value: Uint8Array;
  /** Written as the middle element instead of the flag (a malformed flag). */
  readonly rawFlag?: Uint8Array;
  /** Written instead of the OCTET STRING (a value of another type). */
  readonly rawValue?: Uint8Array;
}

/** Key usage names by bit number. */
export const KEY_USAGE_BITS = {
  digitalSignature: 0,
  nonRepudiation: 1,
  keyEncipherment: 2,
  dataEncipherment: 3,
  keyAgreement: 4,
  keyCertSign: 5,
  cRLSign: 6,
  encipherOnly: 7,
  decipherOnly: 8,
} as const;

/** A key usage name. */
export type KeyUsageName = keyof typeof KEY_USAGE_BITS;

/** Extended key usage ids. */
export const EKU = {
  serverAuth: '1.3.6.1.5.5.7.3.1',
  clientAuth: '1.3.6.1.5.5.7.3.2',
  codeSigning: '1.3.6.1.5.5.7.3.3',
} as const;

/** Extension ids. */
export const EXT = {
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyIdentifier: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
} as const;

/** What a certificate says; everything but the subject has a default. */
export interface CertOptions {
  /** Name attributes in order, e.g. [['CN', 'relay1'], ['O', 'Org']]. */
  readonly subject: readonly (readonly [string, string])[];
  /** The certified key; a fresh P-256 key when absent. */
  readonly key?: TestKey;
  /** The issuing certificate; self-signed when absent. */
  readonly issuer?: TestCert;
  readonly serial?: bigint;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** 1 leaves out the version element and every extension. */
  readonly version?: 1 | 3;
  /** Writes basicConstraints (critical) with this cA flag when given. */
  readonly ca?: boolean;
  readonly pathLen?: number;
  /** Writes keyUsage (critical) with these bits when given; an empty list writes no bits. */
  readonly keyUsage?: readonly KeyUsageName[];
  /** Writes extKeyUsage with these ids when given. */
  readonly extKeyUsage?: readonly string[];
  /** Writes subjectAltName with these entries when given. */
  readonly san?: SanNames;
  /** Writes subject and authority key identifiers; default true. */
  readonly keyIds?: boolean;
  /** Extensions written after the standard ones, in order. */
  readonly extraExtensions?: readonly TestExtension[];
  /** The signature algorithm; default by the signing key's kind. */
  readonly signature?: SignatureKind;
  /** The algorithm written inside the signed part, when it should differ from the outer one. */
  readonly tbsSignature?: SignatureKind;
  /** Signs with this key instead of the issuer's (a forged signature). */
  readonly signWith?: TestKey;
  /** Rewrites the TBSCertificate's elements before they are joined and signed. */
  readonly mutateTbs?: (elements: Uint8Array[]) => Uint8Array[];
  /** The signatureValue BIT STRING content (unused-bits byte included) instead of a real one. */
  readonly signatureValue?: Uint8Array;
}

/** Subject alternative name entries. */
export interface SanNames {
  readonly dns?: readonly string[];
  readonly ip?: readonly string[];
  readonly uri?: readonly string[];
}

/** A made certificate with its key. */
export interface TestCert {
  readonly der: Uint8Array;
  readonly pem: string;
  readonly key: TestKey;
  /** The DER of the subject Name. */
  readonly subjectName: Uint8Array;
  readonly subjectKeyId: Uint8Array;
  readonly notBefore: Date;
  readonly notAfter: Date;
}

// RSA and DSA keys are slow to make, so each kind is made once per process.
const slowKeys = new Map<KeyKind, TestKey>();

function keyPair(kind: KeyKind): { publicKey: KeyObject; privateKey: KeyObject } {
  switch (kind) {
    case 'p256':
      return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    case 'p384':
      return generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
    case 'p192':
      return generateKeyPairSync('ec', { namedCurve: 'prime192v1' });
    case 'rsa':
      return generateKeyPairSync('rsa', { modulusLength: 2048 });
    case 'rsa1024':
      return generateKeyPairSync('rsa', { modulusLength: 1024 });
    case 'dsa':
      return generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 });
    case 'ed25519':
      return generateKeyPairSync('ed25519');
  }
}

/** A fresh key pair (RSA and DSA keys are made once per process). */
export function makeKey(kind: KeyKind = 'p256'): TestKey {
  const slow = kind === 'rsa' || kind === 'rsa1024' || kind === 'dsa';
  const made = slow ? slowKeys.get(kind) : undefined;
  if (made !== undefined) return made;
  const pair = keyPair(kind);
  const key: TestKey = {
    kind,
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    spkiDer: new Uint8Array(pair.publicKey.export({ type: 'spki', format: 'der' })),
    pkcs8Der: new Uint8Array(pair.privateKey.export({ type: 'pkcs8', format: 'der' })),
    keyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  if (slow) slowKeys.set(kind, key);
  return key;
}

const hourMs = 3_600_000;

/** Makes one certificate. */
export function makeCert(options: CertOptions): TestCert {
  const key = options.key ?? makeKey('p256');
  const signer = options.signWith ?? options.issuer?.key ?? key;
  const signature = options.signature ?? defaultSignature(signer.kind);
  const subjectName = name(options.subject);
  const issuerName = options.issuer?.subjectName ?? subjectName;
  const notBefore = options.notBefore ?? new Date(Date.now() - hourMs);
  const notAfter = options.notAfter ?? new Date(Date.now() + 24 * hourMs);
  const subjectKeyId = keyIdOf(key);
  const version = options.version ?? 3;

  const extensions: TestExtension[] = [];
  if (version === 3) {
    if (options.ca !== undefined) {
      extensions.push(basicConstraintsExtension(options.ca, options.pathLen));
    }
    if (options.keyUsage !== undefined) extensions.push(keyUsageExtension(options.keyUsage));
    if (options.extKeyUsage !== undefined)
      extensions.push(extKeyUsageExtension(options.extKeyUsage));
    if (options.san !== undefined) extensions.push(sanExtension(options.san));
    if (options.keyIds ?? true) {
      extensions.push({ oid: EXT.subjectKeyIdentifier, value: octets(subjectKeyId) });
      const authorityId = options.issuer?.subjectKeyId ?? subjectKeyId;
      extensions.push({ oid: EXT.authorityKeyIdentifier, value: seq(tlv(0x80, authorityId)) });
    }
    extensions.push(...(options.extraExtensions ?? []));
  }

  const elements = [
    version === 3 ? explicit(0, int(2)) : new Uint8Array(0),
    int(options.serial ?? BigInt(`0x${randomBytes(8).toString('hex')}`) >> 1n),
    algorithmIdentifier(options.tbsSignature ?? signature),
    issuerName,
    seq(x509Time(notBefore), x509Time(notAfter)),
    subjectName,
    key.spkiDer,
    extensions.length === 0 ? new Uint8Array(0) : explicit(3, seq(...extensions.map(encodeExt))),
  ].filter((e) => e.length > 0);
  const tbs = seq(...(options.mutateTbs?.(elements) ?? elements));
  const signatureBits =
    options.signatureValue === undefined
      ? bits(signTbs(tbs, signer, signature))
      : tlv(0x03, options.signatureValue);
  const der = seq(tbs, algorithmIdentifier(signature), signatureBits);
  return {
    der,
    pem: toPem(der, 'CERTIFICATE'),
    key,
    subjectName,
    subjectKeyId,
    notBefore,
    notAfter,
  };
}

/** Re-signs a hand-built TBSCertificate DER with `signer`, for shapes `makeCert` cannot express. */
export function signRawTbs(
  tbs: Uint8Array,
  signer: TestKey,
  signature: SignatureKind = defaultSignature(signer.kind),
): Uint8Array {
  return seq(tbs, algorithmIdentifier(signature), bits(signTbs(tbs, signer, signature)));
}

/** The AlgorithmIdentifier DER of a signature kind. */
export function algorithmIdentifier(kind: SignatureKind): Uint8Array {
  switch (kind) {
    case 'ecdsa-sha256':
      return seq(oid('1.2.840.10045.4.3.2'));
    case 'ecdsa-sha384':
      return seq(oid('1.2.840.10045.4.3.3'));
    case 'rsa-sha256':
      return seq(oid('1.2.840.113549.1.1.11'), derNull());
    case 'ed25519':
      return seq(oid('1.3.101.112'));
  }
}

/** basicConstraints, critical. */
export function basicConstraintsExtension(ca: boolean, pathLen?: number): TestExtension {
  const body = [ca ? bool(true) : new Uint8Array(0)];
  if (pathLen !== undefined) body.push(int(pathLen));
  return { oid: EXT.basicConstraints, critical: true, value: seq(...body) };
}

/** keyUsage, critical; the bit string is minimal as DER wants it. */
export function keyUsageExtension(names: readonly KeyUsageName[]): TestExtension {
  let value = 0;
  for (const n of names) value |= 1 << (15 - KEY_USAGE_BITS[n]);
  const used = names.length === 0 ? 0 : value & 0xff ? 2 : 1;
  const bytes = Uint8Array.of(value >> 8, value & 0xff).subarray(0, used);
  let unused = 0;
  const last = bytes[used - 1];
  if (last !== undefined) while (((last >> unused) & 1) === 0) unused += 1;
  return { oid: EXT.keyUsage, critical: true, value: bits(bytes, unused) };
}

/** extKeyUsage. */
export function extKeyUsageExtension(oids: readonly string[]): TestExtension {
  return { oid: EXT.extKeyUsage, value: seq(...oids.map(oid)) };
}

/** subjectAltName with DNS names, IP addresses and URIs, in that order. */
export function sanExtension(san: SanNames): TestExtension {
  const enc = new TextEncoder();
  return {
    oid: EXT.subjectAltName,
    value: seq(
      ...(san.dns ?? []).map((d) => tlv(0x82, enc.encode(d))),
      ...(san.ip ?? []).map((a) => tlv(0x87, ipBytes(a))),
      ...(san.uri ?? []).map((u) => tlv(0x86, enc.encode(u))),
    ),
  };
}

/** A Name of one attribute per set, in order. */
export function name(attributes: readonly (readonly [string, string])[]): Uint8Array {
  return seq(
    ...attributes.map(([label, value]) =>
      set(seq(oid(attributeOid(label)), label === 'C' ? printable(value) : utf8(value))),
    ),
  );
}

/** PEM armour of DER bytes. */
export function toPem(der: Uint8Array, label: string): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The bytes of an IPv4 or IPv6 address text (test inputs are well formed). */
export function ipBytes(text: string): Uint8Array {
  if (!text.includes(':')) return Uint8Array.from(text.split('.').map(Number));
  const [head = '', tail = ''] = text.includes('::') ? text.split('::') : [text, ''];
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = Number.parseInt(g, 16);
    out[2 * i] = v >> 8;
    out[2 * i + 1] = v & 0xff;
  });
  return out;
}

function encodeExt(e: TestExtension): Uint8Array {
  const flag = e.rawFlag ?? (e.critical === undefined ? new Uint8Array(0) : bool(e.critical));
  return seq(oid(e.oid), flag, e.rawValue ?? octets(e.value));
}

function signTbs(tbs: Uint8Array, signer: TestKey, kind: SignatureKind): Uint8Array {
  switch (kind) {
    case 'ecdsa-sha256':
      return new Uint8Array(sign('sha256', tbs, { key: signer.privateKey, dsaEncoding: 'der' }));
    case 'ecdsa-sha384':
      return new Uint8Array(sign('sha384', tbs, { key: signer.privateKey, dsaEncoding: 'der' }));
    case 'rsa-sha256':
      return new Uint8Array(sign('sha256', tbs, signer.privateKey));
    case 'ed25519':
      return new Uint8Array(sign(null, tbs, signer.privateKey));
  }
}

function defaultSignature(kind: KeyKind): SignatureKind {
  if (kind === 'rsa' || kind === 'rsa1024') return 'rsa-sha256';
  if (kind === 'ed25519') return 'ed25519';
  return kind === 'p384' ? 'ecdsa-sha384' : 'ecdsa-sha256';
}

// A stable key identifier: SHA-1 of the SubjectPublicKeyInfo (any stable id serves).
function keyIdOf(key: TestKey): Uint8Array {
  return new Uint8Array(createHash('sha1').update(key.spkiDer).digest());
}

function attributeOid(label: string): string {
  const known: Record<string, string> = {
    CN: '2.5.4.3',
    C: '2.5.4.6',
    L: '2.5.4.7',
    ST: '2.5.4.8',
    O: '2.5.4.10',
    OU: '2.5.4.11',
  };
  return known[label] ?? label;
}

/** Joins byte strings (re-exported for tests that splice certificates). */
export { concatBytes };
