// The relay page over a registry of 300 relays in 50 pools, for the frame-time benchmark: the
// benchmark calls `window.relayBench.statusEvent(i)`, which flips relay i between connected and
// disconnected through the registry's own handler, so each event rebuilds the page's registered
// lists as a worker's status event would. Built by the benchmark with Vite; never shipped.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayConnectionStateResult } from '../../../core/proc/cmd/ui_event_cmds.js';
import { IsoRelayState } from '../../../core/proc/iso/iso_relay_state.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { RelayListPageView } from '../../../app/pagez/relay_list_page.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import { poolRecord, relayRecord } from '../../support/fakes/fixture_conn_state_records.js';

Qlog.log = Qlog.logOff();
const RELAYS = 300;
const POOLS = 50;
const registry = new ConnectionStateUI();
/**
 * Record ids run from 1 to 300, one above the index, and the padded names sort as text in the same
 * order as the ids. Even indexes start connected, so relay 1 is connected, relay 2 is not, and the
 * split is 150 to 150.
 */
const relays = Array.from(
  { length: RELAYS },
  (_v, i) =>
    new RelayStateUI(
      relayRecord(i + 1, { name: `relay ${String(i + 1).padStart(3, '0')}` }),
      i % 2 === 0 ? 'connected' : 'disconnected',
      '',
    ),
);
/**
 * Pool p takes six consecutive relay ids: pool 0 holds 1 to 6 and pool 49 holds 295 to 300, so
 * each relay sits in exactly one pool. `RELAYS` must stay a multiple of `POOLS`, or the computed
 * ids become fractions. Pool ids start at 1000, clear of the relay ids.
 */
const pools = Array.from(
  { length: POOLS },
  (_v, p) =>
    new RelayPoolUI(
      poolRecord(
        1000 + p,
        'mirror',
        Array.from({ length: RELAYS / POOLS }, (_w, k) => p * (RELAYS / POOLS) + k + 1),
        { name: `pool ${String(p + 1).padStart(2, '0')}` },
      ),
    ),
);
registry.procIsoRelayState(IsoRelayState.fromObjects(relays, pools, new Map(), []));

/**
 * `statusEvent` takes the next state from this map and never asks the registry, so the two agree
 * only while status changes go through `statusEvent`.
 */
const connected = new Map(relays.map((r) => [r.relayData.dbid, r.connState === 'connected']));
const bench = {
  /** Events after which the page's registered lists held new rows. */
  rebuilt: 0,
  statusEvent(i: number): void {
    // The list reference has to be taken before the handler runs, because a rebuild is recognised
    // by comparing references afterwards.
    const before = registry.relayOnlineNotify;
    const rows = (before as { llist?: unknown } | undefined)?.llist;
    // The index wraps: events 0 and 300 both flip relay 1, and the second undoes the first.
    const dbid = (i % RELAYS) + 1;
    const next = !(connected.get(dbid) ?? false);
    connected.set(dbid, next);
    registry.procRelayConnectionState(
      new RelayConnectionStateResult(
        dbid,
        next ? 'connected' : 'disconnected',
        new Map(pools.map((p) => [p.relayPoolData.dbid, true])),
        next ? new Date() : undefined,
      ),
    );
    const after = (registry.relayOnlineNotify as { llist?: unknown } | undefined)?.llist;
    // A list changed in place does not count, and neither does an event that arrives before a
    // notifier is registered, though that event still flips the relay.
    if (before !== undefined && after !== rows) bench.rebuilt++;
  },
};
(globalThis as unknown as { relayBench: typeof bench }).relayBench = bench;

const theme = ThemeFactory.getTheme('quorlo', false);
const navigator = new NavigatorStack([
  instantRoute('/RelayListPage', () => (
    <RelayListPageView deps={{ registry, actions: () => undefined, alerts: GlobalUIAlert }} />
  )),
]);
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <NavigatorView navigator={navigator} />
  </ThemeProvider>,
);
