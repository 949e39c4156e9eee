// The relay snapshot of the connection graph as it is now: every relay and pool as its UI record,
// whether each chat's pool is connected, and every orchestrator. Start-up posts it right after the
// first state snapshot.

import type { ConnState } from '../../bloc/conn_state.js';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import { IsoRelayState } from './iso_relay_state.js';

/** Builds `IsoRelayState` (id 0) from the graph's relays, pools and chats and the orchestrators. */
export function relaySnapshot(
  connState: Pick<ConnState, 'relays' | 'relayPools' | 'channels'>,
  orchestrators: Iterable<OrchestratorData>,
): IsoRelayState {
  const relays = RelayStateUI.fromRelayStateList(connState.relays);
  const pools = connState.relayPools.map(
    (p) => new RelayPoolUI(p.relayPoolData, { isConnected: p.isConnected }),
  );
  const chats = new Map<number, boolean>();
  for (const chat of connState.channels) {
    chats.set(chat.channelData.dbid, chat.relayPoolState?.isConnected ?? false);
  }
  return IsoRelayState.fromObjects(relays, pools, chats, [...orchestrators]);
}
