// Loopback relays behind pinned TLS, with the relay record fields a client needs to reach them:
// the "ca" mode (server certificate under an intermediate, the intermediate pinned) and the
// "self-signed" mode (the server's own certificate pinned). Both require a client certificate
// (mutual TLS) unless told otherwise. Certificates are made fresh for each relay.

import type { RelayClientRecord } from '../../../core/relay/relay_client_owner.js';
import type { TestCert } from '../certs/cert_factory.js';
import {
  chainPem,
  LOOPBACK_SAN,
  makeSelfSignedServerCert,
  makeTestPki,
  type TestPki,
} from '../certs/test_pki.js';
import { LoopbackRelay, type LoopbackRelayOptions } from '../../../relay/loopback_relay.js';

/** A TLS loopback relay with the certificates behind it and the record fields that reach it. */
export interface TlsLoopbackRelay {
  readonly relay: LoopbackRelay;
  readonly pki: TestPki;
  /** The certificate the relay presents. */
  readonly server: TestCert;
  /** The client certificate the record carries. */
  readonly client: TestCert;
  /** The TLS fields of a relay record that reaches this relay. */
  readonly record: Partial<RelayClientRecord>;
}

/** Options of a TLS loopback relay. */
export interface TlsLoopbackOptions {
  readonly pki?: TestPki;
  /** The certificate the relay presents instead of the usual one. */
  readonly server?: TestCert;
  /** Require client certificates; default true. */
  readonly mutual?: boolean;
  /** The client certificate's common name. */
  readonly clientName?: string;
  readonly relay?: Omit<LoopbackRelayOptions, 'tls'>;
}

/**
 * A relay in the "ca" mode: it presents a server certificate issued by the intermediate, which
 * the record pins; it trusts only the root for client certificates, so the client must send its
 * intermediate along.
 */
export async function startCaModeRelay(
  options: TlsLoopbackOptions = {},
): Promise<TlsLoopbackRelay> {
  const pki = options.pki ?? makeTestPki();
  const server = options.server ?? pki.server(LOOPBACK_SAN);
  const client = pki.client(options.clientName ?? 'client-relay-1');
  const relay = await LoopbackRelay.start({
    ...options.relay,
    tls: {
      cert: chainPem(server),
      key: Buffer.from(server.key.keyPem),
      ...((options.mutual ?? true) ? { clientCa: chainPem(pki.root) } : {}),
    },
  });
  return {
    relay,
    pki,
    server,
    client,
    record: {
      tlsMode: 'ca',
      caCertDer: pki.intermediate.der,
      clientCertDer: client.der,
      clientKeyPkcs8: client.key.pkcs8Der,
    },
  };
}

/** A relay in the "self-signed" mode: the record pins the relay's own certificate. */
export async function startSelfSignedRelay(
  options: TlsLoopbackOptions = {},
): Promise<TlsLoopbackRelay> {
  const pki = options.pki ?? makeTestPki();
  const server = options.server ?? makeSelfSignedServerCert(LOOPBACK_SAN);
  const client = pki.client(options.clientName ?? 'client-relay-1');
  const relay = await LoopbackRelay.start({
    ...options.relay,
    tls: {
      cert: chainPem(server),
      key: Buffer.from(server.key.keyPem),
      ...((options.mutual ?? true) ? { clientCa: chainPem(pki.root, pki.intermediate) } : {}),
    },
  });
  return {
    relay,
    pki,
    server,
    client,
    record: {
      tlsMode: 'self-signed',
      serverCertDer: server.der,
      clientCertDer: client.der,
      clientKeyPkcs8: client.key.pkcs8Der,
    },
  };
}
