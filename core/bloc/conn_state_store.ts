// The store facade (`MyHive`) as the connection graph uses it: the in-memory record maps it is
// built from, and the writes of relay and pool records. `MyHive` satisfies this interface.

import type { ChannelData } from '../data/channel_data.js';
import type { RelayData } from '../data/relay_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';

/** The store members the connection graph reads and calls. */
export interface ConnStateStore {
  /** Chat dbid to chat record; may be missing before loading (then empty). */
  readonly channelDataMap: ReadonlyMap<number, ChannelData> | null | undefined;
  readonly relayDataMap: ReadonlyMap<number, RelayData>;
  /** Pool dbid to pool record; may be missing before loading (then empty). */
  readonly relayPoolDataMap: ReadonlyMap<number, RelayPoolData> | null | undefined;
  /** Writes the relay record; failures are logged by the store and never raised. */
  storeRelay(relay: RelayData): Promise<void>;
  /** Writes the pool record; failures are logged by the store and never raised. */
  storeRelayPool(pool: RelayPoolData): Promise<void>;
}
