// The developer page's certificate reports, built in the host over the relay's own report
// functions from the certificates the page sends. No key reaches the host by this service: the
// page says only whether a client key is set, which decides the reported client identity.

import { relayLocalTlsCertificateReport } from '../core/relay/tls_certificate_diagnostics.js';
import type { RelayClientRecord } from '../core/relay/relay_client_owner.js';
import { x509CertificateDetailsFromDer } from '../core/relay/x509_certificate_details.js';
import { CERT_REPORT_SERVICE } from '../app/test/cert_report_host_call.js';
import type { CertReportRequest } from '../app/test/cert_report_host_call.js';
import type { HostService } from './host_page_session.js';

// Stands for a set key: the reports look only at whether one is there.
const KEY_PRESENT = Uint8Array.of(0);

const bytesOf = (value: unknown, name: string): Uint8Array | undefined => {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Uint8Array) return value;
  throw new Error(`${name} is not bytes`);
};

const textOf = (value: unknown, name: string): string => {
  if (typeof value !== 'string') throw new Error(`${name} is not a text`);
  return value;
};

const optionalText = (value: unknown, name: string): string | undefined =>
  value === null || value === undefined ? undefined : textOf(value, name);

const intOf = (value: unknown, name: string): number => {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`${name} is no integer`);
  return value;
};

/** One certificate's summary: its title, then its details or "status: missing". */
export function certSummary(title: string, der: Uint8Array | undefined): string {
  if (der === undefined || der.length === 0) return `${title}\nstatus: missing\n`;
  return `${title}\n${x509CertificateDetailsFromDer(der)}\n`;
}

/** The report of `fields` (a `CertReportRequest` as the page sent it); bad fields raise. */
export function certReport(fields: unknown): string {
  const f = (fields instanceof Map ? Object.fromEntries(fields) : fields) as Record<
    keyof CertReportRequest,
    unknown
  > | null;
  if (typeof f !== 'object' || f === null) throw new Error('no certificate report request');
  const record = {
    dbid: intOf(f.dbid, 'dbid'),
    name: textOf(f.name, 'name'),
    host: textOf(f.host, 'host'),
    port: intOf(f.port, 'port'),
    tlsMode: optionalText(f.tlsMode, 'tlsMode'),
    relayId: optionalText(f.relayId, 'relayId'),
    caCertDer: bytesOf(f.caCertDer, 'caCertDer'),
    serverCertDer: bytesOf(f.serverCertDer, 'serverCertDer'),
    clientCertDer: bytesOf(f.clientCertDer, 'clientCertDer'),
    adminClientCertDer: bytesOf(f.adminClientCertDer, 'adminClientCertDer'),
  };
  if (f.kind === 'local') {
    const relay: RelayClientRecord = {
      ...record,
      alias: undefined,
      authToken: '',
      userCUID: '',
      clientKeyPkcs8: f.clientKeySet === true ? KEY_PRESENT : undefined,
      adminClientKeyPkcs8: f.adminClientKeySet === true ? KEY_PRESENT : undefined,
      orch: undefined,
    };
    return relayLocalTlsCertificateReport(relay);
  }
  if (f.kind !== 'certs') throw new Error('unknown certificate report kind');
  return (
    `relay: ${record.name}\n` +
    `dbid: ${record.dbid}\n` +
    `host: ${record.host}:${record.port}\n` +
    `tlsMode: ${record.tlsMode ?? '(none)'}\n` +
    `relayId: ${record.relayId ?? '(none)'}\n` +
    '\n' +
    certSummary('CA intermediate cert', record.caCertDer) +
    certSummary('relay server cert', record.serverCertDer) +
    certSummary(
      'relay client cert',
      record.adminClientCertDer !== undefined && record.adminClientCertDer.length > 0
        ? record.adminClientCertDer
        : record.clientCertDer,
    )
  );
}

/** The page's certificate-report service. */
export function certReportServices(): Record<string, HostService> {
  return { [CERT_REPORT_SERVICE]: (args) => certReport(args[0]) };
}
