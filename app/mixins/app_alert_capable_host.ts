// The app's own host of the layout switch, over the app state: the window's size and the metrics
// notifier, the chat columns and the chat opened last, the action layer's `viewChannel`, and the
// pages built through the route table. Column numbers the switch uses count the chat columns
// only: the columns the multi-column page keeps for the chat-space list are skipped, so the chat
// the switch carries over lands where the page shows chats, not under the list. Browser-safe.

import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { AppState } from '../app_state.js';
import { calculateChatColumns } from '../bloc/chat_columns.js';
import { ROUTE_CHANNEL_LIST, ROUTE_CHAT_PAGE, ROUTE_CHAT_RESPONSIVE } from '../my_app_routes.js';
import { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { savedListColumns, shownListColumns } from '../pagez/chat_responsive_slots.js';
import type { AlertCapableHost, SwitchMessagesNotify, WindowSize } from './alert_capable_host.js';

/** What the app's host is built on. */
export interface AppAlertCapableHostDeps {
  readonly app: AppState;
  /** The columns the multi-column page keeps for the chat-space list (saved; none ever saved). */
  chatSpacesListColumns(): readonly number[] | undefined;
  /** The page of a named route with its argument; null when the route table has none. */
  buildPage(name: string, argument: unknown): ReactNode;
  /** Hands the chat to the next multi-column page. */
  setPendingChannel(chat: ChannelStateUI | null): void;
  /** The window's size; the browser's own unless given. */
  windowSize?(): WindowSize;
}

function browserWindowSize(): WindowSize {
  if (typeof window === 'undefined') throw new Error('no window to measure');
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The layout switch's host over the app state. */
export class AppAlertCapableHost implements AlertCapableHost {
  constructor(private readonly deps: AppAlertCapableHostDeps) {}

  private get app(): AppState {
    return this.deps.app;
  }

  subscribeMetrics(listener: () => void): () => void {
    return this.app.metricsNotifier.subscribe(listener);
  }

  windowSize(): WindowSize {
    return (this.deps.windowSize ?? browserWindowSize)();
  }

  calculateChatColumns(width: number): number {
    return calculateChatColumns(width);
  }

  /** The list columns as the page draws them. */
  private listColumns(): ReadonlySet<number> {
    return shownListColumns(
      savedListColumns(this.deps.chatSpacesListColumns()),
      this.app.columns.columns.length,
    );
  }

  /** The index of the `n`th column that is not a list column, made when it does not exist yet. */
  private chatColumnIndex(n: number): number {
    const list = this.listColumns();
    let seen = 0;
    for (let i = 0; ; i++) {
      if (list.has(i)) continue;
      if (seen === n) return i;
      seen++;
    }
  }

  firstColumnChat(): ChannelStateUI | null {
    const list = this.listColumns();
    const column = this.app.columns.columns.find((c) => !list.has(c.index) && c.chat !== undefined);
    return column?.chat ?? null;
  }

  currentChat(): ChannelStateUI | null {
    return this.app.currentChat ?? null;
  }

  initChatColumns(count: number): void {
    this.app.columns.initChatColumns(count);
  }

  setColumnChannel(index: number, chat: ChannelStateUI): void {
    this.app.columns.placeChannelInColumn(this.chatColumnIndex(index), chat);
  }

  setPendingChannel(chat: ChannelStateUI | null): void {
    this.deps.setPendingChannel(chat);
  }

  newDynamicMessagesNotify(): SwitchMessagesNotify {
    return this.app.newDynamicMessagesNotify();
  }

  viewChannel(chat: ChannelStateUI): void {
    this.app.currentChat = chat;
    this.app.actions?.viewChannel(chat);
  }

  buildChannelListPage(): ReactNode {
    return this.deps.buildPage(ROUTE_CHANNEL_LIST, null);
  }

  buildChatPage(notify: SwitchMessagesNotify, chat: ChannelStateUI): ReactNode {
    // The notifier is always one this host made; anything else would give the page a list it
    // cannot page or divide.
    if (!(notify instanceof DynamicMessagesNotify)) {
      throw new TypeError('the chat page needs the rows notifier the host made');
    }
    return this.deps.buildPage(ROUTE_CHAT_PAGE, { notify, chat });
  }

  buildChatResponsivePage(): ReactNode {
    return this.deps.buildPage(ROUTE_CHAT_RESPONSIVE, undefined);
  }
}
