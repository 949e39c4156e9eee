/*
 * Runs the pinned CA check against certificates minted on the spot, then tests the host matcher
 * and the curve-point test directly. Cases built through the shared helpers start from a server
 * certificate that would be accepted and change what the case needs. The checker returns at its
 * first failure, so an exact reason string proves both that a check fired and that the earlier
 * ones let the input through. One PKI and one clock reading serve the whole file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EKU,
  ipBytes,
  makeCert,
  makeKey,
  type CertOptions,
  type KeyKind,
  type TestCert,
  type TestKey,
} from '../../test/support/certs/cert_factory.js';
import { makeTestPki } from '../../test/support/certs/test_pki.js';
import { isP256Point, sanMatchesHost, verifyServerCertAgainstPinnedCa } from './x509_pinned_ca.js';

const pki = makeTestPki();
const minute = 60_000;
/**
 * Read once, so that validity dates built as offsets from it and the time handed to the checker
 * share the same instant. The 4 and 6 minute offsets below then fall clearly on either side of the
 * 5 minute skew.
 */
const now = Date.now();

/**
 * The baseline that passes every check. `extra` is spread last and replaces whole fields: a new
 * `san` drops the default DNS names and address together, and `san: undefined` removes the
 * extension's data rather than falling back to the default.
 */
function serverOptions(extra: Partial<CertOptions> = {}): CertOptions {
  return {
    subject: [['CN', 'relay.example.org']],
    issuer: pki.intermediate,
    ca: false,
    keyUsage: ['digitalSignature'],
    extKeyUsage: [EKU.serverAuth],
    san: { dns: ['relay.example.org', 'localhost'], ip: ['127.0.0.1'] },
    ...extra,
  };
}

/**
 * Accepts either finished DER bytes or overrides for the baseline, and returns the verdict as text
 * so that one comparison covers both the outcome and the reason. `at` defaults to the file's fixed
 * time, not to the checker's own clock.
 */
function verdict(
  server: Uint8Array | Partial<CertOptions>,
  pinned: TestCert | Uint8Array = pki.intermediate,
  host = 'relay.example.org',
  at = now,
): string {
  const serverDer = server instanceof Uint8Array ? server : makeCert(serverOptions(server)).der;
  const pinnedDer = pinned instanceof Uint8Array ? pinned : pinned.der;
  return verifyServerCertAgainstPinnedCa(host, serverDer, pinnedDer, at).toString();
}

const accepted = 'ACCEPT: signed by pinned CA, valid, host matches';

describe('verifyServerCertAgainstPinnedCa', () => {
  it('accepts a server certificate issued by the pinned intermediate, by name and by address', () => {
    const der = makeCert(serverOptions()).der;
    expect(verdict(der)).toBe(accepted);
    // The matcher lower-cases the host and drops one final dot before it compares, so this
    // spelling equals the DNS entry.
    expect(verdict(der, pki.intermediate, 'Relay.Example.ORG.')).toBe(accepted);
    // An IP literal is compared with the address entries only; the DNS entries play no part in
    // this match.
    expect(verdict(der, pki.intermediate, '127.0.0.1')).toBe(accepted);
  });

  it('matches a bracketed IPv6 host against the address entries', () => {
    const der = makeCert(serverOptions({ san: { ip: ['::1'] } })).der;
    expect(verdict(der, pki.intermediate, '[::1]')).toBe(accepted);
    expect(verdict(der, pki.intermediate, '::1')).toBe(accepted);
    // The reason repeats the host as given, brackets included, and lists DNS names in full but
    // addresses only by count.
    expect(verdict(der, pki.intermediate, '[::2]')).toBe(
      'REJECT: no SAN matches host "[::2]" (dns=[] ips=1)',
    );
  });

  it('rejects a certificate signed with ecdsa-with-SHA384 by the pinned CA', () => {
    // The algorithm is compared before the signature is verified, so the reason names the OID even
    // though the right CA signed.
    expect(verdict({ signature: 'ecdsa-sha384' })).toBe(
      'REJECT: unsupported signature algorithm 1.2.840.10045.4.3.3',
    );
  });

  it('rejects an RSA-signed certificate as invalid', () => {
    const rsaCa = makeCert({
      subject: [['CN', 'rsa ca']],
      key: makeKey('rsa'),
      ca: true,
      keyUsage: ['keyCertSign'],
    });
    // The issuer differs from the pinned CA too, but both certificates are parsed before any
    // comparison. An RSA signature is not a DER pair of integers, and where the parser gives up
    // depends on its bytes, hence the two alternatives.
    expect(verdict({ issuer: rsaCa }, pki.intermediate)).toMatch(
      /^REJECT: server certificate is invalid: FormatException: (bad ECDSA signature|DER: )/,
    );
    // An RSA authority signs itself with RSA, so it fails the parse as well.
    expect(verdict({}, rsaCa)).toMatch(
      /^REJECT: pinned CA certificate is invalid: FormatException: /,
    );
  });

  it.each<[string, KeyKind]>([
    ['a DSA key', 'dsa'],
    ['a P-192 key', 'p192'],
    ['a 1024-bit RSA key', 'rsa1024'],
    ['a 2048-bit RSA key', 'rsa'],
    ['a P-384 key', 'p384'],
    ['an Ed25519 key', 'ed25519'],
  ])('rejects a server certificate with %s, although the pinned CA signed it', (_case, kind) => {
    // `key` is only the key the certificate hands out; the intermediate still signs. The signature
    // check therefore passes and the later test of the server's own key has to catch it.
    expect(verdict({ key: makeKey(kind) })).toBe(
      'REJECT: server certificate key is not ECDSA P-256',
    );
  });

  it('rejects a version 1 certificate as not X.509 v3', () => {
    expect(verdict({ version: 1 })).toBe(
      'REJECT: server certificate is invalid: FormatException: certificate is not X.509 v3',
    );
  });

  it('rejects what parses badly, on either side, with the parser reason', () => {
    // A lone SEQUENCE tag with no length byte after it. The pinned side is parsed first, so its
    // error wins over anything in the server certificate.
    expect(verdict({}, Uint8Array.of(0x30))).toBe(
      'REJECT: pinned CA certificate is invalid: FormatException: DER: truncated header',
    );
    // A SAN holding only a URI fails in the parser. A certificate with no SAN at all does parse,
    // and is rejected later by the host match, as the last row of the next table shows.
    expect(verdict({ san: { uri: ['https://x.example/'] } })).toBe(
      'REJECT: server certificate is invalid: FormatException: SAN without DNS or IP names',
    );
  });

  // Each row holds a function, so its certificates are made when its test runs and not while the
  // table is collected. The rows follow the checker's order; a new row must satisfy every check
  // ahead of the one it targets.
  it.each<[string, () => string, string]>([
    [
      'a pinned leaf',
      () => verdict({}, makeCert(serverOptions())),
      'pinned certificate is not a CA',
    ],
    [
      'a pinned CA without keyCertSign',
      () =>
        verdict({}, makeCert({ subject: [['CN', 'no sign']], ca: true, keyUsage: ['cRLSign'] })),
      'pinned CA is not allowed to sign certificates',
    ],
    [
      'a pinned P-384 CA',
      () => {
        const ca = makeCert({
          subject: [['CN', 'p384']],
          key: makeKey('p384'),
          ca: true,
          keyUsage: ['keyCertSign'],
        });
        // The server certificate names this CA as issuer and uses the expected SHA-256 algorithm,
        // but the CA's curve is rejected before either is looked at.
        return verdict({ issuer: ca, signature: 'ecdsa-sha256' }, ca);
      },
      'pinned CA key is not ECDSA P-256',
    ],
    [
      'a pinned CA that expired',
      () => {
        // The end lies 6 minutes back, one minute beyond the 5 minute skew. The start is moved
        // back as well, so that the window still begins before it ends.
        const ca = makeCert({
          subject: [['CN', 'old ca']],
          ca: true,
          keyUsage: ['keyCertSign'],
          notBefore: new Date(now - 100 * minute),
          notAfter: new Date(now - 6 * minute),
        });
        return verdict({ issuer: ca }, ca);
      },
      'pinned CA is outside its validity window',
    ],
    [
      'a server certificate issued by the root while the intermediate is pinned',
      () => verdict({ issuer: pki.root }),
      'issuer does not match the pinned CA',
    ],
    [
      'a pinned key that is not on the curve',
      () => {
        const key = offCurveKey();
        // Another key signs this certificate than the one it carries. The case relies on the
        // pinned certificate's own signature not being verified before its public point is tested.
        const ca = makeCert({
          subject: [['CN', 'bent ca']],
          key,
          ca: true,
          keyUsage: ['keyCertSign'],
          signWith: makeKey('p256'),
        });
        // Spreading `ca` keeps its name, so the issuer comparison passes, while a sound key does
        // the signing. The point test precedes signature verification, so the mismatch between the
        // two keys never decides the result.
        return verdict({ issuer: { ...ca, key: makeKey('p256') } }, ca);
      },
      'pinned CA public key is not a valid P-256 point',
    ],
    [
      'a signature by another key under the pinned name',
      () => verdict({ signWith: makeKey('p256') }),
      'signature was not made by the pinned CA',
    ],
    [
      'a server certificate that is a CA',
      () => verdict({ ca: true }),
      'server certificate is a CA',
    ],
    [
      'a key usage without digitalSignature',
      () => verdict({ keyUsage: ['keyEncipherment'] }),
      'server certificate key usage lacks digitalSignature',
    ],
    [
      'an extended key usage without serverAuth',
      () => verdict({ extKeyUsage: [EKU.clientAuth] }),
      'server certificate is not valid for serverAuth',
    ],
    [
      'a host that no name covers',
      () => verdict({}, pki.intermediate, 'other.example.org'),
      'no SAN matches host "other.example.org" (dns=[relay.example.org, localhost] ips=1)',
    ],
    [
      'a certificate without subjectAltName',
      () => verdict({ san: undefined }),
      'no SAN matches host "relay.example.org" (dns=[] ips=0)',
    ],
  ])('rejects %s', (_case, run, reason) => {
    expect(run()).toBe(`REJECT: ${reason}`);
  });

  it('allows 300 s of clock skew on the server validity, and no more', () => {
    // Four minutes ahead less 5 minutes of skew is one minute ago, so the certificate counts as
    // started. Six minutes ahead leaves one minute to go, and it is rejected.
    const early = { notBefore: new Date(now + 4 * minute) };
    const tooEarly = new Date(now + 6 * minute);
    expect(verdict(early)).toBe(accepted);
    // Certificate times carry whole seconds, so the expected text drops the milliseconds: a time
    // ending in 06.789 is reported as 06.000.
    expect(verdict({ notBefore: tooEarly })).toBe(
      `REJECT: server certificate not yet valid (${new Date(Math.floor(tooEarly.getTime() / 1000) * 1000).toISOString()})`,
    );
    expect(
      verdict({ notBefore: new Date(now - 60 * minute), notAfter: new Date(now - 4 * minute) }),
    ).toBe(accepted);
    const expired = new Date(now - 6 * minute);
    expect(verdict({ notBefore: new Date(now - 60 * minute), notAfter: expired })).toBe(
      `REJECT: server certificate expired (${new Date(Math.floor(expired.getTime() / 1000) * 1000).toISOString()})`,
    );
  });

  it('allows the same 300 s on the pinned CA', () => {
    const caFrom = (notBefore: number): TestCert =>
      makeCert({
        subject: [['CN', 'young ca']],
        ca: true,
        keyUsage: ['keyCertSign'],
        notBefore: new Date(notBefore),
      });
    const young = caFrom(now + 4 * minute);
    expect(verdict({ issuer: young }, young)).toBe(accepted);
    const tooYoung = caFrom(now + 6 * minute);
    // Unlike the server's reasons, this one carries no date and reads the same for a CA that is
    // too young or expired.
    expect(verdict({ issuer: tooYoung }, tooYoung)).toBe(
      'REJECT: pinned CA is outside its validity window',
    );
  });

  it('never throws, whatever bytes it is given', () => {
    const valid = makeCert(serverOptions()).der;
    // The flag decides which side gets the junk, while the other side stays valid. An exception
    // thrown by the checker would fail the property just as an acceptance would.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.boolean(), (junk, asServer) => {
        const v = asServer
          ? verifyServerCertAgainstPinnedCa('relay.example.org', junk, pki.intermediate.der)
          : verifyServerCertAgainstPinnedCa('relay.example.org', valid, junk);
        expect(v.accepted).toBe(false);
      }),
    );
  });
});

describe('sanMatchesHost', () => {
  // The matcher reads only these two fields, so plain objects replace parsed certificates here.
  const cert = (dnsNames: string[], ips: string[] = []) => ({
    dnsNames,
    ipAddresses: ips.map(ipBytes),
  });

  // Columns are title, DNS entries, addresses, host and expected result. For "*.example.org" the
  // suffix ".example.org" splits into three parts and is allowed; ".org" gives two and is skipped.
  // Under the allowed suffix "a" matches, but "a.b" contains a dot and does not. The mapped
  // address ends in c000:207, the bytes 192, 0, 2, 7.
  it.each<[string, string[], string[], string, boolean]>([
    ['an exact name', ['relay.example.org'], [], 'relay.example.org', true],
    ['capitals and one final dot', ['relay.example.org'], [], 'RELAY.Example.org.', true],
    ['two final dots', ['relay.example.org'], [], 'relay.example.org..', false],
    ['an empty host', ['relay.example.org'], [], '', false],
    ['one more label under a wildcard', ['*.example.org'], [], 'a.example.org', true],
    ['two more labels under a wildcard', ['*.example.org'], [], 'a.b.example.org', false],
    ['the wildcard suffix itself', ['*.example.org'], [], 'example.org', false],
    ['a wildcard over a single label', ['*.org'], [], 'example.org', false],
    ['a wildcard with a second star', ['*.*.example.org'], [], 'a.b.example.org', false],
    ['a star inside a label', ['rel*.example.org'], [], 'relay.example.org', false],
    ['an IPv4 host against its address', [], ['192.0.2.7'], '192.0.2.7', true],
    ['an IPv4 host against a DNS entry spelling it', ['192.0.2.7'], [], '192.0.2.7', false],
    ['a name against an address entry', [], ['192.0.2.7'], 'relay.example.org', false],
    ['an IPv6 host in another spelling', [], ['2001:db8::1'], '2001:DB8:0:0:0:0:0:1', true],
    ['a bracketed IPv6 host', [], ['2001:db8::1'], '[2001:db8::1]', true],
    ['a mapped IPv4 in IPv6 form', [], ['::ffff:c000:207'], '::ffff:192.0.2.7', true],
    ['an IPv4 host against its mapped IPv6 form', [], ['::ffff:c000:207'], '192.0.2.7', false],
  ])('%s', (_case, dns, ips, host, expected) => {
    expect(sanMatchesHost(cert(dns, ips), host)).toBe(expected);
  });
});

describe('isP256Point', () => {
  it('accepts a real key and refuses altered or malformed points', () => {
    // The key encoding ends with the uncompressed point: a 0x04 byte, 32 bytes of X and 32 of Y.
    const point = makeKey('p256').spkiDer.slice(-65);
    expect(isP256Point(point)).toBe(true);
    const bent = point.slice();
    // For a given X only Y and P minus Y lie on the curve, so flipping the lowest bit of Y leaves
    // it.
    bent[64] = (bent[64] as number) ^ 1;
    expect(isP256Point(bent)).toBe(false);
    expect(isP256Point(point.subarray(0, 64))).toBe(false);
    // The compressed form, 33 bytes starting with 0x02, is refused even though it describes the
    // same kind of point.
    expect(isP256Point(Uint8Array.of(0x02, ...point.subarray(1, 33)))).toBe(false);
    // Length and prefix are right, but both coordinates are 2^256 - 1, above the prime, so the
    // range test refuses them before the curve equation.
    expect(isP256Point(Uint8Array.of(0x04, ...new Array<number>(64).fill(0xff)))).toBe(false);
  });
});

// A P-256 key whose public point has one bit of Y flipped: no longer on the curve.
function offCurveKey(): TestKey {
  const key = makeKey('p256');
  const spki = key.spkiDer.slice();
  // Y comes last in the encoding, so the final byte is its lowest one. Header and length stay
  // intact, and the certificate still parses as holding a P-256 key.
  spki[spki.length - 1] = (spki[spki.length - 1] as number) ^ 1;
  return { ...key, spkiDer: spki };
}
