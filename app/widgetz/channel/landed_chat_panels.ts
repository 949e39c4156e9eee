// The one table of per-chat panels that have landed. The chat column's provider, the chat-spaces
// column and the per-chat menu all read it, so a sheet added here opens from every place that
// offers it; a panel missing here says "Not available yet" wherever it is asked for.
// Browser-safe.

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
