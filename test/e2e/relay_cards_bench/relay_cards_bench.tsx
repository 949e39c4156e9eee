// The relay page's ONLINE tab with relay cards over a registry of as many relays as the address's
// "relays" parameter says, for the relay-card benchmark: `window.cardsBench.statusEvent()` flips
// relay 1 between connected and disconnected through the registry's own handler and returns how
// long the page took to render, commit and lay out what that event changed. Built by the
// benchmark with Vite; never shipped.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayConnectionStateResult } from '../../../core/proc/cmd/ui_event_cmds.js';
import { IsoRelayState } from '../../../core/proc/iso/iso_relay_state.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { relayListViews } from '../../../app/notify/relay_list_views.js';
import { RelayListPageView } from '../../../app/pagez/relay_list_page.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import { RelayListCard } from '../../../app/widgetz/relay/relay_card2_w.js';
import { poolRecord, relayRecord } from '../../support/fakes/fixture_conn_state_records.js';

Qlog.log = Qlog.logOff();
relayListViews.RelayCard = RelayListCard;
const count = Number(new URLSearchParams(location.search).get('relays') ?? '300');
const registry = new ConnectionStateUI();
const relays = Array.from(
  { length: count },
  (_v, i) =>
    new RelayStateUI(
      relayRecord(i + 1, { name: `relay ${String(i + 1).padStart(3, '0')}` }),
      'connected',
      '',
    ),
);
const pool = new RelayPoolUI(
  poolRecord(
    1000,
    'mirror',
    relays.map((r) => r.relayData.dbid),
    { name: 'pool' },
  ),
);
registry.procIsoRelayState(IsoRelayState.fromObjects(relays, [pool], new Map(), []));

let up = true;
const bench = {
  /** One status event of relay 1; the milliseconds until its redraw is laid out. */
  statusEvent(): number {
    up = !up;
    const started = performance.now();
    flushSync(() =>
      registry.procRelayConnectionState(
        new RelayConnectionStateResult(
          1,
          up ? 'connected' : 'disconnected',
          new Map([[1000, true]]),
          up ? new Date() : undefined,
        ),
      ),
    );
    void document.body.offsetHeight;
    return performance.now() - started;
  },
};
(globalThis as unknown as { cardsBench: typeof bench }).cardsBench = bench;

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
