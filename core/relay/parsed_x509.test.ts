/*
 * Exercises the certificate parser with certificates built on the spot by the test support
 * factory. One good set of server options is the base; each refusal case overrides a single aspect
 * of it and expects the exact error message, so a case cannot pass because some other check fired
 * first. The last test feeds random, truncated and altered bytes and requires that a failure is a
 * FormatError and nothing else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EKU,
  EXT,
  makeCert,
  makeKey,
  type CertOptions,
} from '../../test/support/certs/cert_factory.js';
import {
  bits,
  bool,
  concatBytes,
  explicit,
  int,
  octets,
  oid,
  seq,
  set,
  tlv,
} from '../../test/support/certs/der_builder.js';
import { makeTestPki } from '../../test/support/certs/test_pki.js';
import { FormatError } from '../exceptionz/format_error.js';
import { ParsedX509 } from './parsed_x509.js';

/**
 * One set of test authorities serves all cases; its intermediate signs the certificates built from
 * the options below.
 */
const pki = makeTestPki();
/**
 * The mixed-case DNS name is deliberate: the parser lower-cases names, and the first test expects
 * relay1.example.org back.
 */
const serverOptions: CertOptions = {
  subject: [['CN', 'relay1']],
  issuer: pki.intermediate,
  ca: false,
  keyUsage: ['digitalSignature', 'keyEncipherment'],
  extKeyUsage: [EKU.serverAuth, EKU.clientAuth],
  san: { dns: ['Relay1.Example.ORG', '*.pool.example.org'], ip: ['192.0.2.7', '2001:db8::1'] },
};

/**
 * Builds a certificate from the base options with the given overrides and returns the parser's
 * message. A failure that is not a FormatError fails the test here, before any message is
 * compared.
 */
function parseError(options: Partial<CertOptions>): string {
  try {
    ParsedX509.parse(makeCert({ ...serverOptions, ...options }).der);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands for success. It is no message of the parser, so a refusal case whose certificate is
  // accepted fails with a readable difference.
  return 'parsed';
}

describe('ParsedX509.parse', () => {
  it('keeps what the pinned-authority check needs of a server certificate', () => {
    const cert = makeCert(serverOptions);
    const p = ParsedX509.parse(cert.der);
    expect(p.subjectDer).toEqual(cert.subjectName);
    expect(p.issuerDer).toEqual(pki.intermediate.subjectName);
    // Certificate times carry whole seconds, so the milliseconds of the factory's date are dropped
    // before comparing.
    expect(p.notBefore.getTime()).toBe(Math.floor(cert.notBefore.getTime() / 1000) * 1000);
    expect(p.notAfter.getTime()).toBe(Math.floor(cert.notAfter.getTime() / 1000) * 1000);
    expect(p.signatureAlgorithmOid).toBe('1.2.840.10045.4.3.2');
    expect(p.publicKeyAlgorithmOid).toBe('1.2.840.10045.2.1');
    expect(p.publicKeyCurveOid).toBe('1.2.840.10045.3.1.7');
    // The uncompressed point is the last 65 bytes of the SubjectPublicKeyInfo.
    expect(p.publicKey).toEqual(cert.key.spkiDer.subarray(cert.key.spkiDer.length - 65));
    expect(p.isCa).toBe(false);
    // digitalSignature is bit 0 and keyEncipherment bit 2, counted from the top of the first byte:
    // 0x80 and 0x20, each moved up by eight bits.
    expect(p.keyUsage).toBe(0x8000 | 0x2000);
    expect(p.extendedKeyUsage).toEqual([EKU.serverAuth, EKU.clientAuth]);
    expect(p.dnsNames).toEqual(['relay1.example.org', '*.pool.example.org']);
    expect(p.ipAddresses).toEqual([
      Uint8Array.of(192, 0, 2, 7),
      Uint8Array.of(0x20, 0x01, 0x0d, 0xb8, ...new Array<number>(11).fill(0), 1),
    ]);
    // The signed bytes are the TBSCertificate exactly as it sits in the certificate.
    const at = cert.der.indexOf(0x30, 1);
    // The comparison takes in the tag and length of the TBSCertificate, since the signature is
    // computed over those bytes too.
    expect(cert.der.subarray(at, at + p.tbsDer.length)).toEqual(p.tbsDer);
    expect(p.signatureR > 0n && p.signatureS > 0n).toBe(true);
  });

  it('reads an authority and a certificate without the optional extensions', () => {
    const ca = ParsedX509.parse(pki.intermediate.der);
    expect(ca.isCa).toBe(true);
    // keyCertSign is bit 5 (0x04) and cRLSign bit 6 (0x02) of the first byte, which gives 0x0600
    // in all.
    expect(ca.keyUsage).toBe(0x0400 | 0x0200);
    const bare = ParsedX509.parse(
      makeCert({ subject: [['CN', 'bare']], issuer: pki.intermediate, keyIds: false }).der,
    );
    // Absent keyUsage and extKeyUsage read as null, not as zero or an empty list, so a caller can
    // tell "not stated" from "nothing allowed". Absent names are simply an empty list.
    expect([bare.isCa, bare.keyUsage, bare.extendedKeyUsage, bare.dnsNames]).toEqual([
      false,
      null,
      null,
      [],
    ]);
  });

  it('ignores an unknown extension that is not critical and refuses it when critical', () => {
    // The OID is not in the parser's known set, so only the critical flag decides. Left out and
    // explicitly false must give the same result.
    const ext = { oid: '1.2.3.4.5', value: octets(Uint8Array.of(1)) };
    expect(parseError({ extraExtensions: [ext] })).toBe('parsed');
    expect(parseError({ extraExtensions: [{ ...ext, critical: false }] })).toBe('parsed');
    expect(parseError({ extraExtensions: [{ ...ext, critical: true }] })).toBe(
      'unknown critical extension 1.2.3.4.5',
    );
  });

  // mutateTbs receives the elements of the TBSCertificate in order: 0 version, 1 serial, 2
  // signature algorithm, 3 issuer, 4 validity, 5 subject, 6 public key info, 7 extensions. Rows
  // that bring their own form of an extension clear the matching option first, as otherwise the
  // duplicate check would answer; the keyUsage duplicate row keeps it on purpose.
  it.each<[string, Partial<CertOptions>, string]>([
    ['a version 1 certificate', { version: 1 }, 'certificate is not X.509 v3'],
    [
      'an explicit version other than 3',
      { mutateTbs: (e) => [explicit(0, int(1)), ...e.slice(1)] },
      'certificate is not X.509 v3',
    ],
    [
      'a version element with two children',
      { mutateTbs: (e) => [explicit(0, concatBytes(int(2), int(2))), ...e.slice(1)] },
      'certificate is not X.509 v3',
    ],
    ['a TBS of six elements', { mutateTbs: (e) => e.slice(0, 6) }, 'TBS too short'],
    [
      'a negative serial number',
      { mutateTbs: (e) => [e[0] as Uint8Array, int(-5), ...e.slice(2)] },
      'negative INTEGER',
    ],
    [
      'a TBS signature algorithm that differs from the outer one',
      { tbsSignature: 'ecdsa-sha384' },
      'signature algorithm mismatch (TBS vs outer)',
    ],
    [
      'a validity of one time',
      { mutateTbs: (e) => e.map((x, i) => (i === 4 ? seq(tlv(0x17, new Uint8Array(0))) : x)) },
      'bad validity',
    ],
    [
      'an issuer that is not a SEQUENCE',
      { mutateTbs: (e) => e.map((x, i) => (i === 3 ? set() : x)) },
      'bad name',
    ],
    [
      'a public key info of one element',
      { mutateTbs: (e) => e.map((x, i) => (i === 6 ? seq(seq(oid('1.2.840.10045.2.1'))) : x)) },
      'bad SPKI',
    ],
    [
      'a public key bit string with unused bits',
      {
        // Only element 6 is replaced. Its bit string declares one unused bit, and a public key
        // must be a whole number of bytes.
        mutateTbs: (e) =>
          e.map((x, i) =>
            i === 6 ? seq(seq(oid('1.2.840.10045.2.1')), bits(Uint8Array.of(4), 1)) : x,
          ),
      },
      'bad SPKI bit string',
    ],
    [
      'an extensions element without its SEQUENCE',
      { mutateTbs: (e) => [...e.slice(0, 7), explicit(3, int(1))] },
      'bad extensions',
    ],
    [
      'an extension of one element',
      { mutateTbs: (e) => [...e.slice(0, 7), explicit(3, seq(seq(oid('2.5.29.15'))))] },
      'bad extension',
    ],
    [
      'two keyUsage extensions',
      {
        extraExtensions: [
          { oid: EXT.keyUsage, critical: true, value: bits(Uint8Array.of(0x80), 7) },
        ],
      },
      'duplicate extension 2.5.29.15',
    ],
    [
      'a critical flag of two bytes',
      {
        extraExtensions: [
          {
            oid: '1.2.3',
            rawFlag: tlv(0x01, Uint8Array.of(0xff, 0xff)),
            value: octets(new Uint8Array(1)),
          },
        ],
      },
      'bad critical flag',
    ],
    [
      'an extension value that is not an OCTET STRING',
      { extraExtensions: [{ oid: '1.2.3', value: new Uint8Array(0), rawValue: int(1) }] },
      'extension value is not an OCTET STRING',
    ],
    [
      'basicConstraints that is not a SEQUENCE',
      {
        ca: undefined,
        extraExtensions: [{ oid: EXT.basicConstraints, value: int(1) }],
      },
      'bad basicConstraints',
    ],
    [
      'a cA flag of two bytes',
      {
        ca: undefined,
        extraExtensions: [
          { oid: EXT.basicConstraints, value: seq(tlv(0x01, Uint8Array.of(0xff, 0))) },
        ],
      },
      'bad CA flag',
    ],
    ['a keyUsage with no bits', { keyUsage: [] }, 'bad keyUsage'],
    [
      'a keyUsage that is not a BIT STRING',
      { keyUsage: undefined, extraExtensions: [{ oid: EXT.keyUsage, value: seq() }] },
      'bad keyUsage',
    ],
    [
      'an extKeyUsage that is not a SEQUENCE',
      { extKeyUsage: undefined, extraExtensions: [{ oid: EXT.extKeyUsage, value: oid('1.2') }] },
      'bad EKU',
    ],
    [
      'an extKeyUsage holding something else than OIDs',
      { extKeyUsage: undefined, extraExtensions: [{ oid: EXT.extKeyUsage, value: seq(int(1)) }] },
      'expected OID',
    ],
    [
      'a subjectAltName that is not a SEQUENCE',
      { san: undefined, extraExtensions: [{ oid: EXT.subjectAltName, value: set() }] },
      'bad SAN',
    ],
    [
      'a subjectAltName with URIs only',
      { san: { uri: ['https://relay.example.org/'] } },
      'SAN without DNS or IP names',
    ],
    [
      'a SAN address of 5 bytes',
      {
        san: undefined,
        extraExtensions: [
          { oid: EXT.subjectAltName, value: seq(tlv(0x87, Uint8Array.of(1, 2, 3, 4, 5))) },
        ],
      },
      'bad SAN IP',
    ],
    [
      'a signature bit string with unused bits',
      { signatureValue: Uint8Array.of(1, 0x30, 0x00) },
      'bad signature bit string',
    ],
    [
      'an ECDSA signature of one integer',
      { signatureValue: concatBytes(Uint8Array.of(0), seq(int(5))) },
      'bad ECDSA signature',
    ],
  ])('refuses %s', (_case, options, message) => {
    expect(parseError(options)).toBe(message);
  });

  // These cases change the finished encoding from outside, because they concern the outermost
  // SEQUENCE, which the options do not reach. The fourth-part case strips the outer header, adds
  // an INTEGER behind the three parts and wraps the result again.
  it.each<[string, (der: Uint8Array) => Uint8Array, string]>([
    [
      'trailing bytes',
      (der) => concatBytes(der, Uint8Array.of(0)),
      'trailing data after certificate',
    ],
    [
      'a SET in place of the SEQUENCE',
      (der) => Uint8Array.of(0x31, ...der.subarray(1)),
      'certificate is not a SEQUENCE',
    ],
    [
      'a fourth part',
      (der) => seq(der.subarray(derHeaderLength(der)), int(1)),
      'certificate must have 3 parts',
    ],
  ])('refuses a certificate with %s', (_case, mutate, message) => {
    expect(() => ParsedX509.parse(mutate(makeCert(serverOptions).der))).toThrow(
      new FormatError(message),
    );
  });

  it('refuses an RSA signature as not an ECDSA structure', () => {
    // The authority has an RSA key, so the signature value is a plain block of bytes and not a
    // SEQUENCE of two integers. Only the error type is checked, since the message depends on how
    // those bytes happen to read as DER.
    const rsaCa = makeCert({
      subject: [['CN', 'rsa ca']],
      key: makeKey('rsa'),
      ca: true,
      keyUsage: ['keyCertSign'],
    });
    expect(() => ParsedX509.parse(makeCert({ ...serverOptions, issuer: rsaCa }).der)).toThrow(
      FormatError,
    );
  });

  it('refuses a non-ASCII byte in a DNS name', () => {
    // Tag 0x82 is the dNSName choice of a subjectAltName. The second byte, 0xe9, lies above the
    // ASCII range.
    const san = seq(tlv(0x82, Uint8Array.of(0x72, 0xe9, 0x6c, 0x61, 0x79)));
    expect(() =>
      ParsedX509.parse(
        makeCert({
          ...serverOptions,
          san: undefined,
          extraExtensions: [{ oid: EXT.subjectAltName, value: san }],
        }).der,
      ),
    ).toThrow(FormatError);
  });

  it('hostile bytes end in a format error, never in another failure', () => {
    const valid = makeCert(serverOptions).der;
    // Accepts a successful parse as well, because altered bytes may still form an acceptable
    // certificate; only the type of a failure is judged.
    const onlyFormatErrors = (input: Uint8Array): void => {
      try {
        ParsedX509.parse(input);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
      }
    };
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), onlyFormatErrors));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: valid.length - 1 }), (n) => {
        // Stricter than the helper: each proper prefix, the empty one included, must be refused,
        // since the outer length then promises more bytes than there are.
        expect(() => ParsedX509.parse(valid.subarray(0, n))).toThrow(FormatError);
      }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: valid.length - 1 }),
        fc.integer({ min: 0, max: 255 }),
        (at, value) => {
          // Works on a copy, so that one run's change does not carry over into the next.
          const mutated = valid.slice();
          mutated[at] = value;
          onlyFormatErrors(mutated);
        },
      ),
      { numRuns: 500 },
    );
    // Deep nesting and huge declared lengths.
    let deep: Uint8Array = int(1);
    // Two thousand nested SEQUENCEs must not end in a stack overflow, which would surface as a
    // RangeError.
    for (let i = 0; i < 2000; i++) deep = seq(deep);
    onlyFormatErrors(deep);
    // 0x84 announces four length bytes, here 4294967295, with a single byte behind them. The
    // length must be refused against the buffer and not used.
    onlyFormatErrors(Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0x30));
    onlyFormatErrors(seq(seq(explicit(0, int(2)), ...new Array<Uint8Array>(7).fill(bool(true)))));
  });
});

/**
 * Size of the tag and length bytes, for a one-byte tag. Below 0x80 the second byte is the length
 * itself, so the header is 2 bytes; otherwise its low seven bits count the length bytes that
 * follow, so 0x82 gives 2 + 2 = 4.
 */
function derHeaderLength(der: Uint8Array): number {
  const first = der[1] as number;
  return first < 0x80 ? 2 : 2 + (first & 0x7f);
}
