// A registry for the health monitor's unit tests and benchmark: pools and relays in plain maps,
// relays filed as connected or not by their status (with the time they were first seen down), and
// send routes set per chat.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { RelayData } from '../../../core/data/relay_data.js';
import type { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { now } from '../../../core/utilz/clock.js';
import type { HealthRegistry } from '../../../app/bloc/health_registry.js';

/** A registry in maps. */
export class MapHealthRegistry implements HealthRegistry {
  readonly relayPoolMap = new Map<number, RelayPoolUI>();
  readonly relayStateOnMap = new Map<number, RelayStateUI>();
  readonly relayStateOffMap = new Map<number, RelayStateUI>();
  readonly routes = new Map<number, Set<number>>();

  currentSendRouteRelayDbidsForChannel(chat: ChannelStateUI): ReadonlySet<number> {
    return this.routes.get(chat.dbid) ?? new Set();
  }

  addPool(pool: RelayPoolData): RelayPoolUI {
    const ui = new RelayPoolUI(pool);
    this.relayPoolMap.set(pool.dbid, ui);
    return ui;
  }

  /** Files the relay by its status; a relay newly down is stamped with now (or `downSince`). */
  putRelay(data: RelayData, status: RelayConnectionStatus, downSince?: Date): RelayStateUI {
    const previous = this.relayStateOnMap.get(data.dbid) ?? this.relayStateOffMap.get(data.dbid);
    const state = new RelayStateUI(data, status);
    this.relayStateOnMap.delete(data.dbid);
    this.relayStateOffMap.delete(data.dbid);
    if (status === 'connected') {
      this.relayStateOnMap.set(data.dbid, state);
    } else {
      state.downSince = downSince ?? previous?.downSince ?? new Date(now());
      this.relayStateOffMap.set(data.dbid, state);
    }
    return state;
  }
}
