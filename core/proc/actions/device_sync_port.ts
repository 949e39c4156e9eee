// What the device-sync parts (sync bundles, the ending of sync, the handover of the main role)
// call of the device-sync actions that make them. The actions implement it; the parts are handed
// it and never import their owner back.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { SharedMemberMap } from '../../data/member_lookup.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MsgType } from '../../data/msg_type.js';
import type { ClockLike } from '../../utilz/clock.js';
import type { LinkEntry } from '../device_sync.js';
import type { ControlItem } from '../msg/proc_bg_msg_control.js';
import type { AppActionsBGDevicesDeps } from './app_actions_bg_devices_deps.js';
import type { DeviceSyncState } from './device_sync_state.js';

/** A device-sync control item; a signed one carries the key it was signed with. */
export type DeviceSyncItem = ControlItem & { readonly signingKey?: Uint8Array | undefined };

/** The device-sync actions as their parts use them. */
export interface DeviceSyncPort {
  readonly deps: AppActionsBGDevicesDeps;
  readonly state: DeviceSyncState;
  readonly clock: ClockLike;
  readonly newId: () => string;
  readonly shared: SharedMemberMap;
  readonly myDevicesChannel: ChannelState | undefined;
  readonly bundles: { personChats(): ChannelState[] };
  readonly ending: {
    archiveChat(state: ChannelState, options?: { pending?: boolean }): Promise<boolean>;
    muteOnRelays(state: ChannelState): Promise<void>;
    _dropMyDevices(my: ChannelState): Promise<boolean>;
  };
  sendBg(state: ChannelState, msg: MsgData, option: 'none' | 'noNotify'): Promise<unknown>;
  sendBgAlias(state: ChannelState, options?: { announceJoin?: boolean }): Promise<boolean>;
  sendLink(entries: readonly LinkEntry[]): Promise<void>;
  otherDevices(myDevices: ChannelState): string[];
  addDevicesToMyList(
    state: ChannelState,
    devices: readonly string[],
    options?: { deleted?: readonly string[] },
  ): Promise<boolean>;
  pushDeviceSyncStatus(): void;
  _recordLinkedChats(
    my: ChannelState,
    deviceId: string,
    entries: readonly LinkEntry[],
  ): Promise<void>;
  _sendSealedTo(
    state: ChannelState,
    devices: readonly string[],
    kind: MsgType,
    content: string,
    queue?: (msg: MsgData) => void,
  ): Promise<boolean>;
  _openSealed(item: ControlItem, msg: MsgData): Promise<string | undefined>;
  _leaveRemovedChats(uuids: readonly string[]): Promise<void>;
  _sendFlushed(
    state: ChannelState,
    send: (queue: (msg: MsgData) => void) => Promise<boolean>,
  ): Promise<boolean>;
}
