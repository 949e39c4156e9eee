// The relay probe of the chat health sheet as the command handler calls it.

import type { RelayProbe } from './channel_health_records.js';

/** Probes a chat's relays. */
export interface AppActionsBGHealthCheckService {
  /** Relay dbid to probe outcome for the connected relays of the chat's pool. */
  probeChannelRelays(chatDbid: number): Promise<ReadonlyMap<number, RelayProbe>>;
}
