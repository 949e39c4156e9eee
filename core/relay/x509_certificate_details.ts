// Readable reports of certificates for the log and the developer tools: what a stored or presented
// certificate says (serial, names, validity, alternative names, key usages, constraints), read with
// the lenient DER reader. Every decoding failure becomes report text; nothing here throws.

import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { FormatError } from '../exceptionz/format_error.js';
import {
  derChildren,
  derContent,
  derStringValue,
  hexText,
  lenientUtf8Text,
  oidText,
  readDerNode,
  type DerNode,
} from './der_node.js';
import { errorText } from './relay_errors.js';

const oidLabels: Readonly<Record<string, string>> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '1.2.840.113549.1.1.11': 'sha256WithRSAEncryption',
  '1.2.840.10045.4.3.2': 'ecdsa-with-SHA256',
  '1.3.101.112': 'Ed25519',
  '1.3.6.1.5.5.7.3.1': 'serverAuth',
  '1.3.6.1.5.5.7.3.2': 'clientAuth',
};

const keyUsageNames = [
  'digitalSignature',
  'nonRepudiation',
  'keyEncipherment',
  'dataEncipherment',
  'keyAgreement',
  'keyCertSign',
  'cRLSign',
  'encipherOnly',
  'decipherOnly',
] as const;

/** A certificate as the reports describe it. */
export interface DecodedCertificate {
  readonly sha256: string;
  readonly derBytes: number;
  readonly serial: string;
  readonly signatureAlgorithm: string;
  readonly issuer: string;
  readonly subject: string;
  readonly notBefore: string;
  readonly notAfter: string;
  readonly subjectAltNames: readonly string[];
  readonly keyUsages: readonly string[];
  readonly extendedKeyUsages: readonly string[];
  readonly basicConstraints: string;
}

/** What the TLS layer tells of a presented certificate, with its DER. */
export interface PeerCertificateInfo {
  readonly subject: string;
  readonly issuer: string;
  readonly validFrom: Date;
  readonly validTo: Date;
  readonly der: Uint8Array;
}

/** SHA-256 of the bytes, lower-case hexadecimal. */
export function sha256FingerprintHex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The label of an OID ("CN", "ecdsa-with-SHA256", "serverAuth", ...) or its dotted form. */
export function oidLabel(dotted: string): string {
  return oidLabels[dotted] ?? dotted;
}

/** The text of an OID's content bytes as its label or dotted form. */
function labelOf(content: Uint8Array): string {
  return oidLabel(oidText(content));
}

/** Decodes a certificate for the reports; fails with a `FormatError` on unreadable bytes. */
export function decodeCertificate(der: Uint8Array): DecodedCertificate {
  const top = derChildren(readDerNode(der, 0));
  const first = top[0];
  if (first === undefined) throw new FormatError('empty certificate sequence');
  const t = derChildren(first);
  const v = t[0]?.tag === 0xa0 ? 1 : 0;
  const at = (i: number): DerNode => {
    const n = t[v + i];
    if (n === undefined) throw new FormatError('certificate: missing field');
    return n;
  };
  const algorithm = derChildren(at(1)).find((n) => n.tag === 0x06);
  const validity = derChildren(at(3));
  const sans: string[] = [];
  const keyUsages: string[] = [];
  const ekus: string[] = [];
  let basicConstraints = '(none found)';
  for (const element of t.slice(v + 5)) {
    if (element.tag !== 0xa3) continue;
    const holder = derChildren(element)[0];
    if (holder === undefined) throw new FormatError('certificate: empty extensions');
    for (const extension of derChildren(holder)) {
      const parts = derChildren(extension);
      const idNode = parts[0];
      const valueNode = parts[parts.length - 1];
      if (parts.length < 2 || idNode === undefined || valueNode === undefined) continue;
      if (valueNode.tag !== 0x04) continue;
      const inner = readDerNode(derContent(valueNode), 0);
      switch (oidText(derContent(idNode))) {
        case '2.5.29.17':
          for (const n of derChildren(inner)) sans.push(sanEntryText(n));
          break;
        case '2.5.29.15':
          keyUsages.push(...keyUsageList(derContent(inner)));
          break;
        case '2.5.29.37':
          for (const n of derChildren(inner)) if (n.tag === 0x06) ekus.push(labelOf(derContent(n)));
          break;
        case '2.5.29.19':
          basicConstraints = basicConstraintsText(inner);
          break;
        default:
          break;
      }
    }
  }
  return {
    sha256: sha256FingerprintHex(der),
    derBytes: der.length,
    serial: hexText(derContent(at(0))),
    signatureAlgorithm: algorithm === undefined ? '(unknown)' : labelOf(derContent(algorithm)),
    issuer: nameText(at(2)),
    subject: nameText(at(4)),
    notBefore: validity[0] === undefined ? '(unknown)' : derStringValue(validity[0]),
    notAfter: validity[1] === undefined ? '(unknown)' : derStringValue(validity[1]),
    subjectAltNames: sans,
    keyUsages,
    extendedKeyUsages: ekus,
    basicConstraints,
  };
}

/** The details report of a certificate's DER; a decoding failure gives the parse-error report. */
export function x509CertificateDetailsFromDer(der: Uint8Array): string {
  let c: DecodedCertificate;
  try {
    c = decodeCertificate(der);
  } catch (error) {
    return [
      'status: parse-error',
      `sha256: ${sha256FingerprintHex(der)}`,
      `der-bytes: ${der.length}`,
      `error: ${reportErrorText(error)}`,
    ].join('\n');
  }
  const list = (items: readonly string[]): string =>
    items.length === 0 ? '(none found)' : items.join(', ');
  return [
    'status: decoded',
    `sha256: ${c.sha256}`,
    `der-bytes: ${c.derBytes}`,
    `serial: ${c.serial}`,
    `signature-algorithm: ${c.signatureAlgorithm}`,
    `issuer: ${c.issuer}`,
    `subject: ${c.subject}`,
    `valid: ${c.notBefore}..${c.notAfter}`,
    `subject-alt-names: ${list(c.subjectAltNames)}`,
    `key-usage: ${list(c.keyUsages)}`,
    `extended-key-usage: ${list(c.extendedKeyUsages)}`,
    `basic-constraints: ${c.basicConstraints}`,
  ].join('\n');
}

/** The details report of a certificate presented in a handshake, with the TLS layer's texts. */
export function x509CertificateDetailsFromPeer(certificate: PeerCertificateInfo): string {
  return (
    `peer-subject: ${certificate.subject}\n` +
    `peer-issuer: ${certificate.issuer}\n` +
    `peer-valid: ${isoOrInvalid(certificate.validFrom)}..${isoOrInvalid(certificate.validTo)}\n` +
    x509CertificateDetailsFromDer(certificate.der)
  );
}

/** The common name in a subject text, slash- or comma-separated; null without one. */
export function subjectCommonName(subject: string): string | null {
  const m = /(?:^|\/|,\s*)CN=([^/,]+)/.exec(subject);
  return m?.[1] === undefined ? null : m[1].trim();
}

/** The raw public key of a certificate: its key bit string without the unused-bits byte. */
export function certificatePublicKey(der: Uint8Array): Uint8Array | null {
  try {
    const top = derChildren(readDerNode(der, 0));
    const t = top[0] === undefined ? [] : derChildren(top[0]);
    const v = t[0]?.tag === 0xa0 ? 1 : 0;
    const spki = t[v + 5];
    return spki === undefined ? null : spkiKeyBits(spki);
  } catch {
    return null;
  }
}

/**
 * The algorithm label of a PKCS#8 private key and its public key in the raw form a certificate
 * holds. The public key comes from the platform's own key handling (whether or not the key embeds
 * it); none when the platform cannot read the key.
 */
export function pkcs8PublicKey(der: Uint8Array): {
  algorithm: string;
  publicKey: Uint8Array | null;
} {
  let algorithm: string;
  try {
    const parts = derChildren(readDerNode(der, 0));
    if (parts.length < 3) return { algorithm: '(unknown)', publicKey: null };
    const algorithmOid = derChildren(parts[1] as DerNode).find((n) => n.tag === 0x06);
    algorithm =
      algorithmOid === undefined ? '(unknown)' : oidLabel(oidText(derContent(algorithmOid)));
  } catch {
    return { algorithm: '(parse-error)', publicKey: null };
  }
  try {
    const privateKey = createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' });
    const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    return { algorithm, publicKey: spkiKeyBits(readDerNode(new Uint8Array(spki), 0)) };
  } catch {
    return { algorithm, publicKey: null };
  }
}

// The key of a SubjectPublicKeyInfo: its first non-empty BIT STRING, without the unused-bits byte.
function spkiKeyBits(spki: DerNode): Uint8Array | null {
  const bitString = derChildren(spki).find((n) => n.tag === 0x03 && n.end > n.start);
  return bitString === undefined ? null : derContent(bitString).subarray(1);
}

/** The text form of an error in reports: a format error shows as "FormatException: <message>". */
export function reportErrorText(error: unknown): string {
  return error instanceof FormatError ? `FormatException: ${error.message}` : errorText(error);
}

function nameText(name: DerNode): string {
  const entries: string[] = [];
  for (const rdn of derChildren(name)) {
    for (const attribute of derChildren(rdn)) {
      const a = derChildren(attribute);
      if (a.length < 2) continue;
      entries.push(`${labelOf(derContent(a[0] as DerNode))}=${derStringValue(a[1] as DerNode)}`);
    }
  }
  return entries.length === 0 ? '(empty)' : entries.join(', ');
}

function sanEntryText(n: DerNode): string {
  const c = derContent(n);
  switch (n.tag) {
    case 0x82:
      return `DNS:${lenientUtf8Text(c)}`;
    case 0x87:
      return `IP:${ipText(c)}`;
    case 0x86:
      return `URI:${lenientUtf8Text(c)}`;
    default:
      return `tag=0x${n.tag.toString(16).padStart(2, '0')}:${hexText(c)}`;
  }
}

function ipText(c: Uint8Array): string {
  if (c.length === 4) return Array.from(c).join('.');
  if (c.length === 16) {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) {
      groups.push((((c[i] as number) << 8) | (c[i + 1] as number)).toString(16));
    }
    return groups.join(':');
  }
  return hexText(c);
}

function keyUsageList(content: Uint8Array): string[] {
  if (content.length < 2) return [];
  const names: string[] = [];
  for (let i = 0; i <= 8; i++) {
    const byte = content[1 + Math.floor(i / 8)] ?? 0;
    if ((byte & (0x80 >> (i % 8))) !== 0) names.push(keyUsageNames[i] as string);
  }
  return names;
}

function basicConstraintsText(node: DerNode): string {
  let ca = false;
  let pathLength: bigint | null = null;
  for (const n of derChildren(node)) {
    const c = derContent(n);
    if (n.tag === 0x01 && c.length > 0) ca = c[0] !== 0;
    if (n.tag === 0x02) {
      pathLength = 0n;
      for (const b of c) pathLength = (pathLength << 8n) | BigInt(b);
    }
  }
  return `CA=${ca}` + (pathLength === null ? '' : `, pathLength=${pathLength}`);
}

function isoOrInvalid(d: Date): string {
  return Number.isNaN(d.getTime()) ? '(invalid)' : d.toISOString();
}
