// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, it } from 'vitest';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import type { AppShell } from '../../app_shell_context.js';
import { AppShellContext } from '../../app_shell_context.js';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { RelayPoolDetailsContent } from './relay_pool_details_w.js';

afterEach(cleanup);

it('open pool details redraw when the app tells of a relay that came online', () => {
  const registry = new ConnectionStateUI();
  // The record returned here is the one the registry hands out for dbid 1, so changing it later
  // changes what the view reads.
  const relay = registry.addRelayOnly(
    new RelayData({
      dbid: 1,
      name: 'R1',
      host: '127.0.0.1',
      port: 4001,
      authToken: '',
      timeout: 0,
      userCUID: 'c1',
      tlsMode: 'insecure',
    }),
  );
  const pool = new RelayPoolUI(
    new RelayPoolData({ dbid: 7, name: 'Team', relayMode: 'multi', relayDbIdList: [1] }),
  );
  const appStateNotify = new AppStateNotify();
  // No registry provider is mounted, so both the registry and the notifier have to reach the view
  // through this shell; the cast stands in for its other fields.
  const shell = { app: { registry, appStateNotify } } as unknown as AppShell;
  render(
    <AppShellContext.Provider value={shell}>
      <RelayPoolDetailsContent pool={pool} />
    </AppShellContext.Provider>,
  );
  // getByTestId throws when nothing matches, so the bare call is an assertion: the pool must start
  // offline for the later switch to prove anything.
  screen.getByTestId('pool-offline-icon');
  // The registry's record changes in place; only the notice tells the view.
  relay.connState = 'connected';
  // Without act the redraw might not be flushed before the next query runs.
  act(() => appStateNotify.notify());
  screen.getByTestId('pool-online-icon');
});
