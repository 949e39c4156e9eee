// The registry's relay page lists and a chat's message rows on one page for the browser tests,
// with the app's real theme and fixed records: relays online and offline, a pool with a relay the
// registry lacks, an orchestrator-managed pool, an orchestrator with its relays, and rows with a
// divider, sender runs, a pending and a failed own send. The chat view's row bodies are not built
// yet, so plain bubbles stand in for them here. Built by the test with Vite; never shipped.
// "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { OrchUltraModeData } from '../../../core/data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import { IsoRelayState } from '../../../core/proc/iso/iso_relay_state.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import type { DynamicListNotifyAbstract } from '../../../app/notify/dynamic_list_notify_abstract.js';
import { DynamicMessagesNotify } from '../../../app/notify/dynamic_messages_notify.js';
import { messageRowViews } from '../../../app/notify/message_row_views.js';
import { OrchestratorNotify } from '../../../app/notify/orchestrator_notify.js';
import { RelayOnlineNotify } from '../../../app/notify/relay_online_notify.js';
import { RelayPoolNotify } from '../../../app/notify/relay_pool_notify.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';

// Renders the app's real list notifiers over fixed records, so the browser test can check their
// widgets without a host or worker. Records go into a registry, the registry's lists go into one
// notifier per list, and ListView draws whatever widgets a notifier generates. Message rows take a
// separate path, from rows() straight into the messages notifier, with the chat handed over in the
// extra map. The bubble and divider kinds are registered at module level, before the first render
// needs them.
Qlog.log = Qlog.logOff();
const dark = new URLSearchParams(location.search).has('dark');
/**
 * Read once, so the records' relative times share one base. The offsets below are chosen for the
 * texts the test expects.
 */
const NOW = Date.now();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Without orch the relay is a plain one. With it, the given fields are spread last and so override
 * the defaults: Bergen passes relayClass 'ultra' and replaces 'standard'. The port follows the id,
 * so relay 2 gets 7002.
 */
const relayData = (dbid: number, name: string, orch?: Partial<RelayOrchData>) =>
  new RelayData({
    dbid,
    name,
    host: '127.0.0.1',
    port: 7000 + dbid,
    authToken: '',
    timeout: 60,
    userCUID: `cuid${dbid}`,
    orch:
      orch === undefined
        ? undefined
        : new RelayOrchData({
            orchestratorDbid: 1,
            orchRelayId: name,
            relayClass: 'standard',
            ...orch,
          }),
  });

/**
 * Fills a fresh registry through one IsoRelayState. The ids tie the records together: relays 2 and
 * 3 name orchestrator 1, and the pools refer to relays by dbid. Renumbering a relay therefore
 * means changing the pools and the ultra record too.
 */
function registry(): ConnectionStateUI {
  const reg = new ConnectionStateUI();
  const relays = [
    new RelayStateUI(relayData(1, 'Oslo'), 'connected'),
    new RelayStateUI(
      relayData(2, 'Bergen', {
        actualState: 'running',
        relayClass: 'ultra',
        advertisedUntil: new Date(NOW + 3 * DAY + 5.5 * HOUR),
      }),
      'connected',
    ),
    new RelayStateUI(
      relayData(3, 'Tromsø', { actualState: 'reserved', reservedUntil: new Date(NOW - 26 * HOUR) }),
      'reserved',
    ),
    new RelayStateUI(relayData(4, 'Narvik'), 'error_connect'),
  ];
  // Relay 2 is the active one and 3 is next. Id 9 matches no relay above, so the list of next
  // relays holds an unknown id as well. The single expiring id gives the card's "expiring: 1".
  const ultra = new OrchUltraModeData({
    orchestratorDbid: 1,
    destroyGracePeriodHours: 48,
    activeRelayDbid: 2,
    nextRelayDbids: [3, 9],
    expiringRelayDbids: [4],
  });
  // Family mixes a connected relay (1), an id the registry lacks (8) and a relay with a connection
  // error (4). Rotating carries the ultra record as its mode data.
  const pools = [
    new RelayPoolUI(
      new RelayPoolData({ dbid: 1, name: 'Family', relayMode: 'mirror', relayDbIdList: [1, 8, 4] }),
    ),
    new RelayPoolUI(
      new RelayPoolData({
        dbid: 2,
        name: 'Rotating',
        relayMode: 'orchUltra',
        relayDbIdList: [2, 3],
        relayModeData: new RelayPoolModeData({ orchUltra: ultra }),
      }),
    ),
  ];
  // The dbid must stay 1 to match the orchestratorDbid of Bergen and Tromsø, whose rows appear
  // inside this card.
  const orchestrators = [
    new OrchestratorData({
      dbid: 1,
      name: 'North edge',
      alias: 'rack 3',
      host: 'orch.example.org',
      port: 9443,
      uuid: 'o1',
      isGlobalRouter: true,
      addedAt: new Date(NOW - 30 * DAY),
      lastSeenAt: new Date(NOW - 20 * 60_000),
    }),
  ];
  // Relays, pools and orchestrators arrive together in one state, and Page reads them back from
  // the registry's own lists afterwards.
  reg.procIsoRelayState(IsoRelayState.fromObjects(relays, pools, new Map(), orchestrators));
  return reg;
}

const ME = 'm'.repeat(24);
const ALICE = 'a'.repeat(24);
/**
 * The user is kept apart from the others: ME is only in me, and ALICE only in othersMap. The row
 * builder looks senders up in the same two places.
 */
const chat = new ChannelStateUI({
  dbid: 1,
  uuid: 'c1',
  name: 'Hiking',
  me: new SomebodyStateUI(ME, { alias: 'Me' }),
  othersMap: new Map([[ALICE, new SomebodyStateUI(ALICE, { alias: 'Alice' })]]),
});

/**
 * Returns the rows newest first, the order the messages notifier gets them in; ListView turns them
 * round for drawing. The last row is 26 hours old, so it falls on an earlier day than the rest and
 * gives the list a date to divide on.
 */
function rows(): MsgDataUI[] {
  const row = (sender: string, text: string, minutesAgo: number, look?: 'pending' | 'failed') => {
    const r = new MsgDataUI(
      sender === ME,
      new MsgData(text, MsgType.text, sender, { timestamp: NOW - minutesAgo * 60_000 }),
    );
    // A sender other than ME is taken to be Alice, so a third sender would need its own lookup
    // here.
    r.user = sender === ME ? chat.me : chat.othersMap.get(ALICE);
    // Both looks clear sent, and only a failed row also sets sendFailed. A row without a look
    // keeps the defaults of MsgDataUI.
    if (look !== undefined) r.sent = false;
    if (look === 'failed') r.sendFailed = true;
    return r;
  };
  return [
    row(ME, 'Still sending this one', 1, 'pending'),
    row(ME, 'This one did not go out', 2, 'failed'),
    row(ME, 'See you at the trailhead', 3),
    row(ALICE, 'Bring the map', 5),
    row(ALICE, 'Meet at eight?', 6),
    row(ALICE, 'Great day yesterday', 26 * 60),
  ];
}

// Stand-ins for the chat view's bubble and divider.
messageRowViews.kinds.set('text', ({ row }) => (
  <Paper
    elevation={0}
    sx={{
      px: 1.5,
      py: 0.75,
      my: 0.25,
      maxInlineSize: '70%',
      borderRadius: 3,
      bgcolor: row.me ? 'primary.main' : 'action.hover',
      color: row.me ? 'primary.contrastText' : 'text.primary',
    }}
  >
    {row.msgData.content}
  </Paper>
));
messageRowViews.DateDivider = ({ label }) => (
  <Typography variant="caption" sx={{ alignSelf: 'center', my: 1, color: 'text.secondary' }}>
    {label}
  </Typography>
);

/**
 * Draws any notifier as a labelled list, and the label is what the test finds the list by. Items
 * are generated by index, so the drawing order can differ from the stored order: six messages are
 * drawn as 5, 4, 3, 2, 1, 0, while other lists run from 0 upwards.
 */
function ListView<T>({
  n,
  label,
  extra,
}: {
  n: DynamicListNotifyAbstract<T>;
  label: string;
  extra: Map<string, unknown>;
}) {
  // The returned snapshot is not needed. The call is here for the subscription, which renders the
  // list again when the notifier's snapshot changes.
  useSyncExternalStore(n.subscribe, n.getSnapshot);
  // The message list is drawn newest at the bottom.
  const order =
    n instanceof DynamicMessagesNotify ? [...n.llist.keys()].reverse() : [...n.llist.keys()];
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {order.map((i) => (
        <li key={i}>{n.genWidget(i, extra, n.llist.length)}</li>
      ))}
    </Box>
  );
}

function Page() {
  // The initializer runs when the state is first created, so later renders keep the same notifiers
  // and their subscriptions. The registry comes first because the pool and orchestrator notifiers
  // take it as an argument, to resolve the ids in their records.
  const [state] = useState(() => {
    const reg = registry();
    const online = new RelayOnlineNotify();
    online.setList(reg.relayStates);
    const pools = new RelayPoolNotify(reg);
    pools.setList(reg.relayPoolsAB);
    const orchs = new OrchestratorNotify(reg);
    orchs.setList(reg.orchestrators);
    const messages = new DynamicMessagesNotify();
    messages.setList(rows());
    return { online, pools, orchs, messages };
  });
  const none = new Map<string, unknown>();
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(320px, 1fr))',
        gap: 2,
        p: 2,
      }}
    >
      <Box>
        <ListView n={state.online} label="Relays" extra={none} />
        <ListView n={state.orchs} label="Orchestrators" extra={none} />
      </Box>
      <ListView n={state.pools} label="Pools" extra={none} />
      <Paper variant="outlined" sx={{ p: 1 }}>
        <ListView n={state.messages} label="Messages" extra={new Map([['channelStateUI', chat]])} />
      </Paper>
    </Box>
  );
}

// The theme is picked once from the address, so switching between light and dark takes a new page
// load.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider
    theme={
      dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false)
    }
  >
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);
