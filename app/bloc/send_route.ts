// Through which relays a chat would send right now, from its pool's mode and the relays the UI
// sees connected. The action layer shows a new own message as pending when the route is empty;
// the chat health monitor marks the relays in it. Browser-safe.

import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';

/**
 * The relays of the route, in pool order: every connected relay for `mirror`; the active relay
 * alone for `orchUltra` (none while it is offline: standby relays never stand in); otherwise the
 * first connected relay of the priority list, else the first connected relay of the pool.
 */
export function sendRouteRelayDbids(
  pool: RelayPoolUI | undefined,
  isConnected: (relayDbid: number) => boolean,
): Set<number> {
  const record = pool?.relayPoolData;
  if (record === undefined || record.relayDbIdList.length === 0) return new Set();
  const listed = record.relayDbIdList;
  const connected = listed.filter(isConnected);
  if (connected.length === 0) return new Set();
  switch (record.relayMode) {
    case 'mirror':
      return new Set(connected);
    case 'orchUltra': {
      const active = record.relayModeData?.orchUltra?.activeRelayDbid;
      const usable = active !== undefined && listed.includes(active) && isConnected(active);
      return usable ? new Set([active]) : new Set();
    }
    default: {
      const priority = record.relayModeData?.relayDbIdPriorityList ?? [];
      const first = priority.find((dbid) => listed.includes(dbid) && isConnected(dbid));
      return new Set([first ?? connected[0]!]);
    }
  }
}
