// The one table of per-chat panels. The chat column, the chat-spaces column and the per-chat menu
// all read it through `ChatColumnPanelsContext`, so a sheet added here opens from every place that
// offers it; the context starts from this table, and a test may provide stand-ins of every panel
// around what it mounts. The panels themselves never read it (this file imports them, so that would
// close a circle): the details and the settings form import the pool card directly. Browser-safe.

import { createContext, useContext } from 'react';
import { AliasSetupCard } from './alias_setup_card.js';
import { ChannelDetailsPopupContent } from './channel_details_popup_content.js';
import { ChannelShareW } from './channel_share_w.js';
import { ChannelEditW } from './channel_edit_w.js';
import { ChannelHealthSheetW } from '../health/channel_health_sheet_w.js';
import { ChannelRelayRotateSheetW } from './channel_relay_rotate_sheet_w.js';
import { ChannelTagsSelectorW } from './channel_tags_selector_w.js';
import type { ChatColumnPanels } from '../chat_w/chat_column_overlay_panels.js';
import { MessagesSheetW } from './messages_sheet_w.js';
import {
  RelayPoolDetailsDropdown,
  RelayPoolDetailsPopupContent,
} from '../relay/relay_pool_details_w.js';

export const LANDED_CHAT_COLUMN_PANELS: ChatColumnPanels = {
  AliasSetupCard,
  ChannelDetailsPopupContent,
  ChannelShareW,
  ChannelEditW,
  ChannelHealthSheetW,
  ChannelRelayRotateSheetW,
  ChannelTagsSelectorW,
  MessagesSheetW,
  RelayPoolDetailsDropdown,
  RelayPoolDetailsPopupContent,
};

export const ChatColumnPanelsContext = createContext<ChatColumnPanels>(LANDED_CHAT_COLUMN_PANELS);

/** The panels around the caller: the table above unless a test provides stand-ins. */
export function useChatColumnPanels(): ChatColumnPanels {
  return useContext(ChatColumnPanelsContext);
}
