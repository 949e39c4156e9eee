// What the chat health monitor reads of the UI-side registry of chats, relays and pools. The
// registry (`ConnectionStateUI`) provides these members. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';

/** The registry as the health monitor reads it. */
export interface HealthRegistry {
  /** Every pool by dbid. */
  readonly relayPoolMap: ReadonlyMap<number, RelayPoolUI>;
  /** The connected relays by dbid. */
  readonly relayStateOnMap: ReadonlyMap<number, RelayStateUI>;
  /** Every other relay by dbid; its `downSince` says since when. */
  readonly relayStateOffMap: ReadonlyMap<number, RelayStateUI>;
  /** The relays a chat would send through right now. */
  currentSendRouteRelayDbidsForChannel(chat: ChannelStateUI): ReadonlySet<number>;
}
