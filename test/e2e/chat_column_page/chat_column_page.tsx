// One chat column on a page for the browser tests, with the app's real theme and list, over a
// stand-in action layer the test drives through `window.chatColumn`: sends are recorded and
// answered, older pages come from a fixed history, and new messages from the other member can be
// added at will. Built by the test with Vite; never shipped. "?dark" picks the dark theme,
// "?rows=N" how many of the member's messages are loaded at first (the history holds 150 more).

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { DynamicMessagesNotify } from '../../../app/notify/dynamic_messages_notify.js';
import { useAlertCapable } from '../../../app/mixins/use_alert_capable.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';
import { ChatWidgetController } from '../../../app/widget_chatz/chat_widget_controller.js';
import type { ChatColumnActions } from '../../../app/widgetz/chat_w/chat_column_actions.js';
import { ChatWidget } from '../../../app/widgetz/chat_w/chat_widget.js';

const params = new URLSearchParams(location.search);
const dark = params.has('dark');
const ME = 'm'.repeat(24);
const BOB = 'b'.repeat(24);
const NOW = Date.now();
const MINUTE = 60_000;
const PAGE = 20;

const logLines: string[] = [];
Qlog.log = Qlog.logCapture(logLines);

const chat = new ChannelStateUI({
  dbid: 1,
  uuid: 'chat-1',
  name: 'Weekend trip',
  me: new SomebodyStateUI(ME, { alias: 'Ann' }),
  othersMap: new Map([[BOB, new SomebodyStateUI(BOB, { alias: 'Bob' })]]),
});
const bob = chat.userFor(BOB);

let serial = 0;
function incoming(content: string, time: number, type = MsgType.text): MsgDataUI {
  serial += 1;
  const msg = new MsgData(content, type, BOB, { timestamp: time, ingestOrderLocal: serial });
  return new MsgDataUI(false, msg, { user: bob });
}

// The whole history, oldest first: 150 older messages of yesterday, then today's.
const initial = Number(params.get('rows') ?? '12');
const history: MsgDataUI[] = [];
for (let i = 0; i < 150 + initial; i++) {
  const time = NOW - (150 + initial - i) * 7 * MINUTE;
  history.push(
    incoming(
      i === 150 + initial - 2
        ? 'see example.org/x or mail alice@example.com'
        : `Message ${i + 1} from Bob`,
      time,
    ),
  );
}
let loadedFrom = history.length - initial;

const notify = new DynamicMessagesNotify();
const controller = new ChatWidgetController();
function show(): void {
  notify.setList(history.slice(loadedFrom).reverse());
}

const sent: { content: string; type: string }[] = [];
const answers: boolean[] = [];
const scrolledAway: boolean[] = [];
let loads = 0;
const actions: ChatColumnActions = {
  async sendMessageOut(c, row) {
    history.push(row);
    show();
    sent.push({ content: row.msgData.content, type: row.msgData.type });
    const ok = answers.shift() ?? true;
    row.sent = ok;
    row.sendFailed = !ok;
    notify.notify();
    return ok;
  },
  setChannelScrolledAway(c, away) {
    if (scrolledAway.at(-1) !== away) scrolledAway.push(away);
    if (!away && c.newMsgCount !== 0) {
      c.newMsgCount = 0;
      notify.notify();
    }
  },
};

// The page's part: one older page per call, answered after a short wait as the worker would.
function loadOlder(): void {
  if (controller.loadingOlder) return;
  loads += 1;
  controller.loadingOlder = true;
  controller.hasMoreOlder = chat.hasMoreHistory;
  controller.scrollController.positionChanged();
  setTimeout(() => {
    loadedFrom = Math.max(0, loadedFrom - PAGE);
    chat.hasMoreHistory = loadedFrom > 0;
    controller.loadingOlder = false;
    controller.hasMoreOlder = chat.hasMoreHistory;
    show();
  }, 400);
}

const opened: string[] = [];
window.open = ((address?: string | URL) => {
  opened.push(String(address));
  return null;
}) as typeof window.open;

Object.assign(window, {
  chatColumn: {
    sent,
    answers,
    scrolledAway,
    opened,
    logLines,
    loads: () => loads,
    loadedCount: () => history.length - loadedFrom,
    receive(count: number) {
      for (let i = 0; i < count; i++) history.push(incoming(`New ${i + 1}`, Date.now()));
      if (!controller.atBottom) chat.newMsgCount += count;
      show();
    },
    /** Scrolls to the row at `index` of the shown list (-1: a row no longer in the list). */
    scrollToRow(index: number): Promise<boolean> {
      const item = index < 0 ? incoming('gone', NOW) : notify.llist[index]!;
      const count = notify.llist.length;
      return controller.rowRegistry.scrollTo(controller.scrollController, item, count, index);
    },
    /** The shown row's centre as a share of the list's height, or -1 when it is not built. */
    rowCentre(index: number): number {
      const element = controller.rowRegistry.contextOf(notify.llist[index]!);
      const list = document.querySelector('[data-restoration-id="ListDynamicWidget"]');
      if (!(element instanceof HTMLElement) || list === null) return -1;
      const box = list.getBoundingClientRect();
      const rect = element.getBoundingClientRect();
      return (rect.top + rect.height / 2 - box.top) / box.height;
    },
    setReadOnly(flag: boolean) {
      chat.isReadOnly = flag;
      notify.notify();
    },
  },
});

show();

function ChatColumnPage() {
  useAlertCapable();
  return (
    <Box sx={{ blockSize: '100vh' }}>
      <ChatWidget
        channelStateUI={chat}
        messagesNotify={notify}
        controller={controller}
        loadOlder={loadOlder}
        actions={actions}
      />
    </Box>
  );
}

const root = new NavigatorStack();
root.replaceAll([instantRoute('/chatpage', () => <ChatColumnPage />)]);

function Page() {
  const [theme] = useState(() =>
    dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <Box sx={{ position: 'fixed', inset: 0 }}>
          <NavigatorView navigator={root} />
        </Box>
      </WidgetKitRoot>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
