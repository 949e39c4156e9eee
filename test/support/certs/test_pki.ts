// The certificate sets the TLS tests run on: a P-256 root, an intermediate under it, server and
// client certificates under the intermediate, and self-signed server certificates. Every set is
// made fresh for the test that asks, so no key outlives its run.

import { EKU, makeCert, makeKey, type SanNames, type TestCert } from './cert_factory.js';

/** The addresses every loopback server certificate names. */
export const LOOPBACK_SAN: SanNames = { dns: ['localhost'], ip: ['127.0.0.1', '::1'] };

/** A root authority, an intermediate under it, and helpers to issue leaf certificates. */
export interface TestPki {
  readonly root: TestCert;
  readonly intermediate: TestCert;
  /** A server certificate issued by the intermediate (or by `issuer`). */
  server(san?: SanNames, issuer?: TestCert): TestCert;
  /** A client certificate with this common name, issued by the intermediate (or by `issuer`). */
  client(commonName: string, issuer?: TestCert): TestCert;
}

/** A P-256 authority that may sign certificates. */
export function makeCa(commonName: string, issuer?: TestCert): TestCert {
  return makeCert({
    subject: [
      ['CN', commonName],
      ['O', 'Quorlo Tests'],
    ],
    issuer,
    ca: true,
    keyUsage: ['keyCertSign', 'cRLSign'],
  });
}

/** A server certificate: digitalSignature, serverAuth, the given names. */
export function makeServerCert(issuer: TestCert, san: SanNames = LOOPBACK_SAN): TestCert {
  return makeCert({
    subject: [['CN', san.dns?.[0] ?? 'server']],
    issuer,
    ca: false,
    keyUsage: ['digitalSignature'],
    extKeyUsage: [EKU.serverAuth],
    san,
  });
}

/** A client certificate for mutual TLS. */
export function makeClientCert(issuer: TestCert, commonName: string): TestCert {
  return makeCert({
    subject: [
      ['CN', commonName],
      ['O', 'Quorlo Tests'],
    ],
    issuer,
    ca: false,
    keyUsage: ['digitalSignature'],
    extKeyUsage: [EKU.clientAuth],
  });
}

/** A self-signed server certificate, as a relay in the "self-signed" mode presents it. */
export function makeSelfSignedServerCert(
  san: SanNames = LOOPBACK_SAN,
  validity: { notBefore?: Date; notAfter?: Date } = {},
): TestCert {
  return makeCert({
    subject: [['CN', san.dns?.[0] ?? 'server']],
    key: makeKey('p256'),
    keyUsage: ['digitalSignature', 'keyCertSign'],
    extKeyUsage: [EKU.serverAuth],
    san,
    ...validity,
  });
}

/** A fresh root and intermediate with leaf helpers. */
export function makeTestPki(rootName = 'Quorlo Test Root'): TestPki {
  const root = makeCa(rootName);
  const intermediate = makeCa(`${rootName} Intermediate`, root);
  return {
    root,
    intermediate,
    server: (san, issuer) => makeServerCert(issuer ?? intermediate, san),
    client: (commonName, issuer) => makeClientCert(issuer ?? intermediate, commonName),
  };
}

/** PEM of several certificates, as a chain file holds them. */
export function chainPem(...certs: readonly TestCert[]): Buffer {
  return Buffer.from(certs.map((c) => c.pem).join(''));
}
