// The texts of the relay alerts: a relay coming online or going offline, and the reason a
// connection attempt failed. Browser-safe.

import type { RelayConnectionStatus } from '../../core/bloc/relay_connection_status.js';

/** How long the online and offline alerts stay. */
export const RELAY_ALERT_MS = 1500;

const ERROR_TEXTS: { readonly [K in RelayConnectionStatus]: string } = {
  disconnected: 'disconnected',
  reserved: 'reserved',
  connecting: 'connection error',
  reconnecting: 'connection error',
  connected: 'connection error',
  disconnecting: 'connection error',
  error_connect: 'connection failed',
  fatal_error_auth: 'authentication failed',
  fatal_error_no_channels: 'no channels available',
  not_active: 'connection error',
  unknown: 'unknown error',
  fatal_error_transport:
    'relay now requires a secure (TLS) connection; import its current connection package',
};

/** "<relay name>: <reason>", the error alert of a failed connection attempt. */
export function relayErrorAlertText(relayName: string, status: RelayConnectionStatus): string {
  return `${relayName}: ${ERROR_TEXTS[status]}`;
}

export const relayOnlineText = (relayName: string): string => `${relayName} online`;
export const relayOfflineText = (relayName: string): string => `${relayName} offline`;
