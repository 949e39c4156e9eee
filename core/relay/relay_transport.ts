// How a relay's transport is secured, and the seam through which channel credentials are built.
// A relay record names its mode in `tlsMode`; the relay client asks `relayUsesMtls` whether the
// transport is plaintext (the access token then travels as "authorization" metadata) and asks a
// `RelayCredentialsBuilder` for the channel credentials. A record that names no mode is refused:
// plaintext is built only for a record that says "insecure", never by default.

import type { ChannelCredentials, ChannelOptions } from '@grpc/grpc-js';
import type { RelayClientRecord } from './relay_client_owner.js';
import { StateError } from '../exceptionz/state_error.js';

/** The transport modes of a relay, in their fixed order. */
export type RelayTransport = 'ca' | 'selfSigned' | 'plaintext';

/** The transport named by a relay record's `tlsMode`; a missing or unknown mode is a state error. */
export function relayTransportOf(
  relay: Pick<RelayClientRecord, 'name' | 'tlsMode'>,
): RelayTransport {
  const mode = relay.tlsMode;
  if (mode === undefined || mode === '') {
    throw new StateError(`Relay ${relay.name} has no TLS mode: "ca", "self-signed" or "insecure"`);
  }
  if (mode === 'insecure') return 'plaintext';
  if (mode === 'ca') return 'ca';
  if (mode === 'self-signed') return 'selfSigned';
  throw new StateError(`Relay ${relay.name} has unknown TLS mode "${mode}"`);
}

/** True when the relay is reached over TLS ("ca" or "self-signed"); fails like `relayTransportOf`. */
export function relayUsesMtls(relay: Pick<RelayClientRecord, 'name' | 'tlsMode'>): boolean {
  return relayTransportOf(relay) !== 'plaintext';
}

/** Channel credentials for one relay, with the channel options they need (TLS server names). */
export interface RelayChannelCredentials {
  readonly credentials: ChannelCredentials;
  readonly channelOptions?: ChannelOptions | undefined;
}

/** Builds the channel credentials of a relay record; failures reach the caller. */
export type RelayCredentialsBuilder = (relay: RelayClientRecord) => RelayChannelCredentials;
