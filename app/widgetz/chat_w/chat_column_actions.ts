// What the chat column asks of the UI action layer: sending a row and telling it whether the chat
// is scrolled away from its newest rows; apart from those, the chat's own management from the
// column's menu and panels (star, tags, deletion, aliases), each of which shows its own error
// alert when the worker refuses. The page hands the action layer in; tests hand a recording fake. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import type { SendAttachments } from './chat_attachment_handoff.js';

/** The action layer as the chat column uses it. */
export interface ChatColumnActions {
  /** Shows the row at once and sends it; true when the worker accepted it (sent or queued). */
  sendMessageOut(chat: ChannelStateUI, row: MsgDataUI): Promise<boolean>;
  /** Keeps the set of chats scrolled away; a chat back at the bottom has its count cleared. */
  setChannelScrolledAway(chat: ChannelStateUI, scrolledAway: boolean): void;
  /** Sends picked files as one attachment message; without it the picker's send is refused. */
  readonly sendAttachmentsOut?: SendAttachments;
  /** The progress sheet's transfer actions; each reports its own failures. */
  readonly cancelAttachmentTransfer?: (chat: ChannelStateUI, row: MsgDataUI) => Promise<void>;
  readonly retryAttachmentTransfer?: (chat: ChannelStateUI, row: MsgDataUI) => Promise<void>;
  readonly deleteAttachmentMessage?: (chat: ChannelStateUI, row: MsgDataUI) => Promise<void>;
}

/** The chat's management as the column's menu and panels use it (the action layer's). */
export interface ChatManageActions {
  /** Starred afterwards; fails (after its own alert) when the tags were not stored. */
  toggleStarredTag(chat: ChannelStateUI): Promise<boolean>;
  /** Stores the comma-separated tags; fails (after its own alert) when refused. */
  saveChannelTags(chat: ChannelStateUI, text: string): Promise<void>;
  /** True when the worker removed the chat (and the registry dropped it). */
  deleteChannel(
    dbid: number,
    options: { deleteForEveryone?: boolean; notifyMembersOnLeave?: boolean; allDevices?: boolean },
  ): Promise<boolean>;
  /** My own alias in the chat, announced to the members. */
  setChannelAlias(chat: ChannelStateUI, newMe: SomebodyStateUI): Promise<void>;
  /** Another member's local display alias. */
  setDisplayAlias(
    chat: ChannelStateUI,
    memberUuid: string,
    alias: string | undefined,
  ): Promise<void>;
}
