// The reconnect scheduler (`ProcBgConn`) as the connection graph uses it: a relay whose stream
// dropped is handed over to be retried with back-off. The scheduler implements this interface.

import type { RelayState } from './relay_state.js';

/** The scheduler member the connection graph calls. */
export interface ConnStateReconnectScheduler {
  /** Schedules a retry of one relay; returns at once. */
  reConnect(relay: RelayState): void;
}
