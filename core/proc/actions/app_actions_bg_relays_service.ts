// The relay and relay pool actions of the background service as the command handlers and the
// start-up call them.

import type { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';

/** Relay and pool actions. */
export interface AppActionsBGRelaysService {
  /** Builds and posts the relay snapshot; never throws. */
  sendRelayDataToUI(): void;
  /** Stores a relay without joining a pool; its dbid, or -1. */
  addRelayToDBOnly(relay: RelayData): Promise<number>;
  /** Stores a relay and adds it to the pools (all must be owned here); its dbid, or -1. */
  addRelayAddPools(relay: RelayData, poolDbids: readonly number[]): Promise<number>;
  /** Stores a test relay cloned from a stored one, in the listed pools; the stored clone, or undefined. */
  cloneDebugRelay(
    templateDbid: number,
    name: string,
    poolDbids: readonly number[],
  ): Promise<RelayData | undefined>;
  /** Adds a stored relay to a pool owned here; true when it is in the pool (or the change is drafted). */
  addRelayToPool(relayDbid: number, poolDbid: number): Promise<boolean>;
  /** Stores the active flag and connects or disconnects the relay. */
  setRelayActive(relayDbid: number, active: boolean): Promise<boolean>;
  /** Whether the relay is connected after the attempt. */
  connectRelay(relayDbid: number): Promise<boolean>;
  /** Closes the relay's connection without reconnecting. */
  disconnectRelay(relayDbid: number): Promise<boolean>;
  /** Removes a relay unless pools of others or pools with chats hold it. */
  removeRelay(relayDbid: number): Promise<boolean>;
  /** Replaces a known relay's settings; a connected relay is left disconnected. */
  updateRelay(relay: RelayData): Promise<boolean>;
  /** Creates a pool owned here; the stored pool record of its new live state, or undefined. */
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined>;
  /** Applies an edit of a pool: routing changes by the owner only, renames by anyone. */
  updateRelayPool(pool: RelayPoolData): Promise<boolean>;
  /** Removes a pool; its chats become read-only without a pool. */
  removeRelayPool(poolDbid: number): Promise<boolean>;
}
