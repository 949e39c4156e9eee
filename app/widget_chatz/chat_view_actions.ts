// What a message row asks of the chat view around it: start a reply to a row, and open the alias
// editor. The chat view provides it to its rows through `ChatViewContext`; a row outside a chat
// view finds none. Browser-safe.

import { createContext } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';

/** The enclosing chat view as a row reaches it. */
export interface ChatViewActions {
  /** Makes the row the chat's reply draft. */
  startReply(row: MsgDataUI): void;
  /** Brings the original of a reply row into view (a tap on its quote); absent: quotes do not react. */
  openReplyOriginal?(row: MsgDataUI): void;
  /** Whether the row is still shown (a reply swipe on a row that scrolled away does nothing). */
  isRowShown(row: MsgDataUI): boolean;
  /** Opens the alias editor: my own alias without a member, else that member's local alias. */
  showAliasSetupOverlay(
    chat: ChannelStateUI,
    member?: SomebodyStateUI,
    showAliasOptions?: boolean,
  ): void;
}

/** The chat view around a row, if any. */
export const ChatViewContext = createContext<ChatViewActions | undefined>(undefined);
