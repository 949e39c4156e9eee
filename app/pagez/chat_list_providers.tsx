// What the page lends its chat-space lists, selectors and their menus: the chats of the registry
// with the app's current sort order and notifier, the action layer and device-sync status for the
// menus' built-in handlers, the chat health for the Health entry's mark, and the landed panels.
// Every page that draws a chat list or a selector wraps it in `ChatListProviders`. Browser-safe.

import { useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SortOption } from '../../core/data/sort_option.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { AppState } from '../app_state.js';
import { useAppShell } from '../app_shell_context.js';
import type { AppShell } from '../app_shell_context.js';
import { ROUTE_CHAT_PAGE } from '../my_app_routes.js';
import type { ChatPageActions } from '../proc/app_actions_context.js';
import type { HealthPageLayers } from '../bloc/health_page_layers.js';
import { ChannelMenuServicesContext } from '../widgetz/channel/channel_menu_popup.js';
import type {
  ChannelMenuActions,
  ChannelMenuServices,
} from '../widgetz/channel/channel_menu_popup.js';
import { ChatListSourceContext } from '../widgetz/channel/chat_space_rows.js';
import type { ChatListSource } from '../widgetz/channel/chat_space_rows.js';
import {
  ChatColumnPanelsContext,
  LANDED_CHAT_COLUMN_PANELS,
} from '../widgetz/channel/landed_chat_panels.js';
import type { ChatPageArgs } from './chat_page_args.js';

/** The app's chats, sort order and notifier as the lists read them. */
export function appChatListSource(app: AppState): ChatListSource {
  return {
    subscribe: app.appStateNotify.subscribe,
    getSnapshot: app.appStateNotify.getSnapshot,
    chats: () => app.registry.chatStates,
    sortOption: () => app.sortOption,
    setSortOption: (option: SortOption) => {
      // Current for every list of the app; the settings page stores a default, this does not.
      app.sortOption = option;
      app.appStateNotify.notify();
    },
  };
}

/** Whether a chat's health without a background report needs attention (none: never). */
export function healthAttention(
  health: HealthPageLayers | undefined,
): (chat: ChannelStateUI) => boolean {
  return (chat) => health?.monitor.quickView(chat).attention ?? false;
}

/** The menus' services over the app state (the action layer read when used: it comes later). */
export function appMenuServices(
  app: AppState,
  health: HealthPageLayers | undefined,
): ChannelMenuServices {
  return {
    get actions(): ChannelMenuActions | undefined {
      return app.actions;
    },
    deviceSyncStatus: () => app.deviceSyncStatus.value,
    healthNeedsAttention: healthAttention(health),
    canRotateRelay: (chat) => app.actions?.canRotateOrchRelay(chat) ?? false,
  };
}

/** Opens `chat` on a new chat page with a fresh rows notifier; false without an action layer. */
export function openChannelPage(
  shell: Pick<AppShell, 'app' | 'pushNamed'>,
  actions: Pick<ChatPageActions, 'viewChannel'> | undefined,
  chat: ChannelStateUI,
): boolean {
  const notify = shell.app.newDynamicMessagesNotify();
  if (actions === undefined) {
    Qlog.log.error('[CLP] no action layer: the chat cannot be opened');
    return false;
  }
  actions.viewChannel(chat);
  notify.setList([...chat.messages]);
  const args: ChatPageArgs = { notify, chat };
  return shell.pushNamed(ROUTE_CHAT_PAGE, args);
}

/** The providers of the chat lists, selectors and menus. */
export function ChatListProviders(props: { readonly children: ReactNode }): ReactNode {
  const { app, health } = useAppShell();
  const [source] = useState(() => appChatListSource(app));
  const [services] = useState(() => appMenuServices(app, health));
  return (
    <ChatListSourceContext.Provider value={source}>
      <ChannelMenuServicesContext.Provider value={services}>
        <ChatColumnPanelsContext.Provider value={LANDED_CHAT_COLUMN_PANELS}>
          {props.children}
        </ChatColumnPanelsContext.Provider>
      </ChannelMenuServicesContext.Provider>
    </ChatListSourceContext.Provider>
  );
}
