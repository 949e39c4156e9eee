// How an orchestrator's `Relay` answer becomes local relay fields: the name of a relay made without
// an alias, the dial address, the times, the
// certificate material in DER form, the notification support, the host's kind, and the update of a
// stored relay record from an activation or renewal answer, and the log lines that describe a new
// relay's answer. Functions over the answer; the orchestrator actions call them.

import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import type { Timestamp } from '../../gen/proto/google/protobuf/timestamp.js';
import type { Relay } from '../../gen/proto/relayorch/v1/relayorch.js';
import type { RelayData } from '../../data/relay_data.js';
import { StateError } from '../../exceptionz/state_error.js';
import { ipLiteralBytes } from '../../relay/ip_literal.js';
import { pemToDer } from '../../relay/pem.js';
import { Qlog } from '../../utilz/qlog.js';

/** The text an answer gives, or undefined for an absent or empty one. */
export function present(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * The name of a relay made without an alias: its class, "-" and the first 8 characters of its id,
 * or the whole id when another relay already carries that name. An orchestrator may number its
 * relays behind one long prefix, and the relay lists show nothing but the name (cut at its end
 * when long), so relays that all read "ultra-<same 8>" could not be told apart.
 */
export function orchRelayName(
  relayClass: string,
  relayId: string,
  taken: (name: string) => boolean,
): string {
  const short = `${relayClass}-${relayId.slice(0, 8)}`;
  return taken(short) ? `${relayClass}-${relayId}` : short;
}

/** Where a new relay is dialled: `listenHost`/`listenPort`, else the parts of `endpoint`. */
export function dialAddress(answer: Relay): { host: string; port: number } {
  let host = answer.listenHost ?? '';
  let port = answer.listenPort ?? 0;
  const endpoint = present(answer.endpoint);
  if (host === '' && endpoint !== undefined) {
    const parts = endpoint.split(':');
    if (parts.length >= 2) {
      const last = parts.pop() as string;
      port = /^\d+$/.test(last) ? Number.parseInt(last, 10) : 0;
      host = parts.join(':');
    }
  }
  return { host, port };
}

/** A timestamp as local time in ms: seconds × 1000 plus whole milliseconds of the nanoseconds. */
export function orchTimestampToDateTime(ts: Timestamp): Date {
  return new Date(Number(ts.seconds) * 1000 + Math.floor((ts.nanos ?? 0) / 1_000_000));
}

/** A timestamp as local time of its whole seconds, or undefined when absent. */
export function wholeSeconds(ts: Timestamp | undefined): Date | undefined {
  return ts === undefined ? undefined : new Date(Number(ts.seconds) * 1000);
}

/** A time as a timestamp of whole seconds. */
export function timestampOf(date: Date): Timestamp {
  return { seconds: BigInt(Math.floor(date.getTime() / 1000)), nanos: 0 };
}

/** "empty", "ipv4", "ipv6" or "dns". */
export function relayEndpointHostKind(host: string): 'empty' | 'ipv4' | 'ipv6' | 'dns' {
  if (host === '') return 'empty';
  const bytes = ipLiteralBytes(host);
  if (bytes === null) return 'dns';
  return bytes.length === 4 ? 'ipv4' : 'ipv6';
}

/** True when the answer names a notification endpoint. */
export function orchestratorRelaySupportsNotifications(answer: Relay): boolean {
  return (present(answer.notifyHost) ?? '') !== '' && (answer.notifyPort ?? 0) >= 1;
}

/** The three pieces of TLS material of an answer, each DER or undefined when it did not arrive. */
export interface RelayCertMaterial {
  readonly caCertDer: Uint8Array | undefined;
  readonly clientCertDer: Uint8Array | undefined;
  readonly clientKeyPkcs8: Uint8Array | undefined;
}

/** The answer's certificate material in DER form; a malformed PEM raises a FormatError. */
export function certMaterialOf(answer: Relay): RelayCertMaterial {
  const der = (pem: string | undefined) => {
    const p = present(pem);
    return p === undefined ? undefined : pemToDer(p);
  };
  return {
    caCertDer: der(answer.caCertPem),
    clientCertDer: der(answer.clientCertPem),
    clientKeyPkcs8: der(answer.clientKeyPem),
  };
}

/**
 * Whether the certificate carries the public key of the PKCS#8 private key. False also when
 * either does not parse: a pair that cannot be checked is not stored.
 */
export function certificateMatchesKey(certDer: Uint8Array, keyPkcs8: Uint8Array): boolean {
  try {
    const cert = new X509Certificate(certDer);
    const key = createPrivateKey({ key: Buffer.from(keyPkcs8), format: 'der', type: 'pkcs8' });
    const fromKey = createPublicKey(key).export({ type: 'spki', format: 'der' });
    const fromCert = cert.publicKey.export({ type: 'spki', format: 'der' });
    return fromKey.equals(fromCert);
  } catch {
    return false;
  }
}

/**
 * The relay record after an activation answer: every value the answer carries replaces the stored
 * one. An endpoint is only used when its port is a number above 0, so an unusable one leaves the
 * stored address alone. The cached direct node is kept.
 */
export function applyActivatedOrchestratorRelay(
  relay: RelayData,
  answer: Relay,
  nowMs: number,
): RelayData {
  const orch = relay.orch;
  if (orch === undefined) throw new StateError('Relay has no orchestrator companion');
  let host = relay.host;
  let port = relay.port;
  const listenHost = present(answer.listenHost);
  if (listenHost !== undefined) host = listenHost;
  if ((answer.listenPort ?? 0) > 0) port = answer.listenPort as number;
  const endpoint = present(answer.endpoint);
  if (listenHost === undefined && endpoint !== undefined) {
    const parts = endpoint.split(':');
    const last = parts.at(-1) ?? '';
    const p = /^\d+$/.test(last) ? Number.parseInt(last, 10) : 0;
    if (parts.length >= 2 && p > 0) {
      host = parts.slice(0, -1).join(':');
      port = p;
    }
  }
  const time = (ts: Timestamp | undefined) =>
    ts === undefined ? undefined : orchTimestampToDateTime(ts);
  const companion = orch.copyWith({
    orchRelayId: present(answer.relayId) ?? null,
    relayClass: present(answer.relayClass) ?? null,
    nodeId: present(answer.nodeId),
    desiredState: present(answer.desiredState),
    actualState: present(answer.actualState) ?? 'running',
    advertisedUntil: time(answer.advertisedUntil),
    certExpiresAt: time(answer.certExpiresAt),
    reservedUntil: time(answer.reservedUntil),
    ownerId: present(answer.ownerId),
    lastReconciledAt: new Date(nowMs),
  });
  const material = certMaterialOf(answer);
  const notify = orchestratorRelaySupportsNotifications(answer);
  return relay.copyWith({
    host,
    port,
    alias: present(answer.relayAlias),
    ...(notify ? { notifySupported: true, notifyEnabled: true } : {}),
    tlsMode: relay.tlsMode ?? 'ca',
    caCertDer: material.caCertDer,
    clientCertDer: material.clientCertDer,
    clientKeyPkcs8: material.clientKeyPkcs8,
    relayId: present(answer.relayId),
    orch: companion,
  });
}

/** Log lines only: what the orchestrator answered for a new relay and how it will be dialled. */
export function logCreateRelayEndpointDiagnostics(
  host: string,
  port: number,
  answer: Relay,
  alias: string | undefined,
  relayClass: string,
): void {
  const log = Qlog.log;
  const listenHost = answer.listenHost ?? '';
  const endpoint = answer.endpoint ?? '';
  const source = listenHost !== '' ? 'listenHost' : endpoint !== '' ? 'endpoint' : 'none';
  const relayId = answer.relayId ?? '';
  log.info(
    `[AABG] provisionOrchRelay() CreateRelay response: requestedClass=${relayClass}` +
      ` returnedClass=${answer.relayClass ?? ''} requestedAlias=${alias ?? '(none)'}` +
      ` returnedAlias=${answer.relayAlias ?? ''} relayId=${relayId} nodeId=${answer.nodeId ?? ''}` +
      ` listenHost=${listenHost} listenPort=${answer.listenPort ?? 0} endpoint=${endpoint}` +
      ` dialHost=${host} dialPort=${port} hostKind=${relayEndpointHostKind(host)}` +
      ` source=${source} serverCertSans=not_returned_by_orchestrator`,
  );
  if (host === '' || port < 1) {
    log.warning(
      `[AABG] provisionOrchRelay() CreateRelay returned invalid dial endpoint: relayId=${relayId}` +
        ` dialHost=${host} dialPort=${port} endpoint=${endpoint}`,
    );
  }
  const returned = present(answer.relayClass);
  if (returned !== undefined && returned !== relayClass) {
    log.warning(
      `[AABG] provisionOrchRelay() CreateRelay relay class mismatch: requested=${relayClass}` +
        ` returned=${returned} relayId=${relayId}`,
    );
  }
}
