// The synchronous rules the relay and pool actions decide by: which pools hold a relay and who owns
// them, whether a pool edit changes how the pool routes, and whether this device may make it. They
// read the connection graph and records only; nothing here stores or connects.

import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';

/** What the rules read of the connection graph. */
export interface RelayRulesGraph {
  readonly relayPools: readonly RelayPoolState[];
  readonly relayPoolStateMap: ReadonlyMap<number, RelayPoolState>;
}

/** True when any pool other than `poolDbid` lists the relay. */
export function relayInOtherPool(
  graph: RelayRulesGraph,
  relayDbid: number,
  poolDbid: number,
): boolean {
  return graph.relayPools.some(
    (p) => p.dbid !== poolDbid && p.relayPoolData.relayDbIdList.includes(relayDbid),
  );
}

/** The dbids, in pool order, of pools that list the relay and whose owner key is not held here. */
export function poolsOwnedByOthers(pools: readonly RelayPoolData[], relayDbid: number): number[] {
  return pools
    .filter((p) => p.relayDbIdList.includes(relayDbid) && !p.holdsOwnerKey)
    .map((p) => p.dbid);
}

/**
 * The dbids, in pool order, of pools that list the relay and carry chats. An orchestrator-managed
 * pool never counts: its scheduler replaces relays under running chats by design.
 */
export function poolsWithChatsUsing(pools: readonly RelayPoolState[], relayDbid: number): number[] {
  return pools
    .filter(
      (p) =>
        p.relayPoolData.relayMode !== 'orchUltra' &&
        p.relayPoolData.relayDbIdList.includes(relayDbid) &&
        p.channels.length > 0,
    )
    .map((p) => p.dbid);
}

/** True when the pool is live here and this device holds its owner key. */
export function canEditPoolRelays(graph: RelayRulesGraph, poolDbid: number): boolean {
  return graph.relayPoolStateMap.get(poolDbid)?.relayPoolData.holdsOwnerKey === true;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** True when the edit changes the mode, the relay list or the local priority order. */
export function changesPoolRouting(current: RelayPoolData, edited: RelayPoolData): boolean {
  if (current.relayMode !== edited.relayMode) return true;
  if (!sameList(current.relayDbIdList, edited.relayDbIdList)) return true;
  return !sameList(
    current.relayModeData?.relayDbIdPriorityList ?? [],
    edited.relayModeData?.relayDbIdPriorityList ?? [],
  );
}

/** The owner may change anything; another device only what leaves routing as it is. */
export function poolUpdateAllowed(current: RelayPoolData, edited: RelayPoolData): boolean {
  return current.holdsOwnerKey || !changesPoolRouting(current, edited);
}

/** True when both maps hold the same keys with the same values. */
export function sameRetiring(
  a: ReadonlyMap<number, number>,
  b: ReadonlyMap<number, number>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
