// What the chat column asks of the UI action layer: sending a row and telling it whether the chat
// is scrolled away from its newest rows. The page hands the action layer in; tests hand a
// recording fake. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';

/** The action layer as the chat column uses it. */
export interface ChatColumnActions {
  /** Shows the row at once and sends it; true when the worker accepted it (sent or queued). */
  sendMessageOut(chat: ChannelStateUI, row: MsgDataUI): Promise<boolean>;
  /** Keeps the set of chats scrolled away; a chat back at the bottom has its count cleared. */
  setChannelScrolledAway(chat: ChannelStateUI, scrolledAway: boolean): void;
}
