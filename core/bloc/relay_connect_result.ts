// The outcome of one connect attempt of a relay, which tells its caller what to do next: report
// the relay online, report a fatal refusal, or schedule a retry. Browser-safe.

import type { RelayConnectionStatus } from './relay_connection_status.js';

/** The three outcomes of a connect attempt. */
export const RELAY_CONNECT_RESULTS = ['connected', 'disconnected', 'error'] as const;

/** One outcome of a connect attempt. */
export type RelayConnectResult = (typeof RELAY_CONNECT_RESULTS)[number];

/** The outcome a relay's status stands for: the three fatal statuses give `error`. */
export function connectResultForStatus(status: RelayConnectionStatus): RelayConnectResult {
  switch (status) {
    case 'connected':
      return 'connected';
    case 'fatal_error_auth':
    case 'fatal_error_no_channels':
    case 'fatal_error_transport':
      return 'error';
    default:
      return 'disconnected';
  }
}

/** The text form log lines use, e.g. "RelayConnectResult.connected". */
export function relayConnectResultText(result: RelayConnectResult): string {
  return `RelayConnectResult.${result}`;
}
