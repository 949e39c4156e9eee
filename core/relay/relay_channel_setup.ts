// The relay channel's target, options and the texts that describe a relay in log lines. grpc-js
// has no options for three of the figures the relay channel should have, so the nearest ones are
// used: its reconnect back-off grows by 1.6 with ±20 % jitter (not by a random 1.4 to 1.8), it has
// no client-side connect time-out (the 5 s deadline of every unary call bounds a connect instead)
// and no client-side connection lifetime (`grpc.max_connection_age_ms` applies to servers only).

import type { ChannelOptions } from '@grpc/grpc-js';
import { RELAY_MAX_READ_MESSAGE_BYTES, receiveLimitOptions } from './grpc_channel_limits.js';
import type { RelayClientRecord } from './relay_client_owner.js';

/** Keep-alive pings, HTTP/2 level: every 30 s, 10 s to answer, none without an active call. */
export const RELAY_KEEPALIVE_TIME_MS = 30000;
export const RELAY_KEEPALIVE_TIMEOUT_MS = 10000;
/** Reconnect back-off: the first retry after 1 s, at most 120 s apart. */
export const RELAY_INITIAL_BACKOFF_MS = 1000;
export const RELAY_MAX_BACKOFF_MS = 120000;
/** The channel goes idle after 300 s without calls. */
export const RELAY_IDLE_TIMEOUT_MS = 300000;

/** The dial target "host:port"; an IPv6 literal is bracketed. */
export function relayTarget(relay: Pick<RelayClientRecord, 'host' | 'port'>): string {
  const host =
    relay.host.includes(':') && !relay.host.startsWith('[') ? `[${relay.host}]` : relay.host;
  return `${host}:${relay.port}`;
}

/** The channel options of a relay channel; the HTTP/2 authority is the relay's host. */
export function relayChannelOptions(
  relay: Pick<RelayClientRecord, 'host'>,
  extra: ChannelOptions | undefined,
): ChannelOptions {
  return {
    'grpc.default_authority': relay.host,
    'grpc.keepalive_time_ms': RELAY_KEEPALIVE_TIME_MS,
    'grpc.keepalive_timeout_ms': RELAY_KEEPALIVE_TIMEOUT_MS,
    'grpc.keepalive_permit_without_calls': 0,
    'grpc.initial_reconnect_backoff_ms': RELAY_INITIAL_BACKOFF_MS,
    'grpc.max_reconnect_backoff_ms': RELAY_MAX_BACKOFF_MS,
    'grpc.client_idle_timeout_ms': RELAY_IDLE_TIMEOUT_MS,
    // Each relay client owns its connection: closing one must not touch another's.
    'grpc.use_local_subchannel_pool': 1,
    ...extra,
    // After the credentials' options, so nothing can lift the limit. The stub refuses what is
    // above the call limit once read.
    ...receiveLimitOptions(RELAY_MAX_READ_MESSAGE_BYTES),
  };
}

/** The endpoint text of log lines: host + ":" + port. */
export function relayEndpoint(relay: Pick<RelayClientRecord, 'host' | 'port'>): string {
  return `${relay.host}:${relay.port}`;
}

/** The TLS summary of log lines: which certificate material the record holds, never the material. */
export function relayTlsSummary(relay: RelayClientRecord): string {
  const has = (b: Uint8Array | undefined): boolean => b !== undefined && b.length > 0;
  return (
    `tls=${relay.tlsMode ?? 'insecure'}` +
    ` ca=${has(relay.caCertDer)}` +
    ` serverCert=${has(relay.serverCertDer)}` +
    ` clientCert=${has(relay.clientCertDer) || has(relay.adminClientCertDer)}` +
    ` clientKey=${has(relay.clientKeyPkcs8) || has(relay.adminClientKeyPkcs8)}` +
    ` relayId=${relay.relayId ?? 'none'}` +
    ` orchState=${relay.orch?.actualState ?? 'none'}`
  );
}
