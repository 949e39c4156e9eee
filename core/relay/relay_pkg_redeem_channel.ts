// The one-time redeem of an export link: one call to the operator's export service over a
// connection pinned to the link's certificate fingerprint, then the channel is shut down whatever
// happened.
//
// The TLS layer cannot verify against a fingerprint alone while `rejectUnauthorized` stays true,
// and turning it off would let grpc-js skip our verdict silently. So the pin is checked first on
// the certificate the service presents to a probe that completes a handshake and sends nothing;
// only a matching certificate becomes the one trust anchor of the real channel, whose
// `checkServerIdentity` again requires exactly those DER bytes. A service whose certificate does
// not match is never sent the token. grpc-js offers "h2" alone in ALPN, which export services
// answer over.
import type { Channel, ChannelCredentials, ChannelOptions } from '@grpc/grpc-js';
import { createHash } from 'node:crypto';
import { connect, createSecureContext, type PeerCertificate, type TLSSocket } from 'node:tls';
import { FormatError } from '../exceptionz/format_error.js';
import { StateError } from '../exceptionz/state_error.js';
import { clearTimeout, setTimeout } from '../utilz/clock.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { newSecureCuid } from '../utilz/cuid.js';
import { decodeHex } from '../utilz/hex.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { ClientExportServiceClient, exportChannelOptions } from './client_export_service_client.js';
import { grpcJs } from './grpc_js.js';
import { ipLiteralBytes } from './ip_literal.js';
import { derToPem } from './pem.js';
import { RELAY_PKG_MAX_BYTES } from './relay_pkg_crypto.js';
import { requireRedeemToken, validateRedeemArgs } from './relay_pkg_redeem.js';
import { TestNetworkGuard } from './test_network_guard.js';

/** The text every redeem request names its sender with. */
export const REDEEM_CLIENT_INFO = 'Quorlo desktop';
/** Limit of the probe's handshake, of the channel's connection and of the call. */
export const REDEEM_LIMIT_MS = 10_000;
/** Limit of each of the two shutdown steps. */
export const REDEEM_SHUTDOWN_STEP_MS = 2000;

/** The failure of a presented certificate whose SHA-256 is not the link's fingerprint. */
export const REDEEM_PIN_MISMATCH =
  "The export service's certificate does not match the link's fingerprint";

/** True when SHA-256 of `der` is the pinned fingerprint; compared in constant time. */
export function redeemPinAccepts(der: Uint8Array, fingerprint: string): boolean {
  let pin: Uint8Array;
  try {
    pin = decodeHex(fingerprint);
  } catch {
    return false;
  }
  if (pin.length !== 32) return false;
  const digest = new Uint8Array(createHash('sha256').update(der).digest());
  return constantTimeEqual(digest, pin);
}

/** Channel credentials and options for a service whose certificate is `der` and matches the pin. */
export interface RedeemCredentials {
  readonly credentials: ChannelCredentials;
  readonly channelOptions: ChannelOptions;
  /** The verdict the TLS layer asks on each presented certificate: undefined lets it through. */
  readonly checkServerIdentity: (host: string, certificate: PeerCertificate) => Error | undefined;
}

/**
 * Credentials that trust exactly `der` (partial chains allowed, so a pinned leaf is its own
 * anchor), present no client certificate, and accept only a presented certificate of the same
 * bytes that matches the fingerprint. The host is the authority.
 */
export function redeemCredentials(
  host: string,
  fingerprint: string,
  der: Uint8Array,
): RedeemCredentials {
  const context = createSecureContext({
    ca: Buffer.from(encodeUtf8(derToPem(der, 'CERTIFICATE'))),
    allowPartialTrustChain: true,
  });
  const checkServerIdentity = (_host: string, certificate: PeerCertificate): Error | undefined => {
    const presented = new Uint8Array(certificate.raw ?? new Uint8Array(0));
    const same = constantTimeEqual(presented, der) && redeemPinAccepts(presented, fingerprint);
    return same ? undefined : new Error(REDEEM_PIN_MISMATCH);
  };
  return {
    credentials: grpcJs().credentials.createFromSecureContext(context, { checkServerIdentity }),
    channelOptions: {
      ...exportChannelOptions(),
      'grpc.default_authority': host,
      // One attempt; a second connection would meet a fresh handshake and the same pin anyway.
      'grpc.use_local_subchannel_pool': 1,
      'grpc.keepalive_permit_without_calls': 0,
    },
    checkServerIdentity,
  };
}

/**
 * The DER of the certificate `host:port` presents in a TLS handshake that sends no data, when it
 * matches the pin. Nothing is trusted here: the probe only looks, and the socket is destroyed at
 * once. Fails with the mismatch text, or with the handshake's own failure.
 */
export function probePinnedCertificate(
  host: string,
  port: number,
  fingerprint: string,
  limitMs: number = REDEEM_LIMIT_MS,
): Promise<Uint8Array> {
  TestNetworkGuard.check(host);
  return new Promise<Uint8Array>((resolve, reject) => {
    let socket: TLSSocket | undefined;
    let settled = false;
    const finish = (error: Error | undefined, der?: Uint8Array): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error === undefined && der !== undefined) resolve(der);
      else reject(error ?? new Error(REDEEM_PIN_MISMATCH));
    };
    const timer = setTimeout(() => finish(new RedeemTimeoutError(limitMs)), limitMs);
    try {
      socket = connect({
        host: unbracketed(host),
        port,
        ALPNProtocols: ['h2'],
        // This socket carries no data: the pin below decides, and the real channel verifies again.
        rejectUnauthorized: false,
        servername: ipLiteralBytes(host) === null ? host : undefined,
      });
    } catch (error) {
      finish(error as Error);
      return;
    }
    socket.once('secureConnect', () => {
      const raw = socket?.getPeerCertificate(false).raw;
      const der = raw === undefined ? undefined : new Uint8Array(raw);
      if (der === undefined || !redeemPinAccepts(der, fingerprint))
        finish(new Error(REDEEM_PIN_MISMATCH));
      else finish(undefined, der);
    });
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error(`TLS handshake with ${host}:${port} failed`)));
  });
}

/** Observers a caller may attach; tests use them to see the channel shut down. */
export interface RedeemHooks {
  readonly onChannel?: (channel: Channel) => void;
}

/**
 * The encrypted package the export service hands out for `token`, over the pinned connection.
 * The link's values are checked before anything connects; the channel is shut down after success
 * and after every failure, and a failure reaches the caller unchanged after that.
 */
export async function redeemExportPackage(
  fingerprint: string,
  host: string,
  token: string,
  port: number,
  tlsMode: string,
  hooks: RedeemHooks = {},
): Promise<Uint8Array> {
  const pin = validateRedeemArgs(fingerprint, host, port, tlsMode);
  requireRedeemToken(token);
  TestNetworkGuard.check(host);
  const der = await probePinnedCertificate(host, port, pin);
  const { credentials, channelOptions } = redeemCredentials(host, pin, der);
  const grpc = grpcJs();
  const channel = new grpc.Channel(`${bracketed(host)}:${port}`, credentials, channelOptions);
  hooks.onChannel?.(channel);
  const client = new ClientExportServiceClient(channel);
  try {
    const response = await withLimit(
      client.redeemExport(
        { inviteToken: token, clientNonce: newSecureCuid(), clientInfo: REDEEM_CLIENT_INFO },
        { timeoutMs: REDEEM_LIMIT_MS },
      ),
      REDEEM_LIMIT_MS,
    );
    if (response.success !== true) throw new StateError('The export service refused the request');
    const pkg = response.connectionPackage ?? new Uint8Array(0);
    if (pkg.length > RELAY_PKG_MAX_BYTES) throw new FormatError('The export package is too large');
    return new Uint8Array(pkg);
  } finally {
    await _shutdownChannel(channel, () => client.cancelAll());
  }
}

/**
 * Closes `channel`: an orderly close waited for at most 2 s, then, when that did not finish, the
 * calls still open are cancelled and the close waited for another 2 s. Never fails.
 */
export async function _shutdownChannel(
  channel: Channel | undefined,
  cancelCalls: () => void = () => undefined,
): Promise<void> {
  if (channel === undefined) return;
  const steps = [() => channel.close(), () => (cancelCalls(), channel.close())];
  for (const step of steps) {
    try {
      step();
      if (await shutDownWithin(channel, REDEEM_SHUTDOWN_STEP_MS)) return;
    } catch {
      // The next step, or nothing: a channel that cannot be closed holds no connection of ours.
    }
  }
}

function shutDownWithin(channel: Channel, limitMs: number): Promise<boolean> {
  const { connectivityState } = grpcJs();
  const deadline = Date.now() + limitMs;
  return new Promise<boolean>((resolve) => {
    const look = (): void => {
      const state = channel.getConnectivityState(false);
      if (state === connectivityState.SHUTDOWN) {
        resolve(true);
        return;
      }
      if (Date.now() >= deadline) {
        resolve(false);
        return;
      }
      channel.watchConnectivityState(state, deadline, () => look());
    };
    look();
  });
}

/** The export service did not answer within the redeem's limit. */
export class RedeemTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`Export service did not answer within ${limitMs} ms`);
    this.name = 'RedeemTimeoutError';
  }
}

function withLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RedeemTimeoutError(limitMs)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function unbracketed(host: string): string {
  const h = host.trim();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
