// Channel credentials of relays and orchestrators. Relays are self-hosted and carry their own
// certificates, so no public authority is trusted: the trust store holds exactly the pinned
// material (the pinned CA in the "ca" mode, the pinned server certificate itself in the
// "self-signed" mode), the client presents the record's client certificate, and the system's own
// verdict runs in `checkServerIdentity` on every presented certificate.
//
// The TLS layer here offers no bad-certificate callback, and `rejectUnauthorized` stays true: with
// it false, Node would let a connection through whose chain failed without asking us. So a
// certificate that OpenSSL rejects against the pinned material stays rejected (it is never
// rescued), and our verdict only narrows what OpenSSL accepted. Pinning an intermediate needs
// `allowPartialTrustChain`, so that the pinned certificate is a trust anchor of its own. Node
// skips `checkServerIdentity` on a resumed session; grpc-js never hands a session over, so every
// handshake is a full one and meets the verdict.
// grpc-js offers "h2" alone in ALPN; "grpc-exp" cannot be added through it and is not needed.

import type { ChannelOptions } from '@grpc/grpc-js';
import { X509Certificate } from 'node:crypto';
import {
  checkServerIdentity as tlsHostCheck,
  createSecureContext,
  type PeerCertificate,
  type SecureContext,
} from 'node:tls';
import { now as clockNow } from '../utilz/clock.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { Qlog } from '../utilz/qlog.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { grpcJs } from './grpc_js.js';
import { derToPem } from './pem.js';
import type { RelayClientRecord } from './relay_client_owner.js';
import { present, selectClientIdentity } from './relay_client_identity.js';
import { StateError } from '../exceptionz/state_error.js';
import { errorText } from './relay_errors.js';
import type { RelayLog } from './relay_log.js';
import {
  relayTransportOf,
  type RelayChannelCredentials,
  type RelayTransport,
  type RelayCredentialsBuilder,
} from './relay_transport.js';
import { logTlsInvariants, relayLocalTlsCertificateReport } from './tls_certificate_diagnostics.js';
import {
  sha256FingerprintHex,
  x509CertificateDetailsFromPeer,
  type PeerCertificateInfo,
} from './x509_certificate_details.js';
import { verifyServerCertAgainstPinnedCa, X509_SKEW_MS } from './x509_pinned_ca.js';
import { X509Verdict } from './x509_verdict.js';

/** Secure channel credentials built on a prepared security context, with the pinned verdict. */
export interface MtlsChannelCredentials extends RelayChannelCredentials {
  readonly secure: true;
  /** The TLS server name and HTTP/2 authority. */
  readonly authority: string;
  readonly securityContext: SecureContext;
  /**
   * The verdict on a presented certificate: true lets the handshake go on. It runs on every
   * certificate the chain check accepted; a certificate the chain check refused never reaches it.
   */
  readonly badCertificateCallback: (certificate: PeerCertificate, host: string) => boolean;
  /** The check handed to the TLS layer: the host name where it applies, then the verdict. */
  readonly checkServerIdentity: (host: string, certificate: PeerCertificate) => Error | undefined;
}

/** The orchestrator record fields the credentials read. */
export interface OrchCredentialRecord {
  readonly host: string;
  readonly orchCaDer: Uint8Array | undefined;
  readonly adminClientCertDer: Uint8Array | undefined;
  readonly adminClientKeyPkcs8: Uint8Array | undefined;
}

/** What can be replaced when building credentials. */
export interface TlsCredentialsOptions {
  /** The background worker's general logger; `Qlog.log` at the time of use by default. */
  readonly log?: RelayLog;
  /** The time the verdicts compare validity against; the clock module's by default. */
  readonly now?: () => number;
}

/** The channel credentials of a relay: plaintext, or pinned TLS with its client certificate. */
export function buildCredentials(
  relay: RelayClientRecord,
  options: TlsCredentialsOptions = {},
): RelayChannelCredentials | MtlsChannelCredentials {
  const authority = relay.host;
  const transport = relayTransportOf(relay);
  const log = options.log ?? Qlog.log;
  if (transport === 'plaintext') {
    // The user chose this mode; the line keeps it visible that this relay's traffic, its access
    // token included, travels in clear.
    log.warning(
      `[RLY] TLS: none, plaintext channel to ${relay.host}:${relay.port} for relay ${relay.name}:` +
        ' messages and the access token travel unencrypted',
    );
    return {
      credentials: grpcJs().credentials.createInsecure(),
      channelOptions: { 'grpc.default_authority': authority },
    };
  }
  const now = options.now ?? clockNow;
  log.debug(
    `[RLY] TLS: local certificate material for connect\n${relayLocalTlsCertificateReport(relay)}`,
  );
  let context: SecureContext;
  try {
    context = relaySecurityContext(relay);
  } catch (error) {
    // The invariants show why material fails to load (a key that is not the certificate's).
    logTlsInvariants(relay, {}, log);
    throw error;
  }
  logTlsInvariants(relay, context, log);

  const badCertificateCallback = (certificate: PeerCertificate, host: string): boolean => {
    const info = peerCertificateInfo(certificate);
    const verdict = relayServerCertVerdictAfterTlsFailure(
      relay,
      info.der,
      info.validTo,
      info.validFrom,
      now(),
    );
    const line =
      ` relay=${relay.name} host=${host} tlsMode=${relay.tlsMode ?? '(none)'}` +
      ` sha256=${sha256FingerprintHex(info.der)} subject=${info.subject} issuer=${info.issuer}` +
      ` valid=${isoText(info.validFrom)}..${isoText(info.validTo)} -> ${verdict.toString()}`;
    if (verdict.accepted) {
      log.debug(`[RLY] TLS: server cert checked${line}`);
      return true;
    }
    log.warning(`[RLY] TLS: server cert failed platform verification${line}`);
    log.debug(
      `[RLY] TLS: rejected server certificate details for relay ${relay.name}\n` +
        x509CertificateDetailsFromPeer(info),
    );
    return false;
  };

  const tlsName = unbracketed(relay.host);
  const checkServerIdentity = (_host: string, certificate: PeerCertificate): Error | undefined => {
    // Runs inside the TLS layer: whatever the certificate holds, answer, never throw.
    try {
      if (transport === 'ca') {
        const hostError = tlsHostCheck(tlsName, certificate);
        if (hostError !== undefined) return hostError;
      }
      return badCertificateCallback(certificate, relay.host)
        ? undefined
        : new Error(`TLS: server certificate rejected by the pinned check for relay ${relay.name}`);
    } catch (error) {
      return new Error(`TLS: server certificate check failed: ${errorText(error)}`);
    }
  };
  return {
    secure: true,
    authority,
    securityContext: context,
    badCertificateCallback,
    checkServerIdentity,
    credentials: grpcJs().credentials.createFromSecureContext(context, { checkServerIdentity }),
    channelOptions: { 'grpc.default_authority': authority },
  };
}

/** A relay credentials builder for the relay client, logging on `options.log`. */
export function makeRelayTlsCredentialsBuilder(
  options: TlsCredentialsOptions = {},
): RelayCredentialsBuilder {
  return (relay) => buildCredentials(relay, options);
}

/** The relay credentials builder on the general logger and the clock module. */
export const relayTlsCredentialsBuilder: RelayCredentialsBuilder = (relay) =>
  buildCredentials(relay);

/**
 * The verdict on a certificate a relay presented: the pinned-CA check in the "ca" mode, the exact
 * pinned certificate within its validity (300 s either side) in the "self-signed" mode.
 */
export function relayServerCertVerdictAfterTlsFailure(
  relay: RelayClientRecord,
  presentedDer: Uint8Array,
  notAfter: Date,
  notBefore: Date,
  now: number = clockNow(),
): X509Verdict {
  let transport: RelayTransport;
  try {
    transport = relayTransportOf(relay);
  } catch (error) {
    return X509Verdict.reject(errorText(error));
  }
  switch (transport) {
    case 'plaintext':
      return X509Verdict.reject('plaintext relay');
    case 'ca':
      if (!present(relay.caCertDer)) return X509Verdict.reject('no pinned CA certificate stored');
      return verifyServerCertAgainstPinnedCa(relay.host, presentedDer, relay.caCertDer, now);
    case 'selfSigned':
      if (!present(relay.serverCertDer)) return X509Verdict.reject('no pinned certificate stored');
      if (!constantTimeEqual(relay.serverCertDer, presentedDer)) {
        return X509Verdict.reject('certificate does not match the pinned certificate');
      }
      // An unreadable validity time counts as outside the window.
      if (!(notBefore.getTime() - X509_SKEW_MS <= now)) {
        return X509Verdict.reject('pinned certificate not yet valid');
      }
      if (!(notAfter.getTime() + X509_SKEW_MS >= now)) {
        return X509Verdict.reject('pinned certificate expired');
      }
      return X509Verdict.accept('pinned certificate');
  }
}

/**
 * The mutual-TLS credentials of an orchestrator: trust only its CA, present the admin
 * certificate, server name the record's host. A certificate that does not chain to the CA is
 * never accepted.
 */
export function buildOrchCredentials(orchestrator: OrchCredentialRecord): MtlsChannelCredentials {
  const ca = orchestrator.orchCaDer;
  const cert = orchestrator.adminClientCertDer;
  const key = orchestrator.adminClientKeyPkcs8;
  if (!present(ca) || !present(cert) || !present(key)) {
    throw new StateError('Orchestrator has no client credentials');
  }
  const context = securityContext(ca, cert, key);
  const tlsName = unbracketed(orchestrator.host);
  // The chain was checked against the CA alone; only the server name is left to check, and it is
  // the record's host even when the connection goes to a node's direct address.
  const checkServerIdentity = (_host: string, certificate: PeerCertificate): Error | undefined => {
    try {
      return tlsHostCheck(tlsName, certificate);
    } catch (error) {
      return new Error(`TLS: server certificate check failed: ${errorText(error)}`);
    }
  };
  return {
    secure: true,
    authority: orchestrator.host,
    securityContext: context,
    badCertificateCallback: () => false,
    checkServerIdentity,
    credentials: grpcJs().credentials.createFromSecureContext(context, { checkServerIdentity }),
    channelOptions: orchChannelNameOptions(orchestrator.host),
  };
}

/** The channel options that make the TLS server name and the authority the record's host. */
export function orchChannelNameOptions(host: string): ChannelOptions {
  return {
    'grpc.ssl_target_name_override': unbracketed(host),
    'grpc.default_authority': host,
  };
}

/** The presented certificate's DER, validity and name texts as the TLS layer gives them. */
export function peerCertificateInfo(certificate: PeerCertificate): PeerCertificateInfo {
  return {
    subject: nameObjectText(certificate.subject),
    issuer: nameObjectText(certificate.issuer),
    validFrom: new Date(certificate.valid_from),
    validTo: new Date(certificate.valid_to),
    der: new Uint8Array(certificate.raw ?? new Uint8Array(0)),
  };
}

function relaySecurityContext(relay: RelayClientRecord): SecureContext {
  const trusted = relay.tlsMode === 'ca' ? relay.caCertDer : relay.serverCertDer;
  if (!present(trusted)) {
    throw new StateError(
      `Relay is missing trusted certificate material for TLS mode ${relay.tlsMode ?? ''}`,
    );
  }
  const identity = selectClientIdentity(relay);
  if (!present(identity.certDer) || !present(identity.keyPkcs8)) {
    throw new StateError('Relay is missing client certificate material for mTLS');
  }
  return securityContext(trusted, identity.certDer, identity.keyPkcs8);
}

// No platform roots: passing `ca` replaces them, so the pinned certificate is the only anchor.
function securityContext(trusted: Uint8Array, cert: Uint8Array, key: Uint8Array): SecureContext {
  return createSecureContext({
    ca: Buffer.from(encodeUtf8(derToPem(trusted, 'CERTIFICATE'))),
    cert: Buffer.from(encodeUtf8(clientChainPem(cert, trusted))),
    key: Buffer.from(encodeUtf8(derToPem(key, 'PRIVATE KEY'))),
    allowPartialTrustChain: true,
  });
}

// The client certificate, followed by the pinned certificate when that is the intermediate that
// issued it: a server that trusts only the root then still finds the path to it.
function clientChainPem(cert: Uint8Array, trusted: Uint8Array): string {
  const leaf = derToPem(cert, 'CERTIFICATE');
  try {
    const c = new X509Certificate(cert);
    const t = new X509Certificate(trusted);
    const intermediate = c.checkIssued(t) && !t.checkIssued(t);
    return intermediate ? `${leaf}\n${derToPem(trusted, 'CERTIFICATE')}` : leaf;
  } catch {
    return leaf;
  }
}

function nameObjectText(name: PeerCertificate['subject'] | undefined): string {
  if (name === undefined || name === null) return '(none)';
  const entries: string[] = [];
  for (const [k, v] of Object.entries(name as unknown as Record<string, string | string[]>)) {
    for (const value of Array.isArray(v) ? v : [v]) entries.push(`${k}=${value}`);
  }
  return entries.length === 0 ? '(empty)' : entries.join(', ');
}

function isoText(d: Date): string {
  return Number.isNaN(d.getTime()) ? '(invalid)' : d.toISOString();
}

function unbracketed(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
