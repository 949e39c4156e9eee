// What the page mixin needs of the app state and the pages to switch between the one-column and
// the multi-column layout. The app shell provides it through `AlertCapableHostContext`.
// Browser-safe.

import { createContext } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';

/** A window size in logical pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A single chat page's rows notifier as the switch fills it. */
export interface SwitchMessagesNotify {
  setList(rows: readonly MsgDataUI[]): void;
}

/** The app state and pages the layout switch uses. */
export interface AlertCapableHost {
  /** Fires whenever the window metrics change (`AppState.notifyMetricsChanged`). */
  subscribeMetrics(listener: () => void): () => void;
  /** The window size now; throws when it cannot be read. */
  windowSize(): WindowSize;
  /** Columns for a window width. */
  calculateChatColumns(width: number): number;
  /** The chat of the first chat column, if there is a first column with a chat. */
  firstColumnChat(): ChannelStateUI | null;
  /** The chat last opened by `viewChannel`. */
  currentChat(): ChannelStateUI | null;
  initChatColumns(count: number): void;
  setColumnChannel(index: number, chat: ChannelStateUI): void;
  /** `ChatResponsivePage.pendingChannel`. */
  setPendingChannel(chat: ChannelStateUI | null): void;
  newDynamicMessagesNotify(): SwitchMessagesNotify;
  viewChannel(chat: ChannelStateUI): void;
  /** The chat-space list page with no chat to open. */
  buildChannelListPage(): ReactNode;
  buildChatPage(notify: SwitchMessagesNotify, chat: ChannelStateUI): ReactNode;
  buildChatResponsivePage(): ReactNode;
}

/** The host of the pages below; null where the app shell has not placed one (kit page, tests). */
export const AlertCapableHostContext = createContext<AlertCapableHost | null>(null);
