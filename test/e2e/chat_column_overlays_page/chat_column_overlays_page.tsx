// Two chat columns side by side (one with "?narrow") for the browser tests of the column
// overlays, with the app's theme and the app's chat panels, over a stand-in action layer the
// test reads through `window.overlays`: each management call is recorded (the star toggle with
// whether the column's overlay was closing a frame after the tap). Built by the test with Vite; never shipped. "?dark"
// picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Divider from '@mui/material/Divider';
import { ThemeProvider } from '@mui/material/styles';
import { Fragment, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { useAlertCapable } from '../../../app/mixins/use_alert_capable.js';
import { DynamicMessagesNotify } from '../../../app/notify/dynamic_messages_notify.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import {
  ChatColumnPanelsContext,
  LANDED_CHAT_COLUMN_PANELS,
} from '../../../app/widgetz/channel/landed_chat_panels.js';
import type {
  ChatColumnActions,
  ChatManageActions,
} from '../../../app/widgetz/chat_w/chat_column_actions.js';
import { ChatWidget } from '../../../app/widgetz/chat_w/chat_widget.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';
import { ChatWidgetController } from '../../../app/widget_chatz/chat_widget_controller.js';
import { AttachmentPickerSheetW } from '../../../app/widgetz/attachment_sheets/attachment_picker_sheet_w.js';
import { idlePickerServices } from '../../support/fakes/idle_picker_services.js';

const params = new URLSearchParams(location.search);
const dark = params.has('dark');
/**
 * Used twice: to cut the list of columns and as the `columnCount` each chat widget is given, so
 * the two agree.
 */
const count = params.has('narrow') ? 1 : 2;
const ME = 'm'.repeat(24);
const BOB = 'b'.repeat(24);
/**
 * Read once, so the rows of both chats are dated from the same moment.
 */
const NOW = Date.now();

/**
 * The captured lines land in this array, which `window.overlays` also holds, so a test can read
 * them. The capture is set before the chats below are built.
 */
const logLines: string[] = [];
Qlog.log = Qlog.logCapture(logLines);
// This page stages nothing: the picker is shown for its layout.
AttachmentPickerSheetW.setServices(idlePickerServices);

/**
 * Appended to in place and never reassigned: `window.overlays` holds this same array, and a new
 * one would leave the test reading a stale list.
 */
const calls: { call: string; closing: string | null }[] = [];
/**
 * Looks only inside the given column's wrapper, so an overlay in the other column can't be
 * mistaken for this one. The result is null both when no layer is present and when the layer
 * carries no `data-closing` attribute.
 */
const closingOf = (dbid: number): string | null =>
  document
    .querySelector(`[data-column="${dbid}"] [data-testid="chat-overlay-layer"]`)
    ?.getAttribute('data-closing') ?? null;

interface Column {
  readonly chat: ChannelStateUI;
  readonly notify: DynamicMessagesNotify;
  readonly controller: ChatWidgetController;
}

/**
 * Only the chat with dbid 1 is given the admin and secret rotator roles. It is also the one that
 * "?narrow" keeps, so the single-column tests see the menu with both roles.
 */
function columnOf(dbid: number, name: string): Column {
  const chat = new ChannelStateUI({
    dbid,
    uuid: `chat-${dbid}`,
    name,
    me: new SomebodyStateUI(ME, { alias: 'Ann' }),
    othersMap: new Map([[BOB, new SomebodyStateUI(BOB, { alias: 'Bob' })]]),
    isAdmin: dbid === 1,
    isSecretRotator: dbid === 1,
  });
  const bob = chat.userFor(BOB);
  // Oldest first, one minute apart: message 1 is dated four minutes before `NOW`, message 4 one
  // minute before. The ingest order rises with the time.
  const rows = [1, 2, 3, 4].map((i) => {
    const msg = new MsgData(`${name}: message ${i} from Bob`, MsgType.text, BOB, {
      timestamp: NOW - (5 - i) * 60_000,
      ingestOrderLocal: i,
    });
    return new MsgDataUI(false, msg, { user: bob });
  });
  const notify = new DynamicMessagesNotify();
  // The list is handed over newest first (4, 3, 2, 1). `reverse` changes `rows` itself, which is
  // not used again here.
  notify.setList(rows.reverse());
  return { chat, notify, controller: new ChatWidgetController() };
}

const columns = [columnOf(1, 'Weekend trip'), columnOf(2, 'Book club')].slice(0, count);

/**
 * One object serves both columns as `actions` and as `manage`; the dbid in each recorded call
 * tells which column it came from.
 */
const actions: ChatColumnActions & ChatManageActions = {
  sendMessageOut: () => Promise.resolve(true),
  setChannelScrolledAway: () => undefined,
  async toggleStarredTag(chat) {
    // A frame later the page shows what the tap left: a menu already closing, or still open.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    calls.push({ call: `star ${chat.dbid}`, closing: closingOf(chat.dbid) });
    // Worked out before the tags change, then returned as the new state: an unstarred chat gets
    // the tag and answers true.
    const starred = !chat.isStarred;
    chat.tags = starred ? 'Starred' : undefined;
    return starred;
  },
  saveChannelTags(chat, text) {
    calls.push({ call: `tags ${chat.dbid} ${text}`, closing: closingOf(chat.dbid) });
    return Promise.resolve();
  },
  // Answers false, a refusal, which lets the test see the failure alert and the panel's controls
  // enabled again. An option left out is recorded as `all=false`.
  deleteChannel(dbid, options) {
    calls.push({
      call: `delete ${dbid} all=${options.deleteForEveryone === true}`,
      closing: closingOf(dbid),
    });
    return Promise.resolve(false);
  },
  setChannelAlias(chat, me) {
    calls.push({ call: `alias ${chat.dbid} ${me.alias ?? ''}`, closing: closingOf(chat.dbid) });
    return Promise.resolve();
  },
  setDisplayAlias(chat, uuid, alias) {
    calls.push({ call: `alias2 ${chat.dbid} ${alias ?? ''}`, closing: closingOf(chat.dbid) });
    return Promise.resolve();
  },
};

Object.assign(window, { overlays: { calls, logLines } });

/**
 * The `data-column` wrapper is what `closingOf` searches, and the region's label is how the test
 * finds a column. The zero minimum size lets both columns shrink to equal widths, whatever their
 * content.
 */
function Columns() {
  useAlertCapable();
  return (
    <Box sx={{ display: 'flex', blockSize: '100vh' }}>
      {columns.map((c, i) => (
        <Fragment key={c.chat.dbid}>
          {i > 0 && <Divider orientation="vertical" flexItem />}
          <Box
            data-column={c.chat.dbid}
            role="region"
            aria-label={c.chat.name}
            sx={{ flex: '1 1 0', minInlineSize: 0 }}
          >
            <ChatWidget
              channelStateUI={c.chat}
              messagesNotify={c.notify}
              controller={c.controller}
              loadOlder={() => undefined}
              actions={actions}
              manage={actions}
              columnCount={count}
              allChats={columns.map((x) => x.chat)}
            />
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

const root = new NavigatorStack();
root.replaceAll([instantRoute('/chat_responsive', () => <Columns />)]);

function Page() {
  // The initializer runs on the first render only, so later renders keep the same theme object.
  const [theme] = useState(() =>
    dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <ChatColumnPanelsContext.Provider value={LANDED_CHAT_COLUMN_PANELS}>
          <Box sx={{ position: 'fixed', inset: 0 }}>
            <NavigatorView navigator={root} />
          </Box>
        </ChatColumnPanelsContext.Provider>
      </WidgetKitRoot>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
