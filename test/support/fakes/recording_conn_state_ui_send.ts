// A UI-event stand-in that records what the connection graph posts.

import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import type { ConnStateUiSend } from '../../../core/bloc/conn_state_ui_send.js';

/** One posted event. */
export type ConnStateUiEvent =
  | {
      kind: 'state';
      relayDbid: number;
      status: RelayConnectionStatus;
      lastConnected: Date | undefined;
    }
  | { kind: 'error'; relayDbid: number; status: RelayConnectionStatus }
  | { kind: 'refreshToken'; relayDbid: number };

/** Records every event in order. */
export class RecordingConnStateUiSend implements ConnStateUiSend {
  readonly events: ConnStateUiEvent[] = [];

  relayConnectionStateUI(
    relayDbid: number,
    status: RelayConnectionStatus,
    lastConnected: Date | undefined,
  ): void {
    this.events.push({ kind: 'state', relayDbid, status, lastConnected });
  }

  sendRelayConnectionError(relayDbid: number, status: RelayConnectionStatus): void {
    this.events.push({ kind: 'error', relayDbid, status });
  }

  sendUIForceRefreshFcmToken(relayDbid: number): void {
    this.events.push({ kind: 'refreshToken', relayDbid });
  }

  /** The statuses posted for one relay, in order. */
  statusesOf(relayDbid: number): RelayConnectionStatus[] {
    return this.events.flatMap((e) =>
      e.kind === 'state' && e.relayDbid === relayDbid ? [e.status] : [],
    );
  }
}
