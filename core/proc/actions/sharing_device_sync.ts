// What the sharing actions ask of device sync: which local chats an invite may replace, and the
// bookkeeping a joined invite changes in the "My devices" chat. Device sync implements it.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';

/** Device-sync rules and hooks of a joined invite. */
export interface SharingDeviceSync {
  /** Not a "My devices" chat and without a relay pool: a local copy left behind. */
  isDetached(chat: ChannelData): boolean;
  /** A detached chat, or a "My devices" chat in which this device is not the main device. */
  isReplaceableByInvite(chat: ChannelData): boolean;
  /** Clears the chat's removed-here mark kept in the "My devices" chat. */
  clearRemovedHere(chatUuid: string): Promise<void>;
  /** Announces a chat to this person's other devices as device sync requires. */
  onChatAdded(state: ChannelState): Promise<void>;
  /** Drops the uuid from the archived chats a device-sync import skipped. */
  forgetSkippedArchive(chatUuid: string): void;
}
