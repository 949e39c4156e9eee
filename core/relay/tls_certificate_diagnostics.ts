// The readable side of a relay's TLS material. Before every TLS connect the credential builder logs
// what the relay record holds and a list of invariants (client certificate against relay id,
// certificate key against private key), because wrong certificate material is the most common
// reason a self-hosted relay cannot be reached. These reports never stop a connect.

import type { RelayClientRecord } from './relay_client_owner.js';
import { present, selectClientIdentity } from './relay_client_identity.js';
import type { RelayLog } from './relay_log.js';
import {
  certificatePublicKey,
  decodeCertificate,
  pkcs8PublicKey,
  sha256FingerprintHex,
  subjectCommonName,
  x509CertificateDetailsFromDer,
} from './x509_certificate_details.js';

/** True when `cn` is the relay id itself or "client-" + the relay id. */
export function clientCertCnMatchesRelayId(cn: string, relayId: string): boolean {
  return cn === relayId || cn === `client-${relayId}`;
}

/** The report of a relay's stored certificates: the CA, the server certificate, the client identity. */
export function relayLocalTlsCertificateReport(relay: RelayClientRecord): string {
  const identity = selectClientIdentity(relay);
  const section = (title: string, der: Uint8Array | undefined): string =>
    present(der)
      ? `${title}\n${x509CertificateDetailsFromDer(der)}\n`
      : `${title}\nstatus: missing\n`;
  return (
    `relay: ${relay.name}\n` +
    `dbid: ${relay.dbid}\n` +
    `host: ${relay.host}:${relay.port}\n` +
    `authority: ${relay.host}\n` +
    `tlsMode: ${relay.tlsMode ?? '(none)'}\n` +
    `relayId: ${relay.relayId ?? '(none)'}\n` +
    '\n' +
    `${section('CA intermediate cert', relay.caCertDer)}\n` +
    `${section('relay server cert stored locally', relay.serverCertDer)}\n` +
    `${section('relay client cert used for mTLS', identity.certDer)}\n`
  );
}

let nextContextId = 1;
const contextIds = new WeakMap<object, number>();

/** A per-object identifier of a security context, in hexadecimal. */
export function securityContextId(context: object): string {
  let id = contextIds.get(context);
  if (id === undefined) {
    id = nextContextId++;
    contextIds.set(context, id);
  }
  return id.toString(16);
}

/**
 * Logs the TLS invariants of a relay and the security context built for it (debug), then warns
 * when the client certificate names another relay and fails loudly when the client certificate's
 * key is not the private key's. Never throws.
 */
export function logTlsInvariants(relay: RelayClientRecord, context: object, log: RelayLog): void {
  try {
    const identity = selectClientIdentity(relay);
    const trusted = relay.tlsMode === 'ca' ? relay.caCertDer : relay.serverCertDer;
    const cert = identity.certDer;
    const key = identity.keyPkcs8;
    const fp = (b: Uint8Array | null | undefined): string =>
      b === null || b === undefined || b.length === 0 ? '(none)' : sha256FingerprintHex(b);

    let clientCn = '(unknown)';
    if (present(cert)) {
      try {
        const subject = decodeCertificate(cert).subject;
        clientCn = subjectCommonName(subject) ?? subject;
      } catch {
        clientCn = '(unknown)';
      }
    }
    const certKey = present(cert) ? certificatePublicKey(cert) : null;
    const keyInfo = present(key) ? pkcs8PublicKey(key) : null;
    let pubKeyMatch: string;
    if (keyInfo === null) pubKeyMatch = '(skipped)';
    else if (keyInfo.publicKey === null) pubKeyMatch = '(not-embedded-in-key)';
    else pubKeyMatch = String(certKey !== null && bytesEqual(certKey, keyInfo.publicKey));
    const usesAdmin = identity.admin && present(relay.adminClientCertDer);

    const lines = [
      '[RLY] TLS invariants',
      `  relay.dbid           = ${relay.dbid}`,
      `  relay.name           = ${relay.name}`,
      `  relayId              = ${relay.relayId ?? '(none)'}`,
      `  relayClass           = ${relay.orch?.relayClass ?? '(none)'}`,
      `  tlsMode              = ${relay.tlsMode ?? '(none)'}`,
      `  endpoint             = ${relay.host}:${relay.port}`,
      `  tlsAuthority         = ${relay.host}`,
      `  trustedCertSha256    = ${fp(trusted)}`,
      `  clientCertSha256     = ${fp(cert)}`,
      `  clientCertCN         = ${clientCn}`,
      `  clientCertSpkiSha256 = ${fp(certKey)}`,
      `  clientKeyPubSha256   = ${fp(keyInfo?.publicKey)}`,
      `  clientKeyAlgorithm   = ${keyInfo?.algorithm ?? '(unknown)'}`,
      `  pubKeyMatch          = ${pubKeyMatch}`,
      `  identitySource       = ${usesAdmin ? 'admin-client-cert' : 'relay-client-cert'}`,
      `  securityContextId    = 0x${securityContextId(context)}`,
    ];
    log.debug(lines.map((l) => `${l}\n`).join(''));

    const relayId = relay.relayId;
    if (
      !identity.admin &&
      relayId !== undefined &&
      relayId !== '' &&
      !clientCertCnMatchesRelayId(clientCn, relayId)
    ) {
      log.warning(
        `[RLY] TLS INVARIANT WARN: clientCertCN (${clientCn}) != relayId (${relayId}).` +
          ' Cache/pool may have mixed credentials from different relays.',
      );
    }
    if (pubKeyMatch === 'false') {
      log.error(
        `[RLY] TLS INVARIANT FAIL: client cert SPKI does NOT match private key SPKI` +
          ` (certSpki=${fp(certKey)} keyPub=${fp(keyInfo?.publicKey)}).` +
          ' mTLS handshake will fail with a key/cert mismatch.',
      );
    }
  } catch {
    // The invariants are a diagnosis only; a failure here must not stop the connect.
  }
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
