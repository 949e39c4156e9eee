// A relay's connection status as the connection state keeps it and the UI shows it. The value
// itself crosses the thread boundary (by name); no index of it is stored. Browser-safe.

/** The twelve statuses, in their fixed order. */
export const RELAY_CONNECTION_STATUSES = [
  'disconnected',
  'reserved',
  'connecting',
  'reconnecting',
  'connected',
  'disconnecting',
  'error_connect',
  'fatal_error_auth',
  'fatal_error_no_channels',
  'not_active',
  'unknown',
  'fatal_error_transport',
] as const;

/** One connection status of a relay. */
export type RelayConnectionStatus = (typeof RELAY_CONNECTION_STATUSES)[number];

/** The statuses by name, for call sites that read better as `RelayConnectionStatus.connected`. */
export const RelayConnectionStatus: { readonly [K in RelayConnectionStatus]: K } = {
  disconnected: 'disconnected',
  reserved: 'reserved',
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error_connect: 'error_connect',
  fatal_error_auth: 'fatal_error_auth',
  fatal_error_no_channels: 'fatal_error_no_channels',
  not_active: 'not_active',
  unknown: 'unknown',
  fatal_error_transport: 'fatal_error_transport',
};

/** True for the name of a connection status. */
export function isRelayConnectionStatus(value: unknown): value is RelayConnectionStatus {
  return (
    typeof value === 'string' && (RELAY_CONNECTION_STATUSES as readonly string[]).includes(value)
  );
}

/** The text form log lines use, e.g. "RelayConnectionStatus.connected". */
export function relayConnectionStatusText(status: RelayConnectionStatus): string {
  return `RelayConnectionStatus.${status}`;
}
