// The views a message row is made of, by kind, and the decorations around them (date divider,
// highlight, swipe-to-reply, reaction badges, details line). The chat view fills this table with
// its own components; a kind without a view draws nothing, and a decoration not given yet leaves
// its content as it is. Browser-safe.

import type { ComponentType, ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI, MsgReactions } from '../../core/bloc/msg_data_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';

/** The kinds a row has a view for; every other kind draws nothing. */
export const KINDS_WITH_VIEWS = [
  'alias_response',
  'decrypt_error',
  'alias',
  'deleted',
  'clear_messages',
  'text',
  'leave',
  'emoji_large',
  'attachment',
  'device_notice',
  'relay_pool_update',
] as const;

/** A kind that has a row view. */
export type KindWithView = (typeof KINDS_WITH_VIEWS)[number];

/** What a kind view is given; each view takes the parts its kind needs. */
export interface KindViewProps {
  readonly row: MsgDataUI;
  /** The chat, when the list's owner gave one. */
  readonly channel: ChannelStateUI | undefined;
  readonly extra: ListExtra;
  /** Takes the row off its list (the alias response removes itself when it expires). */
  readonly remove: () => void;
  /** For pool notices: the chat's pool as the registry holds it. */
  readonly relayPool: RelayPoolUI | undefined;
}

/** The row views and decorations. */
export interface MessageRowViews {
  readonly kinds: Map<KindWithView, ComponentType<KindViewProps>>;
  DateDivider?: ComponentType<{ label: string }>;
  ReplyFlash?: ComponentType<{ children: ReactNode; isTarget: boolean; token: number }>;
  ReplyDrag?: ComponentType<{ children: ReactNode; onReply: (() => void) | undefined }>;
  ReactionBadges?: ComponentType<{
    reactions: MsgReactions;
    channel: ChannelStateUI;
    onDetails: unknown;
  }>;
  Details?: ComponentType<{ row: MsgDataUI }>;
}

/** The one table the rows read. */
export const messageRowViews: MessageRowViews = { kinds: new Map() };
