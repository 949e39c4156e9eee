// The chat-space list of the single-column page: the sorted, sectioned chats of the page's list
// source with the window-wide per-chat menu behind each row's more button (opened on press-down
// at the press point), a blank space after the last row so it scrolls clear of the page's
// floating button, and the scroll position kept under "ChannelListPage". Browser-safe.

import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ChannelMenuPopup, useChannelMenuContext } from './channel_menu_popup.js';
import { SectionedChatList, useChannelSections, useChatListSource } from './chat_space_rows.js';
import { useKitContext } from '../kit_context.js';

/** The list page's chat list. */
export function ChannelSpacesListW(props: {
  readonly onSelect: (chat: ChannelStateUI) => void;
}): ReactNode {
  const source = useChatListSource();
  const { chats, sections } = useChannelSections(source);
  const menu = useChannelMenuContext();
  const kit = useKitContext();
  return (
    <SectionedChatList
      sections={sections}
      onSelect={props.onSelect}
      onMore={(chat, at) => void ChannelMenuPopup.show(menu, kit, chat, at, chats)}
      restorationId="ChannelListPage"
      trailingSpace
      sectionHeading="h2"
    />
  );
}
