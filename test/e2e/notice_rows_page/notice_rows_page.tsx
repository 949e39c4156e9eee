// The chat list's notice rows on one page for the browser tests, over the app's theme and built
// by the real rows notifier and row frame: alias changes and a shared alias, decrypt errors,
// the deleted chat space, cleared messages, a member leaving, the device and chat-secret
// notices, and relay-pool notices (another member's late update and my own). Built by the test
// with Vite; never shipped. "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { DynamicMessagesNotify } from '../../../app/notify/dynamic_messages_notify.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { installChatRowViews } from '../../../app/widget_chatz/chat_row_views.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';
import { relayPoolUpdateWire } from '../../support/fakes/relay_pool_update_fixture.js';

// Builds a fixed chat of three members and a list of their messages, hands the messages to a
// `DynamicMessagesNotify`, and draws what its `genWidget` returns for the entries. The data is
// made once while the module loads, and the order matters: the chat comes first because `row`
// looks up senders in it, then the rows, then the notifier that holds them, and last the React
// root. `Rows` subscribes to the notifier, so a later change to the list would be drawn too. Times
// are counted from the moment of loading, which keeps the rows about two days old whenever the
// page is opened.
installChatRowViews();

/**
 * The presence of the parameter decides, not its value: `?dark=0` gives the dark theme as well.
 */
const dark = new URLSearchParams(location.search).has('dark');
const ME = 'm'.repeat(24);
const BOB = 'b'.repeat(24);
const CLARA = 'c'.repeat(24);
const DAY = 86_400_000;
const now = Date.now();
const T = now - 2 * DAY;

const pool = new RelayPoolData({ dbid: 5, name: 'Home relays', relayMode: 'multi' });
/**
 * One hour after T. The same value goes into the pool's late-card key and into the `at` of Bob's
 * update below; change one without the other and the key no longer carries that update's time.
 */
const lateAt = T + 3_600_000;
const chat = new ChannelStateUI({
  dbid: 1,
  uuid: 'chat-1',
  name: 'Weekend trip',
  me: new SomebodyStateUI(ME, { alias: 'Ann' }),
  othersMap: new Map([
    [BOB, new SomebodyStateUI(BOB, { alias: 'Bob' })],
    [CLARA, new SomebodyStateUI(CLARA, { alias: 'Clara' })],
  ]),
  relayPoolID: 5,
  relayPoolUI: new RelayPoolUI(pool, { lateCards: [RelayPoolData.lateCardKey(1, lateAt)] }),
});

let minute = 0;
/**
 * Makes one message and ties it to its sender's user in `showFor`. The calls are counted in
 * `minute`, so the order of calls is the order in time: the first row gets T plus 60,000 ms and
 * ingest order 1, the second T plus 120,000 ms and order 2.
 */
function row(
  sender: string,
  type: MsgType,
  content: string,
  content2?: string,
  showFor = chat,
): MsgDataUI {
  minute += 1;
  const r = new MsgDataUI(
    sender === ME,
    new MsgData(content, type, sender, {
      timestamp: T + minute * 60_000,
      ingestOrderLocal: minute,
      ...(content2 === undefined ? {} : { content2 }),
    }),
  );
  // The user is set after construction, from the chat's own members, so the sender must be ME, BOB
  // or CLARA to be one of them.
  r.user = showFor.userFor(sender);
  return r;
}

/**
 * Covers four relay states in one notice: 1 is retiring, 3 is added, 9 is removed, and 2 is in
 * none of those lists. The extra hour on the retirement keeps more than three full days left while
 * the page loads.
 */
const othersUpdate = relayPoolUpdateWire({
  at: lateAt,
  relays: [
    { id: 1, name: 'Attic relay', host: 'attic.home.arpa', port: 7443, relayId: 'attic-01' },
    { id: 2, name: 'Office relay', host: 'relay.office.example', port: 443, notifySupported: true },
    { id: 3, name: 'Backup relay', host: '198.51.100.7', port: 7000 },
  ],
  retiring: [[1, now + 3 * DAY + 3_600_000]],
  added: [3],
  removed: [{ id: 9, name: 'Old VPS', host: 'vps.example.net', port: 7443 }],
});
/**
 * Relay 4 is added and relay 2 unchanged, so two states show here. Its time is T plus 40 minutes,
 * not `lateAt`, so the late-card key above does not match it.
 */
const myUpdate = relayPoolUpdateWire({
  at: T + 40 * 60_000,
  relays: [
    { id: 2, name: 'Office relay', host: 'relay.office.example', port: 443, notifySupported: true },
    { id: 4, name: 'Garden relay', host: 'garden.home.arpa', port: 7443 },
  ],
  added: [4],
});

// Oldest first, as a person reads them.
const rows = [
  row(BOB, MsgType.alias, 'Bob'),
  row(CLARA, MsgType.alias, 'Clara K.', 'Clara'),
  row(BOB, MsgType.text, 'Hi all, the train leaves at 7:40.'),
  row(BOB, MsgType.decrypt_error, 'A message from Bob could not be decrypted yet'),
  row(
    CLARA,
    MsgType.decrypt_error,
    'A message from Clara could not be decrypted',
    'cipher=xchacha20-poly1305 counter=17 epoch=3\nauthentication tag mismatch\nchain: 24 ahead',
  ),
  row(BOB, MsgType.device_notice, 'device_added'),
  row(ME, MsgType.device_notice, 'device_added'),
  row(BOB, MsgType.device_notice, 'deleted_device_post', CLARA),
  row(BOB, MsgType.device_notice, 'secret_reset'),
  row(BOB, MsgType.device_notice, 'secret_excluded'),
  row(BOB, MsgType.device_notice, 'secret_member_removed', CLARA),
  row(BOB, MsgType.device_notice, 'secret_rotator_left'),
  row(ME, MsgType.relay_pool_update, myUpdate),
  row(BOB, MsgType.relay_pool_update, othersUpdate),
  row(BOB, MsgType.relay_pool_update, '{"body":"not an update"}'),
  row(CLARA, MsgType.leave, ''),
  row(ME, MsgType.clear_messages, '212 messages deleted on this device'),
  row(BOB, MsgType.clear_messages, ''),
  row(BOB, MsgType.deleted, ''),
];
const notify = new DynamicMessagesNotify();
// The notifier takes the newest first. The copy keeps `reverse` from turning `rows` itself around.
notify.setList([...rows].reverse());
notify.addItem(row(BOB, MsgType.alias_response, 'Bob'));
const extra = new Map<string, unknown>([['channelStateUI', chat]]);

function Rows() {
  useSyncExternalStore(notify.subscribe, notify.getSnapshot);
  const n = notify.llist.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', padding: '12px 8px 40px' }}>
      {notify.llist.map((r, i) => {
        // Counts from the end of the newest-first list so the oldest row is drawn at the top: with
        // n = 4, i = 0 gives index 3 and i = 3 gives index 0.
        const index = n - 1 - i;
        return (
          <Box key={index} data-testid={`row-${notify.llist[index]!.msgData.type}`}>
            {notify.genWidget(index, extra, n)}
          </Box>
        );
      })}
    </Box>
  );
}

function Page() {
  // The initialiser form builds the theme on the first render and keeps it over later ones.
  const [theme] = useState(() =>
    dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
          <Rows />
        </Box>
      </WidgetKitRoot>
    </ThemeProvider>
  );
}
createRoot(document.getElementById('root')!).render(<Page />);
