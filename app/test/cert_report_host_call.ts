// The certificate reports of the developer page's TLS tests. The page has no DER parser, so the
// host builds the reports from the certificates' DER bytes over the relay's own report functions;
// the page sends the certificates and the relay's plain fields, never a key, and gets the text.
// This module names the service and builds its argument. Browser-safe.

import type { RelayData } from '../../core/data/relay_data.js';
import { isSecretSet } from '../../core/data/secret_fields.js';

/** The host's certificate-report service; the host offers it only under its developer option. */
export const CERT_REPORT_SERVICE = 'relay.certReport';

/** "local": the relay's stored TLS material as a connect reports it; "certs": the three summaries. */
export type CertReportKind = 'local' | 'certs';

/** What the host reads: plain fields, certificates, and whether each client key is set. */
export interface CertReportRequest {
  readonly kind: CertReportKind;
  readonly name: string;
  readonly dbid: number;
  readonly host: string;
  readonly port: number;
  readonly tlsMode: string | null;
  readonly relayId: string | null;
  readonly caCertDer: Uint8Array | null;
  readonly serverCertDer: Uint8Array | null;
  readonly clientCertDer: Uint8Array | null;
  readonly adminClientCertDer: Uint8Array | null;
  /** The client key is set (the page holds only its marker). */
  readonly clientKeySet: boolean;
  readonly adminClientKeySet: boolean;
}

const keySet = (key: Uint8Array | undefined): boolean => key !== undefined && isSecretSet(key);

/** The request for `relay`'s report of `kind`. */
export function certReportRequest(kind: CertReportKind, relay: RelayData): CertReportRequest {
  return {
    kind,
    name: relay.name,
    dbid: relay.dbid,
    host: relay.host,
    port: relay.port,
    tlsMode: relay.tlsMode ?? null,
    relayId: relay.relayId ?? null,
    caCertDer: relay.caCertDer ?? null,
    serverCertDer: relay.serverCertDer ?? null,
    clientCertDer: relay.clientCertDer ?? null,
    adminClientCertDer: relay.adminClientCertDer ?? null,
    clientKeySet: keySet(relay.clientKeyPkcs8),
    adminClientKeySet: keySet(relay.adminClientKeyPkcs8),
  };
}
