/*
 * Checks that the hooks built over an AppState read and change that state at the moment they are
 * called, and that alerts, health changes and forgotten quotes go out through the dependencies
 * given to them. The setUp helper makes a fresh app state with a registry of its own and records
 * what comes out in local arrays and a counter, so the first suite shares nothing between cases.
 * The second suite leaves the quote hook out and so works on the module-wide thumbnail cache,
 * which it has to empty before storing its own pictures.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { UserSettingsData } from '../core/data/user_settings_data.js';
import { recordingAppStartLayers } from '../test/support/fakes/recording_app_start_layers.js';
import type { CheckedImage } from './ui_utilz/capped_image.js';
import {
  cachedReplyThumbnail,
  forgetAllReplyThumbnails,
  storeReplyThumbnail,
} from './widget_chatz/reply_quote_thumbnails.js';
import { appRegistryHooks, forgetReplyQuotes } from './app_registry_hooks.js';
import { AppState } from './app_state.js';
import { ConnectionStateUI } from './bloc/connection_state_ui.js';
import { SettingsStateUI } from './bloc/settings_state_ui.js';

const chat = (uuid: string, dbid: number): ChannelStateUI =>
  new ChannelStateUI({ dbid, uuid, name: uuid, me: new SomebodyStateUI('me') });

function setUp() {
  const app = new AppState(recordingAppStartLayers().layers, { registry: new ConnectionStateUI() });
  const shown: string[] = [];
  let health = 0;
  const forgotten: number[] = [];
  const hooks = appRegistryHooks(app, {
    alert: {
      showSuccess: (t) => shown.push(`ok ${t}`),
      showWarning: (t) => shown.push(`warn ${t}`),
      showError: (t) => shown.push(`err ${t}`),
    },
    healthChanged: () => health++,
    forgetReplyQuotes: (dbid) => forgotten.push(dbid),
  });
  // The counter goes out as a function because a number is copied on return and would stay 0 in
  // the test; the two arrays are shared by reference and need no such wrapper.
  return { app, hooks, shown, forgotten, health: () => health };
}

describe('the registry hooks of the running app', () => {
  // The settings object is replaced after the hooks were made, so a hook that kept the value from
  // its creation would fail one of the two cases.
  it.each([true, false])('relay alerts follow the user setting (%s)', (on) => {
    const { app, hooks } = setUp();
    const settings = UserSettingsData.fromMap(new Map());
    settings.showRelayAlerts = on;
    app.settings = new SettingsStateUI(settings, false, false);
    expect(hooks.showRelayAlerts()).toBe(on);
  });

  it('shows what is open: the current chat, the single page rows and each column', () => {
    const { app, hooks } = setUp();
    expect(hooks.shown.currentChannelDbid()).toBeUndefined();
    expect(hooks.bridge()).toBeUndefined();
    // Everything from here on is opened after the hooks exist, and they must still see it. Column
    // 0 gets no chat, which is why the column list reads [undefined, 8].
    app.currentChat = chat('a', 7);
    const rows = app.newDynamicMessagesNotify();
    app.columns.initChatColumns(2);
    app.columns.setColumnChannel(1, chat('b', 8));
    expect(hooks.shown.currentChannelDbid()).toBe(7);
    expect(hooks.shown.singlePageMessages()).toBe(rows);
    expect(hooks.shown.chatColumns().map((c) => c.channelDbid)).toEqual([undefined, 8]);
    hooks.shown.chatColumns()[1]!.clear();
    expect(app.columns.columns[1]!.chat).toBeUndefined();
    hooks.shown.clearCurrentChannel();
    expect(app.currentChat).toBeUndefined();
  });

  it('passes alerts, health changes and forgotten quotes on', () => {
    const { hooks, shown, forgotten, health } = setUp();
    hooks.alert.showError('north: connection failed');
    hooks.alert.showWarning('north offline');
    hooks.healthChanged();
    hooks.forgetReplyQuotes(3);
    expect(shown).toEqual(['err north: connection failed', 'warn north offline']);
    expect(health()).toBe(1);
    expect(forgotten).toEqual([3]);
  });
});

describe('forgetting quote pictures', () => {
  const image: CheckedImage = { bytes: new Uint8Array([1]), width: 1, height: 1 };

  it('drops only the named chat through the default hook, and every chat when none is named', () => {
    forgetAllReplyThumbnails();
    const app = new AppState(recordingAppStartLayers().layers, {
      registry: new ConnectionStateUI(),
    });
    const hooks = appRegistryHooks(app, {
      alert: { showSuccess: () => 0, showWarning: () => 0, showError: () => 0 },
      healthChanged: () => undefined,
    });
    // Both chats store the same message id, 10n, so only the chat dbid tells the two pictures
    // apart and forgetting chat 3 must leave chat 4 alone.
    storeReplyThumbnail(3, 10n, image);
    storeReplyThumbnail(4, 10n, image);
    hooks.forgetReplyQuotes(3);
    expect(cachedReplyThumbnail(3, 10n)).toBeUndefined();
    expect(cachedReplyThumbnail(4, 10n)).toBe(image);
    forgetReplyQuotes(undefined);
    expect(cachedReplyThumbnail(4, 10n)).toBeUndefined();
  });
});
