// Puts the chat view's notice rows into the rows' kind-to-view table: alias changes and shared
// aliases, decrypt errors, the deleted chat space, cleared messages, members leaving, device and
// chat-secret events and relay-pool changes. Idempotent. Browser-safe.

import { createElement } from 'react';
import { AliasChangedWidget } from '../notify/alias_changed_widget.js';
import { messageRowViews } from '../notify/message_row_views.js';
import type { KindViewProps } from '../notify/message_row_views.js';
import { AliasResponseWidget } from './alias_response_widget.js';
import { ChatClearMessagesW } from './chat_clear_messages_w.js';
import { ChatDecryptErrorW } from './chat_decrypt_error_w.js';
import { ChatDeletedChannelW } from './chat_deleted_channel_w.js';
import { ChatDeviceNoticeW } from './chat_device_notice_w.js';
import { ChatLeaveChannelW } from './chat_leave_channel_w.js';
import { ChatRelayPoolNoticeW } from './chat_relay_pool_notice_w.js';

function AliasRow({ row }: KindViewProps) {
  return createElement(AliasChangedWidget, { row });
}

// The list's removal is the banner's done action.
function AliasResponseRow({ row, remove }: KindViewProps) {
  return createElement(AliasResponseWidget, { row, onDone: remove });
}

function DecryptErrorRow({ row }: KindViewProps) {
  return createElement(ChatDecryptErrorW, { row });
}

function DeletedRow({ row }: KindViewProps) {
  return createElement(ChatDeletedChannelW, { row });
}

function ClearMessagesRow({ row }: KindViewProps) {
  return createElement(ChatClearMessagesW, { row });
}

function LeaveRow({ row }: KindViewProps) {
  return createElement(ChatLeaveChannelW, { row });
}

function DeviceNoticeRow({ row, channel }: KindViewProps) {
  return createElement(ChatDeviceNoticeW, { row, chat: channel });
}

// Without a chat record there is neither a pool nor a chat dbid, so no away banner.
function RelayPoolRow({ row, channel, relayPool }: KindViewProps) {
  return createElement(ChatRelayPoolNoticeW, {
    row,
    relayPool: channel === undefined ? undefined : relayPool,
    chatDbid: channel?.dbid,
  });
}

/** Fills the table with the notice rows. */
export function installNoticeRowViews(): void {
  const kinds = messageRowViews.kinds;
  kinds.set('alias', AliasRow);
  kinds.set('alias_response', AliasResponseRow);
  kinds.set('decrypt_error', DecryptErrorRow);
  kinds.set('deleted', DeletedRow);
  kinds.set('clear_messages', ClearMessagesRow);
  kinds.set('leave', LeaveRow);
  kinds.set('device_notice', DeviceNoticeRow);
  kinds.set('relay_pool_update', RelayPoolRow);
}
