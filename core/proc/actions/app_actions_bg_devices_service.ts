// The device-sync actions of the background service as the command handlers and the start-up
// call them.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { ChatEndAction, LeaveResult, SyncEndMode } from './device_sync_types.js';

/** Device-sync actions of the "My devices" chat. */
export interface AppActionsBGDevicesService {
  /** Starts or continues device sync for this install; never fails. */
  onDeviceSyncStart(): Promise<void>;
  /** Deletes the listed chats that an ended sync left pending; the others stay archived. */
  resolveEndPending(chatDbids: readonly number[]): Promise<boolean>;
  /** Ends device sync; true when it ended with `left`. */
  endDeviceSync(mode: SyncEndMode): Promise<boolean>;
  /** Keeps a chat out of device sync or lets it take part again. */
  setSyncLocalOnly(chatDbid: number, localOnly: boolean): Promise<boolean>;
  /** Creates (or finds) the "My devices" chat; its dbid, or -1. */
  createMyDevicesChannel(poolDbid: number, deviceName: string): Promise<number>;
  /** Joins the "My devices" chat of the pending invite. */
  acceptDeviceInvite(chatUuid: string, deviceName: string, platform: string): Promise<boolean>;
  /** Sends a device hello to the main device. */
  requestDeviceApproval(): Promise<boolean>;
  /** Approves (or with false drops) a pending device. */
  approveDevice(deviceId: string, approve: boolean): Promise<boolean>;
  /** Removes a device (main device only), sparing it where it is an admin of `keepChats`. */
  deleteDevice(deviceId: string, options?: { keepChats?: ReadonlySet<string> }): Promise<boolean>;
  /** Leaves the "My devices" chat (main device only). */
  leaveMyDevices(): Promise<boolean>;
  /** Leaves device sync with an end action per chat. */
  leaveDeviceSync(
    actions: ReadonlyMap<number, ChatEndAction>,
    force: boolean,
  ): Promise<LeaveResult>;
  /** Confirms the main device, keeping the listed chats local-only. */
  confirmMainVerified(chatDbids: readonly number[]): Promise<boolean>;
  /** The device-sync status map; synchronous. */
  deviceSyncStatus(): IsoMap;
  /** Posts the current device-sync status to the UI; never fails. */
  pushDeviceSyncStatus(): void;
  /** Leaves or ends device sync before a reset. */
  endDeviceSyncForReset(mode: SyncEndMode, force: boolean): Promise<LeaveResult>;
  /** True when only the main device of the local person announces a leave of this chat. */
  leaveMustBeSilent(chat: ChannelData): boolean;
  /** Records a removal tombstone for the chat in the "My devices" chat. */
  markRemovedHere(chatUuid: string, allDevices: boolean): Promise<void>;
  /** Tells this person's other devices that the chat was removed on all of them. */
  sendChannelRemoved(state: ChannelState): Promise<void>;
  /** Hands a new or changed chat to this person's other devices; never fails. */
  onChatAdded(state: ChannelState): Promise<void>;
}
