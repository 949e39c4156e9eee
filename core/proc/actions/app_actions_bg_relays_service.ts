// The relay and relay pool actions of the background service as the command handlers and the
// start-up call them.

import type { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';

/** Relay and pool actions. */
export interface AppActionsBGRelaysService {
  /** Builds and posts the relay snapshot; started without waiting. */
  sendRelayDataToUI(): void;
  /** Stores a relay without joining a pool; its dbid, or -1. */
  addRelayToDBOnly(relay: RelayData): Promise<number>;
  /** Stores a relay and adds it to the pools (owned ones only); its dbid, or -1. */
  addRelayAddPools(relay: RelayData, poolDbids: readonly number[]): Promise<number>;
  /** Adds a stored relay to a pool. */
  addRelayToPool(relayDbid: number, poolDbid: number): Promise<boolean>;
  /** Stores the active flag and connects or disconnects the relay. */
  setRelayActive(relayDbid: number, active: boolean): Promise<boolean>;
  /** Whether the relay is connected after the attempt. */
  connectRelay(relayDbid: number): Promise<boolean>;
  /** Closes the relay's connection without reconnecting. */
  disconnectRelay(relayDbid: number): Promise<boolean>;
  /** Removes a relay unless pools of others or pools with chats hold it. */
  removeRelay(relayDbid: number): Promise<boolean>;
  /** Stores a changed relay. */
  updateRelay(relay: RelayData): Promise<boolean>;
  /** Creates a pool; the stored pool record of its new live state, or undefined when not stored. */
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined>;
  /** Applies the owner's edit of a pool. */
  updateRelayPool(pool: RelayPoolData): Promise<boolean>;
  /** Removes a pool, detaching its chats. */
  removeRelayPool(poolDbid: number): Promise<boolean>;
}
