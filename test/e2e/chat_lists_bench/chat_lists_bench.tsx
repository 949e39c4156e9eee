// The list page's chat list and an open chat selector over 120 chats, for the notification
// benchmark: `window.chatListBench.progress(i)` advances chat i's attachment transfer by one step
// and notifies the app-wide notifier, as each progress event of a transfer does, which changes
// nothing a row shows. The benchmark reads how many rows were redrawn. Built by the benchmark
// with Vite; never shipped.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { SortOption } from '../../../core/data/sort_option.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppStateNotify } from '../../../app/bloc/app_state_notify.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { ChannelMenuServicesContext } from '../../../app/widgetz/channel/channel_menu_popup.js';
import { ChannelSelectorDropdownW } from '../../../app/widgetz/channel/channel_selector_dropdown_w.js';
import { ChannelSpacesListW } from '../../../app/widgetz/channel/channel_spaces_list_w.js';
import {
  chatListCounters,
  ChatListSourceContext,
} from '../../../app/widgetz/channel/chat_space_rows.js';
import { listChat, TWELVE_CHATS } from '../../support/fakes/fixture_chat_list.js';

Qlog.log = Qlog.logOff();
/**
 * The twelve fixtures repeat ten times over, and the index added to the name keeps the names
 * distinct: chat 14 is built from fixture 2 and its name ends in " 14".
 */
const chats = Array.from({ length: 120 }, (_v, i) =>
  listChat({ ...TWELVE_CHATS[i % 12]!, name: `${TWELVE_CHATS[i % 12]!.name} ${i}` }, i),
);
const notifier = new AppStateNotify();
let option: SortOption = SortOption.smart;
/**
 * The notifier's methods are handed over without their receiver, so they must work when called as
 * members of this object.
 */
const source = {
  subscribe: notifier.subscribe,
  getSnapshot: notifier.getSnapshot,
  // Returns the same array on every call, so a notification alone never looks like a new list to
  // code that compares by identity.
  chats: () => chats,
  sortOption: () => option,
  setSortOption: (o: SortOption) => {
    // Stored before notifying, so a listener that reads `sortOption()` in response gets the new
    // choice.
    option = o;
    notifier.notify();
  },
};
/**
 * Steps are counted here by `dbid`, apart from the chat objects, which therefore stay unchanged by
 * progress.
 */
const progress = new Map<number, number>();
const bench = {
  progress(i: number): void {
    // The index wraps around: with 120 chats, 125 advances chat 5. A negative index finds no chat
    // and throws below.
    const chat = chats[i % chats.length]!;
    progress.set(chat.dbid, (progress.get(chat.dbid) ?? 0) + 1);
    notifier.notify();
  },
  // A running total read at call time and not reset here; compare readings from before and after a
  // notification.
  rowRenders: (): number => chatListCounters.rowRenders,
  sectionBuilds: (): number => chatListCounters.sectionBuilds,
};
(globalThis as unknown as { chatListBench: typeof bench }).chatListBench = bench;

const nav = new NavigatorStack([
  instantRoute('/list', () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', blockSize: '100vh' }}>
      <Box sx={{ p: 1 }}>
        <ChannelSelectorDropdownW
          chat={chats[1]}
          onSelected={() => undefined}
          placeholder="Select channel..."
        />
      </Box>
      <Box sx={{ flex: 1, minBlockSize: 0 }}>
        <ChannelSpacesListW onSelect={() => undefined} />
      </Box>
    </Box>
  )),
]);
// Rendered once from module-level constants, so the source's identity holds and updates reach the
// lists through its subscription.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={ThemeFactory.getTheme('quorlo', false)}>
    <CssBaseline />
    <ChatListSourceContext.Provider value={source}>
      <ChannelMenuServicesContext.Provider
        value={{ actions: undefined, deviceSyncStatus: () => new Map() }}
      >
        <NavigatorView navigator={nav} />
      </ChannelMenuServicesContext.Provider>
    </ChatListSourceContext.Provider>
  </ThemeProvider>,
);
