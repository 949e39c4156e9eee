// The multi-column page over an app state of as many chats of 200 rows as the address's "chats"
// parameter says, each in a column of its own (the chat-spaces list in the column after them),
// for the chat-columns benchmark: `window.columnsBench.notify()` sends one app-state notify and
// returns how long the page took to render, commit and lay out what it changed. Built by the
// benchmark with Vite; never shipped.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppInitPrefs } from '../../../app/app_init_prefs.js';
import { AppShellContext } from '../../../app/app_shell_context.js';
import type { AppShell } from '../../../app/app_shell_context.js';
import { AppState } from '../../../app/app_state.js';
import type { AppStartLayers } from '../../../app/app_state.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { AppRoutes } from '../../../app/my_app_routes.js';
import { ChatResponsivePage } from '../../../app/pagez/chat_responsive_page.js';
import { MemoryPrefsBackend } from '../../../app/prefs_store.js';
import { AppActionsContext } from '../../../app/proc/app_actions_context.js';
import type { ChatPageActions } from '../../../app/proc/app_actions_context.js';
import type { AppActionsUI } from '../../../app/proc/app_actions_ui.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';

Qlog.log = Qlog.logOff();
const count = Number(new URLSearchParams(location.search).get('chats') ?? '6');
const ROWS = 200;
const BOB = 'b'.repeat(24);

const registry = new ConnectionStateUI();
const app = new AppState({} as AppStartLayers, { registry });
const chats = Array.from({ length: count }, (_, c) => {
  const chat = new ChannelStateUI({
    dbid: c + 1,
    uuid: `chat-${c + 1}`,
    name: `Chat ${c + 1}`,
    me: new SomebodyStateUI('m'.repeat(24), { alias: 'Ann' }),
    othersMap: new Map([[BOB, new SomebodyStateUI(BOB, { alias: 'Bob' })]]),
  });
  const bob = chat.userFor(BOB);
  const now = Date.now();
  chat.addAllMessages(
    Array.from({ length: ROWS }, (_v, i) => {
      const msg = new MsgData(`Message ${i + 1} in chat ${c + 1}`, MsgType.text, BOB, {
        timestamp: now - (ROWS - i) * 60_000,
        ingestOrderLocal: i + 1,
      });
      return new MsgDataUI(false, msg, { user: bob });
    }),
  );
  return chat;
});
registry.channelStates = chats;

// The action layer as far as the page and its columns reach it: nothing goes anywhere.
const actions = {
  viewGeneration: 0,
  viewChannel: () => undefined,
  viewChannelListPage: () => undefined,
  closeChannelPage: () => undefined,
  getPrevMsgs: () => false,
  sendMessageOut: () => Promise.resolve(true),
  setChannelScrolledAway: () => undefined,
  ensureChannelMessagesLoaded: () => Promise.resolve(),
  syncActiveViewingChannels: () => undefined,
  canRotateOrchRelay: () => false,
} as unknown as AppActionsUI & ChatPageActions;
app.actions = actions;

const prefs = new AppInitPrefs();
await prefs.init(new MemoryPrefsBackend());
// Each chat in its own column, the list in the column after them.
await prefs.setColumnChannelUuids(chats.map((c) => c.uuid));
await prefs.setColumnChatSpacesListIndices([count]);

const routes = new AppRoutes();
const shell: AppShell = {
  app,
  routes,
  prefs,
  health: undefined,
  replaceAllWith: () => false,
  pushNamed: () => false,
  windowWidth: () => window.innerWidth,
  checkAppPermissions: () => Promise.resolve(),
};

const bench = {
  /** One app-state notify; the milliseconds until its redraw is laid out. */
  notify(): number {
    const started = performance.now();
    flushSync(() => app.appStateNotify.notify());
    void document.body.offsetHeight;
    return performance.now() - started;
  },
  /** Every chat column shows its chat. */
  ready(): boolean {
    return chats.every((c) => app.columns.columnIndexOfChannel(c.uuid) !== -1);
  },
};
(globalThis as unknown as { columnsBench: typeof bench }).columnsBench = bench;

const theme = ThemeFactory.getTheme('quorlo', false);
const navigator = new NavigatorStack([
  instantRoute('/chat_responsive', () => <ChatResponsivePage />),
]);
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppShellContext.Provider value={shell}>
      <AppActionsContext.Provider value={actions}>
        <WidgetKitRoot host={null}>
          <NavigatorView navigator={navigator} />
        </WidgetKitRoot>
      </AppActionsContext.Provider>
    </AppShellContext.Provider>
  </ThemeProvider>,
);
