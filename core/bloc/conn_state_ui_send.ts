// The event senders to the UI thread as the connection graph uses them. The background service
// object (`AppActionsBG`) and the event-sender module implement this interface together; each call
// posts one unsolicited record with id 0 and returns at once.

import type { RelayConnectionStatus } from './relay_connection_status.js';

/** The UI events the connection graph posts. */
export interface ConnStateUiSend {
  /** Posts the relay's connection state with every pool's connected flag and its drop log. */
  relayConnectionStateUI(
    relayDbid: number,
    status: RelayConnectionStatus,
    lastConnected: Date | undefined,
  ): void;
  /** Posts that a relay's connect attempt ended in a fatal refusal. */
  sendRelayConnectionError(relayDbid: number, status: RelayConnectionStatus): void;
  /** Asks the UI to refresh the push token for the relay. */
  sendUIForceRefreshFcmToken(relayDbid: number): void;
}
