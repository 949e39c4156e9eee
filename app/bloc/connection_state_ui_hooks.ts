// What the UI-side registry calls outside itself: the app-wide alerts, the relay-alert setting, the
// chat health monitor and the app-state notifier after a change, the bridge for the two removals
// that need the worker's consent, the places that show a chat (for a deleted chat), and the
// reply-quote thumbnail cache. The app state wires the real ones at start-up; until then each does
// nothing, the setting is off and removals answer false. Browser-safe.

import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { GlobalUIAlertKinds } from '../widgetz/global_ui_alert_sink.js';

/** A list model the registry hands fresh rows (the relay, pool and orchestrator lists). */
export interface ListSink<T> {
  setList(list: T[]): void;
}

/** One chat column as the registry sees it when a chat goes away. */
export interface ChatColumnView {
  /** The chat the column shows, if any. */
  readonly channelDbid: number | undefined;
  readonly messagesNotify: ListSink<MsgDataUI> | undefined;
  /** No chat, no notifier, no list controller, no view key, not active. */
  clear(): void;
}

/** The places that show one chat: the single-column chat page and the chat columns. */
export interface ShownChannels {
  currentChannelDbid(): number | undefined;
  clearCurrentChannel(): void;
  singlePageMessages(): ListSink<MsgDataUI> | undefined;
  chatColumns(): readonly ChatColumnView[];
}

/** The two removals the worker must accept first. */
export interface RegistryBridge {
  removeRelayPool(poolDbid: number): Promise<boolean>;
  removeRelay(relayDbid: number): Promise<boolean>;
}

/** Everything the registry reaches outside itself. */
export interface ConnectionStateUIHooks {
  readonly alert: GlobalUIAlertKinds;
  /** The user setting that decides whether relay alerts are shown at all. */
  showRelayAlerts(): boolean;
  /** The chat health monitor's inputs changed. */
  healthChanged(): void;
  /** The app-state notifier (it tells only when it has listeners). */
  appStateChanged(): void;
  /** The bridge, once it exists. */
  bridge(): RegistryBridge | undefined;
  readonly shown: ShownChannels;
  /** Drops the cached reply-quote thumbnails of a chat. */
  forgetReplyQuotes(channelDbid: number): void;
}

const nothing = (): void => undefined;

/** Hooks that do nothing: alerts off, no bridge, nothing shown. */
export const NO_HOOKS: ConnectionStateUIHooks = {
  alert: { showSuccess: nothing, showWarning: nothing, showError: nothing },
  showRelayAlerts: () => false,
  healthChanged: nothing,
  appStateChanged: nothing,
  bridge: () => undefined,
  shown: {
    currentChannelDbid: () => undefined,
    clearCurrentChannel: nothing,
    singlePageMessages: () => undefined,
    chatColumns: () => [],
  },
  forgetReplyQuotes: nothing,
};
