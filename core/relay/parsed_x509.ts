// A minimal X.509 parser for the pinned-authority check: it keeps only what that check decides on
// and refuses every shape the check does not accept (anything but version 3, non-ECDSA signature
// values, unknown critical extensions, duplicate extensions), so that the check never reasons about
// a certificate it only half understood.

import { FormatError } from '../exceptionz/format_error.js';
import { DerElement, readAscii, readOid, readTime, readUnsignedInteger } from './der_element.js';

/** Object identifiers the pinned-authority check uses. */
export const X509_OID = {
  ecPublicKey: '1.2.840.10045.2.1',
  p256: '1.2.840.10045.3.1.7',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  subjectAltName: '2.5.29.17',
  keyUsage: '2.5.29.15',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  subjectKeyIdentifier: '2.5.29.14',
  authorityKeyIdentifier: '2.5.29.35',
} as const;

/** keyUsage bits as `ParsedX509.keyUsage` holds them (first two bit-string bytes, big-endian). */
export const KEY_USAGE_DIGITAL_SIGNATURE = 0x8000;
/**
 * Bit 5 of the bit string, 0x04 in its first byte, which sits in the upper half of the number.
 */
export const KEY_USAGE_KEY_CERT_SIGN = 0x0400;

/**
 * Extensions that may be marked critical without the certificate being refused. Adding an OID here
 * without a branch in readExtensions means a critical extension is accepted unread, as the two key
 * identifiers are.
 */
const knownExtensions: ReadonlySet<string> = new Set([
  X509_OID.subjectAltName,
  X509_OID.keyUsage,
  X509_OID.basicConstraints,
  X509_OID.extKeyUsage,
  X509_OID.subjectKeyIdentifier,
  X509_OID.authorityKeyIdentifier,
]);

/** The fields of a `ParsedX509`. */
interface ParsedX509Fields {
  tbsDer: Uint8Array;
  issuerDer: Uint8Array;
  subjectDer: Uint8Array;
  notBefore: Date;
  notAfter: Date;
  signatureAlgorithmOid: string;
  signatureR: bigint;
  signatureS: bigint;
  publicKeyAlgorithmOid: string;
  publicKeyCurveOid: string;
  publicKey: Uint8Array;
  isCa: boolean;
  /**
   * Null means the extension is absent; 0 means it is there with none of the first sixteen bits
   * set.
   */
  keyUsage: number | null;
  extendedKeyUsage: readonly string[] | null;
  dnsNames: readonly string[];
  ipAddresses: readonly Uint8Array[];
}

/** What the pinned-authority check reads of one certificate; fixed at construction. */
export class ParsedX509 {
  /** The raw TBSCertificate, header included: the bytes the signature covers. */
  readonly tbsDer: Uint8Array;
  /**
   * Both names are kept as raw DER, header included, so an issuer can be matched to a subject byte
   * by byte.
   */
  readonly issuerDer: Uint8Array;
  readonly subjectDer: Uint8Array;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** Dotted OID of the outer signatureAlgorithm. */
  readonly signatureAlgorithmOid: string;
  /**
   * The two integers of the ECDSA signature, already taken out of their DER SEQUENCE.
   */
  readonly signatureR: bigint;
  readonly signatureS: bigint;
  /** Dotted OID of the subject key's algorithm, or empty. */
  readonly publicKeyAlgorithmOid: string;
  /** Dotted OID of the key algorithm's parameter when that is an OID, or empty. */
  readonly publicKeyCurveOid: string;
  /** The subject public key bit string without its unused-bits byte. */
  readonly publicKey: Uint8Array;
  /** The cA flag of basicConstraints; false when absent. */
  readonly isCa: boolean;
  /** The keyUsage bits (digitalSignature = 0x8000, keyCertSign = 0x0400); null when absent. */
  readonly keyUsage: number | null;
  /** The extKeyUsage OIDs; null when absent. */
  readonly extendedKeyUsage: readonly string[] | null;
  /** dNSName entries of subjectAltName, lower-cased. */
  readonly dnsNames: readonly string[];
  /** iPAddress entries of subjectAltName, 4 or 16 bytes each. */
  readonly ipAddresses: readonly Uint8Array[];

  /**
   * Private, so that instances come only from parse, after its checks. Arrays are taken over by
   * reference, not copied.
   */
  private constructor(f: ParsedX509Fields) {
    this.tbsDer = f.tbsDer;
    this.issuerDer = f.issuerDer;
    this.subjectDer = f.subjectDer;
    this.notBefore = f.notBefore;
    this.notAfter = f.notAfter;
    this.signatureAlgorithmOid = f.signatureAlgorithmOid;
    this.signatureR = f.signatureR;
    this.signatureS = f.signatureS;
    this.publicKeyAlgorithmOid = f.publicKeyAlgorithmOid;
    this.publicKeyCurveOid = f.publicKeyCurveOid;
    this.publicKey = f.publicKey;
    this.isCa = f.isCa;
    this.keyUsage = f.keyUsage;
    this.extendedKeyUsage = f.extendedKeyUsage;
    this.dnsNames = f.dnsNames;
    this.ipAddresses = f.ipAddresses;
  }

  /** Parses a DER certificate; any shape outside the accepted one is a `FormatError`. */
  static parse(bytes: Uint8Array): ParsedX509 {
    const cert = DerElement.read(bytes, 0, bytes.length);
    // The outer element must fill the input exactly; otherwise bytes outside the certificate would
    // pass unnoticed.
    if (cert.end !== bytes.length) throw new FormatError('trailing data after certificate');
    if (cert.tag !== 0x30) throw new FormatError('certificate is not a SEQUENCE');
    const parts = cert.children;
    if (parts.length !== 3) throw new FormatError('certificate must have 3 parts');
    const [tbs, sigAlg, sigValue] = parts as [DerElement, DerElement, DerElement];
    if (tbs.tag !== 0x30 || sigAlg.tag !== 0x30 || sigValue.tag !== 0x03) {
      throw new FormatError('bad certificate structure');
    }

    const sigAlgParts = sigAlg.children;
    if (sigAlgParts.length === 0) throw new FormatError('empty signature algorithm');
    const signatureAlgorithmOid = readOid(sigAlgParts[0] as DerElement);

    const t = tbs.children;
    const version = t[0];
    // Tag 0xa0 is the explicit [0] wrapper around the version. Version 1 certificates leave it
    // out, so their first element is the serial number and they stop here, as does an empty
    // TBSCertificate.
    if (version === undefined || version.tag !== 0xa0 || version.children.length !== 1) {
      throw new FormatError('certificate is not X.509 v3');
    }
    // The encoded version counts from zero, so 2 stands for version 3.
    if (readUnsignedInteger(version.children[0] as DerElement) !== 2n) {
      throw new FormatError('certificate is not X.509 v3');
    }
    // Version to public key info are the seven required elements. This must come before the cast
    // below, which tells the compiler that all seven exist.
    if (t.length < 7) throw new FormatError('TBS too short');
    const [, serial, innerSigAlg, issuer, validity, subject, spki] = t as [
      DerElement,
      DerElement,
      DerElement,
      DerElement,
      DerElement,
      DerElement,
      DerElement,
    ];
    // The value is dropped; the call is made for its check, which refuses a malformed or negative
    // serial number.
    readUnsignedInteger(serial);
    // The signature covers the inner algorithm but not the outer one, so the two must agree.
    // Comparing the raw bytes includes the parameters, not just the OID.
    if (!bytesEqual(innerSigAlg.raw, sigAlg.raw)) {
      throw new FormatError('signature algorithm mismatch (TBS vs outer)');
    }
    const times = validity.children;
    if (times.length !== 2) throw new FormatError('bad validity');
    const notBefore = readTime(times[0] as DerElement);
    const notAfter = readTime(times[1] as DerElement);
    if (issuer.tag !== 0x30 || subject.tag !== 0x30) throw new FormatError('bad name');

    const key = readSpki(spki);
    // Whatever follows the public key info is optional: unique identifiers and the extensions.
    const ext = readExtensions(t.slice(7));

    // The first content byte of a BIT STRING counts the unused bits at its end. A DER signature
    // fills whole bytes, so anything but 0 is refused.
    const sigBits = sigValue.content;
    if (sigBits.length === 0 || sigBits[0] !== 0) {
      throw new FormatError('bad signature bit string');
    }
    // The SEQUENCE must use up the rest of the bit string, so bytes appended after r and s are
    // refused too.
    const ecdsa = spanning(sigBits.subarray(1), 0x30);
    const rs = ecdsa?.children;
    if (ecdsa === null || rs === undefined || rs.length !== 2) {
      throw new FormatError('bad ECDSA signature');
    }

    // The key and extension readers return objects whose property names match the fields, so
    // spreading them fills the rest. Reading r and s can still throw here, in which case no
    // instance is made.
    return new ParsedX509({
      tbsDer: tbs.raw,
      issuerDer: issuer.raw,
      subjectDer: subject.raw,
      notBefore,
      notAfter,
      signatureAlgorithmOid,
      signatureR: readUnsignedInteger(rs[0] as DerElement),
      signatureS: readUnsignedInteger(rs[1] as DerElement),
      ...key,
      ...ext,
    });
  }
}

interface SpkiFields {
  publicKeyAlgorithmOid: string;
  publicKeyCurveOid: string;
  publicKey: Uint8Array;
}

/**
 * Reads the algorithm, its parameter and the key bits without judging them. A key type other than
 * EC is not refused here: an RSA key, whose parameter is NULL, comes back with an empty curve OID.
 */
function readSpki(spki: DerElement): SpkiFields {
  const parts = spki.children;
  if (parts.length !== 2 || (parts[1] as DerElement).tag !== 0x03) {
    throw new FormatError('bad SPKI');
  }
  const algorithm = (parts[0] as DerElement).children;
  const first = algorithm[0];
  const second = algorithm[1];
  const publicKeyAlgorithmOid = first === undefined ? '' : readOid(first);
  const publicKeyCurveOid = second !== undefined && second.tag === 0x06 ? readOid(second) : '';
  const keyBits = (parts[1] as DerElement).content;
  // Same rule as for the signature: no unused bits. For an uncompressed P-256 point the content is
  // 66 bytes, and the 65 after the count are kept.
  if (keyBits.length === 0 || keyBits[0] !== 0) throw new FormatError('bad SPKI bit string');
  return { publicKeyAlgorithmOid, publicKeyCurveOid, publicKey: keyBits.subarray(1) };
}

interface ExtensionFields {
  isCa: boolean;
  keyUsage: number | null;
  extendedKeyUsage: readonly string[] | null;
  dnsNames: readonly string[];
  ipAddresses: readonly Uint8Array[];
}

/**
 * Collects the extensions the check needs and starts from the values that mean "absent". The local
 * type makes the two name lists writable while they fill; callers get them as read-only.
 */
function readExtensions(rest: readonly DerElement[]): ExtensionFields {
  const out: ExtensionFields & { dnsNames: string[]; ipAddresses: Uint8Array[] } = {
    isCa: false,
    keyUsage: null,
    extendedKeyUsage: null,
    dnsNames: [],
    ipAddresses: [],
  };
  // Needed because empty name lists alone do not tell a missing subjectAltName, which is allowed,
  // from one without usable names, which is refused at the end.
  let hasSan = false;
  for (const element of rest) {
    // Tag 0xa3 is the explicit [3] wrapper of the extensions; other optional elements are passed
    // over.
    if (element.tag !== 0xa3) continue;
    const wrapper = element.children;
    if (wrapper.length !== 1 || (wrapper[0] as DerElement).tag !== 0x30) {
      throw new FormatError('bad extensions');
    }
    // A repeated OID is refused even when unknown. Otherwise a second keyUsage would silently
    // replace the first.
    const seen = new Set<string>();
    for (const extension of (wrapper[0] as DerElement).children) {
      const p = extension.children;
      if (p.length !== 2 && p.length !== 3) throw new FormatError('bad extension');
      const id = readOid(p[0] as DerElement);
      if (seen.has(id)) throw new FormatError(`duplicate extension ${id}`);
      seen.add(id);
      // The flag is optional and defaults to false, so an extension has two elements without it
      // and three with it.
      let critical = false;
      if (p.length === 3) {
        const flag = p[1] as DerElement;
        if (flag.tag !== 0x01 || flag.end - flag.contentStart !== 1) {
          throw new FormatError('bad critical flag');
        }
        critical = flag.content[0] !== 0;
      }
      // The value comes last in both forms, with or without the flag.
      const last = p[p.length - 1] as DerElement;
      if (last.tag !== 0x04) throw new FormatError('extension value is not an OCTET STRING');
      const value = last.content;
      // Critical means that a reader who does not know the extension must reject the certificate.
      // Uncritical unknown ones are skipped with their value unread.
      if (!knownExtensions.has(id)) {
        if (critical) throw new FormatError(`unknown critical extension ${id}`);
        continue;
      }
      switch (id) {
        case X509_OID.basicConstraints: {
          const bc = spanning(value, 0x30);
          if (bc === null) throw new FormatError('bad basicConstraints');
          // The path length, an INTEGER, is passed over. An empty SEQUENCE has no flag and leaves
          // isCa false.
          for (const c of bc.children) {
            if (c.tag !== 0x01) continue;
            if (c.end - c.contentStart !== 1) throw new FormatError('bad CA flag');
            out.isCa = c.content[0] !== 0;
          }
          break;
        }
        case X509_OID.keyUsage: {
          const ku = spanning(value, 0x03);
          // One byte of content would be just the unused-bits count, so at least two are needed
          // for the bits to exist.
          if (ku === null || ku.end - ku.contentStart <= 1) throw new FormatError('bad keyUsage');
          const c = ku.content;
          // Byte 0 is the unused-bits count, so the bits start at byte 1. Content 05 a0 gives 0xa0
          // * 256 + 0 = 0xa000, digitalSignature and keyEncipherment. A missing second byte counts
          // as 0, which keeps the constants valid for either length.
          out.keyUsage = (c[1] as number) * 256 + (c[2] ?? 0);
          break;
        }
        case X509_OID.extKeyUsage: {
          const eku = spanning(value, 0x30);
          if (eku === null) throw new FormatError('bad EKU');
          // An element that is not an OID makes readOid throw. An empty SEQUENCE gives an empty
          // list, which differs from the null of an absent extension.
          out.extendedKeyUsage = eku.children.map(readOid);
          break;
        }
        case X509_OID.subjectAltName: {
          const san = spanning(value, 0x30);
          if (san === null) throw new FormatError('bad SAN');
          // Tag 0x82 is a DNS name and 0x87 an IP address. Other kinds, such as URIs, are skipped
          // and do not count as usable names.
          for (const name of san.children) {
            if (name.tag === 0x82) {
              out.dnsNames.push(readAscii(name.content).toLowerCase());
            } else if (name.tag === 0x87) {
              const n = name.end - name.contentStart;
              // Four bytes are an IPv4 address and sixteen an IPv6 one; no other length is an
              // address here.
              if (n !== 4 && n !== 16) throw new FormatError('bad SAN IP');
              out.ipAddresses.push(name.content);
            }
          }
          hasSan = true;
          break;
        }
        default:
          // The key identifiers are accepted without being read.
          break;
      }
    }
  }
  // Decided after the loop, when all names are in. A subjectAltName with only URIs ends here.
  if (hasSan && out.dnsNames.length === 0 && out.ipAddresses.length === 0) {
    throw new FormatError('SAN without DNS or IP names');
  }
  return out;
}

// The one element of `tag` that spans `bytes` exactly, or null. DER errors while reading propagate.
function spanning(bytes: Uint8Array, tag: number): DerElement | null {
  // Reading stops at the end of the first element, so its end must be compared with the buffer: 30
  // 00 spans its two bytes, while 30 00 00 leaves one over and gives null.
  const e = DerElement.read(bytes, 0, bytes.length);
  return e.tag === tag && e.end === bytes.length ? e : null;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  // With equal lengths settled first, the loop stays within both arrays and a mere prefix does not
  // count as equal.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
