/*
 * Checks the certificate reports and the public key extraction against certificates and keys built
 * on the spot. Some reports are compared as exact text, others by single lines. Hand-built DER
 * supplies unusual names, extensions and keys, and random bytes check that decoding problems end
 * as report text or a null key instead of an exception. The key tests compare a certificate's raw
 * key bits with those derived from a private key.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EKU, EXT, makeCert, makeKey } from '../../test/support/certs/cert_factory.js';
import { bmp, int, octets, seq, set, oid, tlv } from '../../test/support/certs/der_builder.js';
import { makeTestPki } from '../../test/support/certs/test_pki.js';
import {
  certificatePublicKey,
  pkcs8PublicKey,
  subjectCommonName,
  x509CertificateDetailsFromDer,
  x509CertificateDetailsFromPeer,
} from './x509_certificate_details.js';

const pki = makeTestPki();
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('x509CertificateDetailsFromDer', () => {
  it('reports every field of a decoded certificate, one line each', () => {
    const cert = makeCert({
      subject: [
        ['CN', 'relay1'],
        ['O', 'Org'],
      ],
      issuer: pki.intermediate,
      serial: 0x1234abcdn,
      notBefore: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      notAfter: new Date(Date.UTC(2051, 5, 6, 7, 8, 9)),
      ca: false,
      keyUsage: ['digitalSignature', 'keyEncipherment'],
      extKeyUsage: [EKU.serverAuth, EKU.clientAuth, EKU.codeSigning],
      san: {
        dns: ['relay1.example.org'],
        ip: ['192.0.2.7', '2001:db8::'],
        uri: ['https://relay1.example.org/'],
      },
    });
    // The code signing OID has no label and stays dotted. IPv6 groups are printed without zero
    // compression, so 2001:db8:: becomes eight groups.
    expect(x509CertificateDetailsFromDer(cert.der)).toBe(
      [
        'status: decoded',
        `sha256: ${sha256(cert.der)}`,
        `der-bytes: ${cert.der.length}`,
        'serial: 1234abcd',
        'signature-algorithm: ecdsa-with-SHA256',
        'issuer: CN=Quorlo Test Root Intermediate, O=Quorlo Tests',
        'subject: CN=relay1, O=Org',
        // The stored times unchanged: UTCTime before 2050, GeneralizedTime after.
        'valid: 260102030405Z..20510606070809Z',
        'subject-alt-names: DNS:relay1.example.org, IP:192.0.2.7, IP:2001:db8:0:0:0:0:0:0, URI:https://relay1.example.org/',
        'key-usage: digitalSignature, keyEncipherment',
        'extended-key-usage: serverAuth, clientAuth, 1.3.6.1.5.5.7.3.3',
        'basic-constraints: CA=false',
      ].join('\n'),
    );
  });

  // A version 1 certificate has no leading version element, so the field offset is 0 rather than 1
  // and the serial is element 0.
  it('reads a version 1 certificate with the serial first, and shows missing parts as none found', () => {
    const cert = makeCert({
      subject: [['CN', 'old']],
      version: 1,
      serial: 0x0a0bn,
      key: makeKey('ed25519'),
    });
    const lines = x509CertificateDetailsFromDer(cert.der).split('\n');
    // The serial is the hex of its content bytes, so the leading zero of 0a stays.
    expect(lines).toContain('serial: 0a0b');
    expect(lines).toContain('signature-algorithm: Ed25519');
    expect(lines.slice(-4)).toEqual([
      'subject-alt-names: (none found)',
      'key-usage: (none found)',
      'extended-key-usage: (none found)',
      'basic-constraints: (none found)',
    ]);
  });

  it('shows a path length, other SAN kinds and BMPString names', () => {
    const cert = makeCert({
      subject: [['CN', 'x']],
      // With the version element at index 0, the subject is element 5, after serial, algorithm,
      // issuer and validity. Its replacement carries a BMPString, two bytes per character.
      mutateTbs: (e) => e.map((x, i) => (i === 5 ? seq(set(seq(oid('2.5.4.3'), bmp('Zoë')))) : x)),
      ca: true,
      pathLen: 0,
      extraExtensions: [
        { oid: '2.5.29.18', value: seq(tlv(0x81, Uint8Array.of(0x61, 0x40, 0x62))) },
      ],
      keyIds: false,
      san: { dns: ['a.example'] },
    });
    const text = x509CertificateDetailsFromDer(cert.der);
    expect(text).toContain('\nsubject: CN=Zoë\n');
    // A path length of 0 must still be printed; it differs from an absent one, which adds no text.
    expect(text).toContain('\nbasic-constraints: CA=true, pathLength=0');
    const other = makeCert({
      subject: [['CN', 'x']],
      extraExtensions: [
        { oid: EXT.subjectAltName, value: seq(tlv(0x81, Uint8Array.of(0x61, 0x40, 0x62))) },
      ],
    });
    // Tag 0x81 has no text form in the decoder, so the entry shows the tag and its content bytes
    // in hex.
    expect(x509CertificateDetailsFromDer(other.der)).toContain(
      'subject-alt-names: tag=0x81:614062',
    );
  });

  it('reports cut bytes as a parse error with their own fingerprint and length', () => {
    // The outer length still announces the full certificate, so reading fails at the first
    // element. Hash and length describe the 100 bytes given.
    const cut = pki.intermediate.der.subarray(0, 100);
    const lines = x509CertificateDetailsFromDer(cut).split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'status: parse-error',
      `sha256: ${sha256(cut)}`,
      'der-bytes: 100',
    ]);
    expect(lines[3]).toMatch(/^error: FormatException: DER: read outside the buffer/);
    expect(lines).toHaveLength(4);
  });

  it('never throws on hostile bytes', () => {
    // The two key functions have no expectation of their own: an exception from either would fail
    // the property.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (junk) => {
        expect(x509CertificateDetailsFromDer(junk)).toMatch(/^status: (decoded|parse-error)\n/);
        certificatePublicKey(junk);
        pkcs8PublicKey(junk);
      }),
    );
  });

  it('puts the TLS layer texts before the DER details of a peer certificate', () => {
    const text = x509CertificateDetailsFromPeer({
      subject: 'CN=relay1',
      issuer: 'CN=ca',
      validFrom: new Date(Date.UTC(2026, 0, 1)),
      validTo: new Date(Date.UTC(2027, 0, 1)),
      der: pki.root.der,
    });
    expect(text).toBe(
      'peer-subject: CN=relay1\npeer-issuer: CN=ca\n' +
        'peer-valid: 2026-01-01T00:00:00.000Z..2027-01-01T00:00:00.000Z\n' +
        x509CertificateDetailsFromDer(pki.root.der),
    );
  });
});

describe('subjectCommonName', () => {
  // CN= counts only at the start, after a slash or after a comma, so O=xCN=y has none. Outer
  // spaces are trimmed and inner ones kept.
  it.each([
    ['CN=relay1, O=Org', 'relay1'],
    ['/O=Org/CN=relay1', 'relay1'],
    ['O=Org, CN= relay 1 ', 'relay 1'],
    ['O=Org', null],
    ['O=xCN=y', null],
  ])('%s gives %s', (subject, cn) => {
    expect(subjectCommonName(subject)).toBe(cn);
  });
});

describe('public keys of certificates and private keys', () => {
  it('finds the same public key in a certificate and in its EC private key', () => {
    const cert = pki.client('client-1');
    const fromCert = certificatePublicKey(cert.der);
    expect(fromCert).toEqual(cert.key.spkiDer.slice(-65));
    expect(pkcs8PublicKey(cert.key.pkcs8Der)).toEqual({
      algorithm: '1.2.840.10045.2.1',
      publicKey: fromCert,
    });
  });

  it('derives the public key also where the private key does not embed it', () => {
    // An EC key written without its optional public key, and an Ed25519 key, which never has one.
    const ec = makeKey('p256');
    // The JWK field d holds the private scalar in base64url; it is all the rebuilt key carries
    // besides its curve.
    const d = Buffer.from(ec.privateKey.export({ format: 'jwk' }).d ?? '', 'base64url');
    const ecWithoutPublic = seq(
      int(0),
      seq(oid('1.2.840.10045.2.1'), oid('1.2.840.10045.3.1.7')),
      octets(seq(int(1), octets(new Uint8Array(d)))),
    );
    const ed = makeKey('ed25519');
    expect([pkcs8PublicKey(ecWithoutPublic), pkcs8PublicKey(ed.pkcs8Der)]).toEqual([
      { algorithm: '1.2.840.10045.2.1', publicKey: ec.spkiDer.slice(-65) },
      { algorithm: 'Ed25519', publicKey: ed.spkiDer.slice(-32) },
    ]);
  });

  // The rows fail at different stages. One element is fewer than the three required; a stated
  // length of 5 with one byte left breaks the reading; the last row's algorithm is read before the
  // key import fails, so its OID survives.
  it.each<[string, Uint8Array, string]>([
    ['a short structure', seq(tlv(0x02, Uint8Array.of(0))), '(unknown)'],
    ['cut bytes', Uint8Array.of(0x30, 0x05, 0x02), '(parse-error)'],
    [
      'a key the platform cannot read',
      seq(int(0), seq(oid('1.2.840.10045.2.1')), octets(Uint8Array.of(1, 2, 3))),
      '1.2.840.10045.2.1',
    ],
  ])('gives no public key for %s', (_case, der, algorithm) => {
    expect(pkcs8PublicKey(der)).toEqual({ algorithm, publicKey: null });
  });
});
