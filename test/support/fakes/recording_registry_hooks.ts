// The UI registry's neighbours as recording fakes: alerts, health pings and app-state pings are
// kept in order, the bridge answers the removals as the test sets, and the single-column page and
// the chat columns are plain objects whose message lists record what they were given.

import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type {
  ChatColumnView,
  ConnectionStateUIHooks,
  ListSink,
} from '../../../app/bloc/connection_state_ui_hooks.js';

/** A list model that keeps every list it was handed. */
export class RecordingListSink<T> implements ListSink<T> {
  readonly lists: T[][] = [];
  setList(list: T[]): void {
    this.lists.push(list);
  }
  get last(): T[] | undefined {
    return this.lists.at(-1);
  }
}

/** A chat column that shows `channelDbid` until cleared. */
export class FakeChatColumn implements ChatColumnView {
  readonly messagesNotify = new RecordingListSink<MsgDataUI>();
  cleared = false;
  constructor(public channelDbid: number | undefined) {}
  clear(): void {
    this.channelDbid = undefined;
    this.cleared = true;
  }
}

/** Hooks whose every call lands in `events`. */
export function recordingRegistryHooks(): {
  hooks: ConnectionStateUIHooks;
  events: string[];
  settings: { showRelayAlerts: boolean; removeAnswer: boolean | undefined };
  page: { currentChannelDbid: number | undefined; messages: RecordingListSink<MsgDataUI> };
  columns: FakeChatColumn[];
} {
  const events: string[] = [];
  const settings = { showRelayAlerts: true, removeAnswer: true as boolean | undefined };
  const page = {
    currentChannelDbid: undefined as number | undefined,
    messages: new RecordingListSink<MsgDataUI>(),
  };
  const columns: FakeChatColumn[] = [];
  const alert =
    (kind: string) =>
    (text: string, options?: { durationMs?: number }): void => {
      events.push(
        `${kind} ${text}${options?.durationMs === undefined ? '' : ` ${options.durationMs}ms`}`,
      );
    };
  const answer = (name: string) => (dbid: number) => {
    events.push(`${name} ${dbid}`);
    return Promise.resolve(settings.removeAnswer ?? false);
  };
  const hooks: ConnectionStateUIHooks = {
    alert: {
      showSuccess: alert('success'),
      showWarning: alert('warning'),
      showError: alert('error'),
    },
    showRelayAlerts: () => settings.showRelayAlerts,
    healthChanged: () => events.push('health'),
    appStateChanged: () => events.push('appState'),
    bridge: () =>
      settings.removeAnswer === undefined
        ? undefined
        : { removeRelayPool: answer('removeRelayPool'), removeRelay: answer('removeRelay') },
    shown: {
      currentChannelDbid: () => page.currentChannelDbid,
      clearCurrentChannel: () => {
        page.currentChannelDbid = undefined;
      },
      singlePageMessages: () => page.messages,
      chatColumns: () => columns,
    },
    forgetReplyQuotes: (dbid) => events.push(`forgetReplyQuotes ${dbid}`),
  };
  return { hooks, events, settings, page, columns };
}
