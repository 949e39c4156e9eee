// Puts the chat view's row components into the rows' kind-to-view table: text, large-emoji and
// attachment messages, the notice rows, the day divider and the details line. Idempotent.
// Browser-safe.

import { createElement } from 'react';
import { messageRowViews } from '../notify/message_row_views.js';
import { ReactionBadgesWidget } from '../notify/reaction_badges_widget.js';
import type { KindViewProps } from '../notify/message_row_views.js';
import type { ShowAttachmentExport } from './attachment_row_flows.js';
import { ChatAttachmentW } from './chat_attachment_w.js';
import type { ShowAttachmentProgress } from './chat_attachment_w.js';
import { ChatMsgDetailsWidget } from './chat_msg_details_widget.js';
import { installNoticeRowViews } from './chat_notice_row_views.js';
import { ChatReplyDragW } from './chat_reply_drag_w.js';
import { DateDividerWidget } from './date_divider_widget.js';
import { EmojiLargeWidget } from './emoji_large_widget.js';
import { ReplyFlashW } from './reply_flash_w.js';
import { TextWidget } from './text_widget.js';

function TextRow({ row, channel }: KindViewProps) {
  return createElement(TextWidget, { row, channel });
}

function EmojiLargeRow({ row, channel }: KindViewProps) {
  return createElement(EmojiLargeWidget, { row, channel });
}

// The column's two attachment callbacks travel in the list's option map.
function AttachmentRow({ row, channel, extra }: KindViewProps) {
  const progress = extra.get('showAttachmentProgress');
  const exporter = extra.get('showAttachmentExport');
  return createElement(ChatAttachmentW, {
    row,
    chat: channel,
    showAttachmentProgress:
      typeof progress === 'function' ? (progress as ShowAttachmentProgress) : undefined,
    showAttachmentExport:
      typeof exporter === 'function' ? (exporter as ShowAttachmentExport) : undefined,
  });
}

/** Fills the table with this view's rows. */
export function installChatRowViews(): void {
  messageRowViews.kinds.set('text', TextRow);
  messageRowViews.kinds.set('emoji_large', EmojiLargeRow);
  messageRowViews.kinds.set('attachment', AttachmentRow);
  installNoticeRowViews();
  messageRowViews.DateDivider = DateDividerWidget;
  messageRowViews.Details = ChatMsgDetailsWidget;
  messageRowViews.ReactionBadges = ReactionBadgesWidget;
  messageRowViews.ReplyDrag = ChatReplyDragW;
  messageRowViews.ReplyFlash = ReplyFlashW;
}
