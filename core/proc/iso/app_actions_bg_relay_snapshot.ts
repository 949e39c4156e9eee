// The relay snapshot of the connection graph as it is now: every relay and pool as its UI record,
// whether each chat's pool is connected, and every orchestrator. Start-up posts it right after the
// first state snapshot, and the relay and pool actions after every change of relays or pools.
// The records go in their map forms; on the way to the page every secret in them (relay tokens and
// keys, orchestrator admin keys) becomes a set-or-not marker, so the edit sheets show whether a
// value is set and an update keeps what the page was not sent. Nothing of it is logged.

import type { ConnState } from '../../bloc/conn_state.js';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { IsoRelayState } from './iso_relay_state.js';

/** The owner edit of a pool still pending (drafted, being announced, or announced, not applied). */
export type OwnerPendingPoolLookup = (poolDbid: number) => RelayPoolData | undefined;

/**
 * Builds `IsoRelayState` (id 0) from the graph's relays, pools and chats and the orchestrators.
 * A pool owned here carries its pending owner edit; other pools never carry one.
 */
export function relaySnapshot(
  connState: Pick<ConnState, 'relays' | 'relayPools' | 'channels'>,
  orchestrators: Iterable<OrchestratorData>,
  ownerPendingPool: OwnerPendingPoolLookup = () => undefined,
): IsoRelayState {
  const relays = RelayStateUI.fromRelayStateList(connState.relays);
  const pools = connState.relayPools.map((p) => {
    const record = p.relayPoolData;
    const pendingEdit = record.holdsOwnerKey ? (ownerPendingPool(record.dbid) ?? null) : null;
    return new RelayPoolUI(record, {
      isConnected: p.isConnected,
      lateCards: record.lateCards,
      pendingEdit,
    });
  });
  const chats = new Map<number, boolean>();
  for (const chat of connState.channels) {
    chats.set(chat.channelData.dbid, chat.relayPoolState?.isConnected ?? false);
  }
  return IsoRelayState.fromObjects(relays, pools, chats, [...orchestrators]);
}
