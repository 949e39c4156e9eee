// Which relay of a pool counts as its orchestrator relay: the first relay of the pool's priority
// order (the mode data's priority list when it holds any, else the pool's relay list) that the
// registry holds, connected or not, and that an orchestrator made. The action layer rotates this
// relay and the rotation sheet shows it, so both read it here. Browser-safe.

import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';

/** The relays the rule looks relays up in. */
export interface OrchRelayLookup {
  getRelayById(relayDbid: number): RelayStateUI | undefined;
}

/** The pool's orchestrator relay, or none. */
export function preferredOrchRelay(
  registry: OrchRelayLookup,
  pool: RelayPoolData,
): RelayStateUI | undefined {
  const priority = pool.relayModeData?.relayDbIdPriorityList;
  const list = priority !== undefined && priority.length > 0 ? priority : pool.relayDbIdList;
  for (const dbid of list) {
    const relay = registry.getRelayById(dbid);
    if (relay?.relayData.orch !== undefined) return relay;
  }
  return undefined;
}
