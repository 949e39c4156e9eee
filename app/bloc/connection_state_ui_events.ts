// What the bridge hands the UI-side registry of chats, relays, pools and orchestrators: the
// worker's relay snapshots and connection events, an accepted share package, and a chat the
// worker created. The registry implements these. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type {
  RelayConnectionErrorResult,
  RelayConnectionStateResult,
} from '../../core/proc/cmd/ui_event_cmds.js';
import type { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import type { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';

/** The UI-side registry as the bridge reaches it. */
export interface ConnectionStateUIEvents {
  procRelayConnectionError(event: RelayConnectionErrorResult): void;
  procRelayConnectionState(event: RelayConnectionStateResult): void;
  procIsoSharePkgResult(result: IsoSharePkgResult): void;
  procIsoRelayState(state: IsoRelayState): void;
  addChannelState(channel: ChannelStateUI): void;
  /** The whole chat list, after a first screen of some of its chats. */
  takeAllChannelStates(list: readonly ChannelStateUI[]): void;
}
