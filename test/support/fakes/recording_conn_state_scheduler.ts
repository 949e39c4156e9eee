// A reconnect-scheduler stand-in: records the relays handed to it and, when a test asks, makes one
// attempt for each and reports the outcome to the graph as the real scheduler does.

import type { ConnState } from '../../../core/bloc/conn_state.js';
import type { RelayState } from '../../../core/bloc/relay_state.js';
import type { ConnStateReconnectScheduler } from '../../../core/bloc/conn_state_reconnect_scheduler.js';

/** Records `reConnect` calls; `attemptAll` works the schedule once. */
export class RecordingConnStateScheduler implements ConnStateReconnectScheduler {
  /** Every relay handed over, in order (repeats included). */
  readonly handed: RelayState[] = [];
  private readonly scheduled = new Set<RelayState>();

  reConnect(relay: RelayState): void {
    this.handed.push(relay);
    this.scheduled.add(relay);
  }

  /** One attempt per scheduled relay; connected and fatal outcomes leave the schedule. */
  async attemptAll(graph: ConnState): Promise<void> {
    for (const relay of [...this.scheduled]) {
      const result = await relay.reconnect();
      if (result === 'connected') {
        this.scheduled.delete(relay);
        await graph.procRelayOnline(relay);
      } else if (result === 'error') {
        this.scheduled.delete(relay);
        graph.procRelayError(relay);
      }
    }
  }
}
