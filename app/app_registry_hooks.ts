// What the UI-side registry reaches outside itself in the running app: the app's alert service,
// the relay-alert user setting, the chat health monitor, the app-state notifier, the bridge once
// start-up made it, the single chat page and the chat columns (for a chat that goes away), and the
// quotes' thumbnail cache (a deleted or cleared chat keeps no pictures of its quoted messages).
// Browser-safe.

import type { AppState } from './app_state.js';
import type { ConnectionStateUIHooks } from './bloc/connection_state_ui_hooks.js';
import { ChatReplyQuoteW } from './widget_chatz/chat_reply_quote_w.js';
import type { GlobalUIAlertKinds } from './widgetz/global_ui_alert_sink.js';

/** Drops the cached quote pictures of one chat, or of every chat when none is named. */
export function forgetReplyQuotes(channelDbid: number | undefined): void {
  if (channelDbid === undefined) ChatReplyQuoteW.forgetAll();
  else ChatReplyQuoteW.forgetChannel(channelDbid);
}

/** The registry's hooks over the app state. */
export function appRegistryHooks(
  app: AppState,
  deps: {
    readonly alert: GlobalUIAlertKinds;
    healthChanged(): void;
    /** The quote cache by default. */
    forgetReplyQuotes?(channelDbid: number): void;
  },
): ConnectionStateUIHooks {
  return {
    alert: deps.alert,
    showRelayAlerts: () => app.settings.userSettings.showRelayAlerts,
    healthChanged: () => deps.healthChanged(),
    appStateChanged: () => app.appStateNotify.notify(),
    bridge: () => app.getProcInitSafe(),
    shown: {
      currentChannelDbid: () => app.currentChat?.dbid,
      clearCurrentChannel: () => {
        app.currentChat = undefined;
      },
      singlePageMessages: () => app.singlePageMessages,
      chatColumns: () =>
        app.columns.columns.map((column) => ({
          channelDbid: column.chat?.dbid,
          messagesNotify: column.messages,
          clear: () => app.columns.clearColumn(column.index),
        })),
    },
    forgetReplyQuotes: (dbid) => (deps.forgetReplyQuotes ?? forgetReplyQuotes)(dbid),
  };
}
