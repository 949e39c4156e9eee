/*
 * Checks the host that the layout switch uses to read and change the app, run over an `AppState`
 * whose start layers are recording fakes. Each test takes a fresh host from `hostOver`. What the
 * host hands outwards, pages to build and pending chats, lands in arrays, while column placement
 * and the current chat are read back from the app state itself. The column tests set up the
 * columns first, because the host works out the list columns from how many columns the state
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { recordingAppStartLayers } from '../../test/support/fakes/recording_app_start_layers.js';
import { AppState } from '../app_state.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { AppAlertCapableHost } from './app_alert_capable_host.js';

const chat = (uuid: string, dbid = 1): ChannelStateUI =>
  new ChannelStateUI({ dbid, uuid, name: uuid, me: new SomebodyStateUI('me') });

/**
 * `buildPage` returns the route name as the page, so a test can tell which route was built. The
 * fixed `windowSize` replaces the browser's own, which throws where there is no window.
 */
function hostOver(listColumns: readonly number[] | undefined) {
  const app = new AppState(recordingAppStartLayers().layers, { registry: new ConnectionStateUI() });
  const built: { name: string; argument: unknown }[] = [];
  const pending: (ChannelStateUI | null)[] = [];
  const host = new AppAlertCapableHost({
    app,
    chatSpacesListColumns: () => listColumns,
    buildPage: (name, argument) => {
      built.push({ name, argument });
      return name;
    },
    setPendingChannel: (c) => pending.push(c),
    windowSize: () => ({ width: 800, height: 600 }),
  });
  return { app, host, built, pending };
}

describe('the app host of the layout switch', () => {
  // Traced for `[0]`, 3 columns, chat column 1: column 0 is a list column and skipped, column 1
  // counts as chat column 0, so the chat lands in column 2.
  it.each<[number[] | undefined, number, number, number]>([
    // saved list columns, columns, chat column asked for → the column the chat lands in
    // Never saved: the first column is the list.
    [undefined, 3, 0, 1],
    // Saved without a list column: every column shows chats.
    [[], 3, 0, 0],
    [[0], 3, 1, 2],
    [[1], 3, 0, 0],
    [[0, 1], 4, 0, 2],
    // A saved list column beyond the columns stays saved but is not drawn.
    [[5], 2, 0, 0],
  ])('list columns %j of %i: chat column %i is column %i', (list, count, index, expected) => {
    const { app, host } = hostOver(list);
    host.initChatColumns(count);
    const a = chat('a');
    host.setColumnChannel(index, a);
    expect(app.columns.columnIndexOfChannel('a')).toBe(expected);
    // Wherever it went, it is the only chat outside the list.
    expect(host.firstColumnChat()).toBe(a);
  });

  it('never takes a chat shown under the list for the first column chat', () => {
    const { app, host } = hostOver([0]);
    host.initChatColumns(3);
    // Written straight to the columns, since the host's own `setColumnChannel` would skip list
    // column 0 and place the chat in column 1.
    app.columns.setColumnChannel(0, chat('under-list'));
    expect(host.firstColumnChat()).toBeNull();
    app.columns.setColumnChannel(2, chat('right', 2));
    expect(host.firstColumnChat()?.uuid).toBe('right');
  });

  it('builds the pages through the route table with the arguments the pages take', () => {
    const { host, built } = hostOver([]);
    const notify = host.newDynamicMessagesNotify();
    const a = chat('a');
    expect(host.buildChannelListPage()).toBe('/ChannelListPage');
    expect(host.buildChatPage(notify, a)).toBe('/chatpage');
    expect(host.buildChatResponsivePage()).toBe('/chat_responsive');
    // `toEqual` tells null from undefined, so the list page's null argument is pinned here.
    expect(built).toEqual([
      { name: '/ChannelListPage', argument: null },
      { name: '/chatpage', argument: { notify, chat: a } },
      { name: '/chat_responsive', argument: undefined },
    ]);
  });

  it('refuses a rows notifier it did not make', () => {
    const { host, built } = hostOver([]);
    // A bare `setList` satisfies the type, so only the `instanceof` check at run time can reject
    // it.
    expect(() => host.buildChatPage({ setList: () => undefined }, chat('a'))).toThrow(
      /rows notifier the host made/,
    );
    // The check comes before `buildPage`, so a refused notifier leaves no half-built page behind.
    expect(built).toEqual([]);
  });

  it('opens a chat as the current one without an action layer, and hands on the pending one', () => {
    const { app, host, pending } = hostOver([]);
    const a = chat('a');
    host.viewChannel(a);
    expect(host.currentChat()).toBe(a);
    expect(app.currentChat).toBe(a);
    host.setPendingChannel(a);
    host.setPendingChannel(null);
    expect(pending).toEqual([a, null]);
  });

  it('follows the metrics notifier until unsubscribed', () => {
    const { app, host } = hostOver([]);
    let calls = 0;
    const stop = host.subscribeMetrics(() => calls++);
    app.notifyMetricsChanged();
    stop();
    app.notifyMetricsChanged();
    expect(calls).toBe(1);
    expect(host.windowSize()).toEqual({ width: 800, height: 600 });
    // 748 is the narrowest width that gives two columns.
    expect([747, 748].map((w) => host.calculateChatColumns(w))).toEqual([1, 2]);
  });
});
