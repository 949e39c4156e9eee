// One chat column as the chat pages place it: the column widget with everything the app shell
// lends it (reply jumps and quote pictures over the bridge, the chat's reaction feed, the action
// layer for the menu, reactions and aliases, the chat's panels), and the paging that asks for
// older rows when the column reaches its top. The single-column page and every column of the
// multi-column page use these, so both behave alike. Browser-safe.

import Typography from '@mui/material/Typography';
import { useContext } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppShellContext } from '../app_shell_context.js';
import type { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import type { ChatPageActions } from '../proc/app_actions_context.js';
import { ReplyQuoteThumbnailContext } from '../widget_chatz/chat_reply_quote_w.js';
import type { ChatWidgetController } from '../widget_chatz/chat_widget_controller.js';
import { ChatWidget } from '../widgetz/chat_w/chat_widget.js';
import { channelHealthBadgeSlot } from '../widgetz/health/channel_health_badge.js';
import { LANDED_CHAT_COLUMN_PANELS } from '../widgetz/channel/landed_chat_panels.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { healthAttention } from './chat_list_providers.js';
import { loadOlderInto } from './load_older.js';

/**
 * A column's paging: older rows asked for when the column reaches its top, and the loading flag
 * ended (with "more older" following the chat) when rows arrive in the column's notifier.
 */
export class ChatColumnPaging {
  constructor(
    readonly notify: DynamicMessagesNotify,
    readonly chat: ChannelStateUI,
    readonly controller: ChatWidgetController,
    private readonly paging: Pick<ChatPageActions, 'getPrevMsgs'>,
  ) {}

  /** Rows arriving in the notifier reach `newItemAddedCallback`. */
  attach(): void {
    this.notify.newItemCallback = this.newItemAddedCallback;
  }

  /** Stops listening, unless another paging took the notifier over meanwhile. */
  detach(): void {
    if (this.notify.newItemCallback === this.newItemAddedCallback) {
      this.notify.newItemCallback = undefined;
    }
  }

  /** Older rows (or any rows) arrived: the loading flag ends and more-older follows the chat. */
  readonly newItemAddedCallback = (): void => {
    const c = this.controller;
    const wasLoading = c.loadingOlder;
    const more = this.chat.hasMoreHistory;
    if (!wasLoading && c.hasMoreOlder === more) return;
    c.loadingOlder = false;
    c.hasMoreOlder = more;
    // Only the arrows draw these flags: the column and its rows are not built again for them.
    c.flagsChanged();
  };

  /** The column reached the top. */
  readonly forceLoadMore = (): void => {
    const c = this.controller;
    if (c.loadingOlder) return;
    Qlog.log.debug(`[ChatPage] forceLoadMore() count: ${this.notify.llist.length}`);
    loadOlderInto(c, this.chat, this.paging);
    c.flagsChanged();
    c.scrollController.positionChanged();
  };
}

/**
 * The chat column with what the app shell lends it. Without the action layer (made with the
 * bridge, after the first frame; none for a page mounted outside the app's provider) there is no
 * paging either, and the column is a notice.
 */
export function ChatColumnView(props: {
  readonly chat: ChannelStateUI;
  readonly notify: DynamicMessagesNotify;
  readonly paging: ChatColumnPaging | undefined;
  readonly actions: ChatPageActions | undefined;
}): ReactNode {
  const shell = useContext(AppShellContext);
  const app = shell?.app;
  const bridge = app?.getProcInitSafe();
  const kit = useKitContext();
  if (props.paging === undefined || props.actions === undefined) {
    return (
      <Typography sx={{ p: 4 }} color="text.secondary" role="status">
        Not available yet
      </Typography>
    );
  }
  return (
    <ReplyQuoteThumbnailContext.Provider value={bridge}>
      <ChatWidget
        channelStateUI={props.chat}
        messagesNotify={props.notify}
        controller={props.paging.controller}
        loadOlder={props.paging.forceLoadMore}
        actions={props.actions}
        healthBadge={channelHealthBadgeSlot}
        {...(app === undefined ? {} : { reactionFeed: app.reactionFeed(props.chat.dbid) })}
        {...(bridge === undefined ? {} : { replyBridge: bridge, attachmentBridge: bridge })}
        {...(app?.actions === undefined ? {} : { reactionSender: app.actions })}
        {...(app?.actions === undefined
          ? {}
          : {
              manage: app.actions,
              allChats: app.registry.chatStates,
              menuContext: {
                canRotateRelay: (c: ChannelStateUI) => app.actions?.canRotateOrchRelay(c) ?? false,
                healthNeedsAttention: healthAttention(shell?.health),
                // The secret reset is always the menu's own dialog, in this column's host.
                builtIns: {
                  kit,
                  panels: LANDED_CHAT_COLUMN_PANELS,
                  actions: app.actions,
                  deviceSyncStatus: () => app.deviceSyncStatus.value,
                },
              },
            })}
      />
    </ReplyQuoteThumbnailContext.Provider>
  );
}
