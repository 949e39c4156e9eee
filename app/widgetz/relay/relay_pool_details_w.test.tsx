// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import { OrchUltraModeData } from '../../../core/data/orch_ultra_mode_data.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import { IsoRelayState } from '../../../core/proc/iso/iso_relay_state.js';
import { installFixedClock, resetClock } from '../../../core/utilz/clock.js';
import { poolRecord, relayRecord } from '../../../test/support/fakes/fixture_conn_state_records.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { AppShell } from '../../app_shell_context.js';
import { AppState } from '../../app_state.js';
import type { AppStartLayers } from '../../app_state.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { NO_HOOKS } from '../../bloc/connection_state_ui_hooks.js';
import {
  poolRelayDbIdsInOrder,
  type RelayViewsRegistry,
  ultraCardLook,
} from './relay_pool_details_texts.js';
import {
  RelayPoolDetailsContent,
  RelayPoolDetailsDropdown,
  RelayPoolDetailsPopupContent,
  RelayViewsRegistryContext,
} from './relay_pool_details_w.js';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 10 June 2026, 12:00 UTC; the expected dates and
 * durations below are worked out from it.
 */
const NOW = Date.UTC(2026, 5, 10, 12);

// The fixed clock is shared by the whole module, so it is reset after each test along with the
// rendered tree; otherwise one test's time would leak into the next.
afterEach(() => {
  cleanup();
  resetClock();
});

/**
 * The map holds the relay objects themselves, so a later change to a relay's state shows through
 * the registry. A dbid that was not passed in gives undefined, which the views show as not found,
 * and the empty orchestrator map leaves relay cards with the plain address.
 */
function registryOf(relays: RelayStateUI[]): RelayViewsRegistry {
  const byId = new Map(relays.map((r) => [r.relayData.dbid, r]));
  return { getRelayById: (dbid) => byId.get(dbid), orchestratorMap: new Map() };
}

/**
 * The port follows from the dbid, so relay 3 is expected at 7003. Passing `orch`, even with a
 * single field, makes the relay count as made by an orchestrator, and its fields override the
 * defaults; leaving it out gives a plain relay.
 */
function relay(
  dbid: number,
  name: string,
  state: RelayConnectionStatus = 'disconnected',
  orch?: Partial<ConstructorParameters<typeof RelayOrchData>[0]>,
): RelayStateUI {
  const data = relayRecord(dbid, { name, port: 7000 + dbid });
  const withOrch =
    orch === undefined
      ? data
      : data.copyWith({
          orch: new RelayOrchData({
            orchestratorDbid: 1,
            orchRelayId: `o${dbid}`,
            relayClass: 'ultra',
            ...orch,
          }),
        });
  return new RelayStateUI(withOrch, state);
}

describe('poolRelayDbIdsInOrder', () => {
  // By name the order is 2, 4, 3, 1, which differs from the numeric order, so a sort by dbid could
  // not pass. Dbid 5 is left out on purpose and gets the empty name.
  const names: Record<number, string> = { 1: 'delta', 2: 'alpha', 3: 'charlie', 4: 'bravo' };
  const nameOf = (dbid: number): string => names[dbid] ?? '';
  // In the first row 3 and 1 are taken from the priority list, then alpha (2) and bravo (4) follow
  // by name. In the last row the empty name of 5 sorts before alpha, so 5 comes first.
  it.each([
    ['priority first, the rest by name', [1, 2, 3, 4], [3, 1], [3, 1, 2, 4]],
    ['a stale prioritised dbid is dropped', [1, 2], [9, 2], [2, 1]],
    ['no priority list: by name', [1, 2, 3], undefined, [2, 3, 1]],
    ['repeats are kept once', [2, 2, 1], [1, 1], [1, 2]],
    ['an unknown relay sorts as the empty name', [1, 5, 2], [], [5, 2, 1]],
  ])('%s', (_, list, priority, expected) => {
    expect(poolRelayDbIdsInOrder(list, priority, nameOf)).toEqual(expected);
  });
});

describe('Ultra relay card texts', () => {
  // The time is passed straight to ultraCardLook, so these cases need no fixed clock.
  const look = (
    orch: Partial<ConstructorParameters<typeof RelayOrchData>[0]>,
    options: Parameters<typeof ultraCardLook>[1],
  ) => ultraCardLook(relay(1, 'u', 'connected', orch), options, NOW);
  const at = (hours: number) => new Date(NOW + hours * HOUR);
  // Rotation is due one lead time before the advertised end: 10 h minus 24 h is already past,
  // hence "Rotating soon", while 77 h minus 24 h leaves 53 h, or 2d 5h. Part hours are dropped, so
  // 5.5 h reads 5h. The reservation row also carries an advertised end, to show that the
  // reservation is looked at first.
  it.each([
    [
      'active past its rotation time',
      { actualState: 'running', advertisedUntil: at(10) },
      { isActive: true, rotationLeadDays: 1 },
      ['running', 'green', 'Rotating soon'],
    ],
    [
      'active ahead of its rotation time',
      { actualState: 'running', advertisedUntil: at(24 + 53) },
      { isActive: true, rotationLeadDays: 1 },
      ['running', 'green', 'rotates in 2d 5h'],
    ],
    [
      'expiring, 27 h past its certificate: error colour even when running',
      { actualState: 'running', certExpiresAt: at(-27) },
      { isExpiring: true },
      ['running', 'error', 'expired 1d 3h ago'],
    ],
    [
      'expiring in 5 h',
      { actualState: 'reserved', certExpiresAt: at(5.5) },
      { isExpiring: true },
      ['reserved', 'error', 'expires in 5h'],
    ],
    [
      'warm without times',
      { actualState: 'provisioning' },
      {},
      ['provisioning', 'primary', undefined],
    ],
    [
      'warm with only its advertised end',
      { advertisedUntil: new Date(Date.UTC(2026, 5, 14, 12)) },
      {},
      ['unknown', 'muted', 'ready until Jun 14, 2026 (4d)'],
    ],
    [
      'warm reserved: the reservation wins',
      {
        actualState: 'reserved',
        reservedUntil: new Date(Date.UTC(2026, 5, 11, 0)),
        advertisedUntil: at(200),
      },
      {},
      ['reserved', 'orange', 'reserved until Jun 11, 2026'],
    ],
  ])('%s', (_, orch, options, [state, color, timing]) => {
    const l = look(orch, options);
    expect([l.stateLabel, l.stateColor, l.timing]).toEqual([state, color, timing]);
  });
});

/**
 * Each call of the close callback adds an entry to the returned array, so a test can check both
 * that it was called and how often.
 */
function popup(pool: RelayPoolUI | undefined, relays: RelayStateUI[]) {
  const closes: number[] = [];
  render(
    <RelayViewsRegistryContext.Provider value={registryOf(relays)}>
      <RelayPoolDetailsPopupContent pool={pool} close={() => closes.push(1)} />
    </RelayViewsRegistryContext.Provider>,
  );
  return closes;
}

describe('the pool popup', () => {
  it('lists the relays in priority order with their states, unknown ones as not found', () => {
    // Relay 9 is in the pool but not in the registry. After the prioritised 3 and 1 it sorts by
    // its empty name, ahead of "two", which is why the not-found row comes third.
    const pool = new RelayPoolUI(
      poolRecord(7, 'backup', [1, 2, 3, 9], { priority: [3, 1], name: 'Team' }),
    );
    const closes = popup(pool, [
      relay(1, 'one', 'connected'),
      relay(2, 'two', 'fatal_error_auth'),
      relay(3, 'three', 'reconnecting'),
    ]);
    expect(screen.getByRole('heading', { name: 'Team' })).toBeTruthy();
    expect(screen.getByText('Backup - Failover relay')).toBeTruthy();
    const rows = within(screen.getByRole('list', { name: 'Pool relays' })).getAllByRole('listitem');
    // textContent joins the name and the address with no space between them.
    expect(rows.map((r) => r.textContent)).toEqual([
      'three127.0.0.1:7003',
      'one127.0.0.1:7001',
      'Relay 9 not found',
      'two127.0.0.1:7002',
    ]);
    // The row's text holds only name and address, so the connection state is checked through the
    // label.
    expect(rows[0]?.getAttribute('aria-label')).toBe('three, reconnecting');
    // One connected relay is enough for the online icon, although relay 2 has a fatal error.
    expect(screen.getByTestId('pool-online-icon')).toBeTruthy();
    // The count includes relay 9, which the registry does not know.
    expect(screen.getByRole('heading', { name: 'Relays (4)' })).toBeTruthy();
    // None of these relays has orchestrator data, so the rotation section must be absent;
    // queryByText returns null where getByText would throw.
    expect(screen.queryByText('Relay Rotation')).toBeNull();
    act(() => screen.getByRole('button', { name: 'Relay order' }).click());
    expect(screen.getByText('List is ordered by priority')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(closes).toEqual([1]);
  });

  it('a chat without a pool shows "No relay pool" in the header and the card', () => {
    popup(undefined, []);
    expect(screen.getByRole('heading', { name: 'No relay pool' })).toBeTruthy();
    // The same words stand in the heading and in the card, so the search is narrowed to the status
    // element to get a single match.
    expect(within(screen.getByRole('status')).getByText('No relay pool')).toBeTruthy();
    expect(screen.getByText(/remains available in read-only mode only/)).toBeTruthy();
  });

  it('orchestrator relays of a plain pool: the first is the Default whatever its state', () => {
    // The popup takes no time as a prop, so the clock has to be fixed before rendering for the
    // durations to come out exact.
    installFixedClock(NOW);
    // Without a priority list the relays go by name, which makes b-orch the first orchestrator
    // relay. It is disconnected while c-orch is connected, so picking the Default by connection
    // state would fail here.
    const pool = new RelayPoolUI(poolRecord(7, 'multi', [1, 2, 3]));
    popup(pool, [
      relay(1, 'a-plain', 'connected'),
      relay(2, 'b-orch', 'disconnected', { reservedUntil: new Date(NOW + 5 * HOUR) }),
      relay(3, 'c-orch', 'connected', { certExpiresAt: new Date(NOW - 49 * HOUR) }),
    ]);
    const section = screen.getByRole('region', { name: 'Relay Rotation' });
    expect(within(section).getByLabelText('b-orch, Default').textContent).toContain(
      'Available for 5h',
    );
    // This relay has only a certificate end, the last of the three times tried; 49 h in the past
    // reads as 2d 1h.
    expect(within(section).getByLabelText('c-orch, Grace').textContent).toContain(
      'Grace ended 2d 1h ago',
    );
    expect(within(section).queryByText('a-plain')).toBeNull();
  });

  it('an Ultra pool shows its rotation groups and no relays section', () => {
    installFixedClock(NOW);
    const record = poolRecord(7, 'orchUltra', [1, 2, 3]);
    // Dbid 8 is listed as expiring but never registered, to cover a rotation that still names a
    // relay the registry lacks.
    record.relayModeData = new RelayPoolModeData({
      orchUltra: new OrchUltraModeData({
        orchestratorDbid: 1,
        destroyGracePeriodHours: 48,
        targetPoolSize: 5,
        activeRelayDbid: 1,
        nextRelayDbids: [2],
        expiringRelayDbids: [3, 8],
      }),
    });
    popup(new RelayPoolUI(record), [
      relay(1, 'act', 'connected', { actualState: 'running', advertisedUntil: new Date(NOW) }),
      relay(2, 'warm'),
      relay(3, 'old', 'connected', {
        actualState: 'running',
        certExpiresAt: new Date(NOW - 27 * HOUR),
      }),
    ]);
    // A target pool size of 5 is shown as 4 warm relays, one less, beside the one active relay.
    expect(screen.getByText('target: 4 warm')).toBeTruthy();
    expect(screen.queryByText(/^Relays \(/)).toBeNull();
    // The advertised end is exactly now, so the rotation time one lead earlier has passed and the
    // card reads "Rotating soon".
    expect(
      within(screen.getByRole('group', { name: 'Active' })).getByLabelText('act').textContent,
    ).toBe('actrunning · Rotating soon');
    expect(
      within(screen.getByRole('group', { name: 'Warm Queue (1)' })).getByText('warm'),
    ).toBeTruthy();
    // The group counts both listed dbids, including the unknown 8, which gets a "Relay not found"
    // entry instead of being dropped.
    const expiring = screen.getByRole('group', { name: 'Expiring (2)' });
    expect(within(expiring).getByLabelText('old').textContent).toBe(
      'oldrunning · expired 1d 3h ago',
    );
    expect(within(expiring).getByText('Relay not found')).toBeTruthy();
  });
});

describe('the pool drop-down', () => {
  it('starts closed; its icons follow whether a relay is connected; it opens onto the details', () => {
    const pool = new RelayPoolUI(poolRecord(7, 'single', [1, 2], { name: 'Home' }));
    const relays = [relay(1, 'one'), relay(2, 'two')];
    // Each call builds a new registry around the same relay objects, so a state changed between
    // two calls is seen by the second render.
    const view = (): void => {
      render(
        <RelayViewsRegistryContext.Provider value={registryOf(relays)}>
          <RelayPoolDetailsDropdown pool={pool} title="Relay Pool" />
        </RelayViewsRegistryContext.Provider>,
      );
    };
    view();
    // Named by the words it shows, then the cloud's state.
    const header = screen.getByRole('button', { name: /^Relay Pool Home ?, offline$/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByTestId('pool-cloud-off')).toBeTruthy();
    // While closed, the details are not in the document at all, so the same text found after the
    // click proves that the header opened them.
    expect(screen.queryByText('Single - Use one relay')).toBeNull();
    act(() => header.click());
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Single - Use one relay')).toBeTruthy();
    // Nothing in this setup announces a changed relay, so the view is unmounted and rendered
    // afresh; leaving the first one mounted would also give two matching headers.
    cleanup();
    // Only the second relay connects, which shows that the icon looks at all the pool's relays and
    // not just the first.
    relays[1]!.connState = 'connected';
    view();
    expect(screen.getByRole('button', { name: /^Relay Pool Home ?, online$/ })).toBeTruthy();
    expect(screen.getByTestId('pool-cloud-done')).toBeTruthy();
  });
});

describe('an open pool view in the app', () => {
  it('follows the pool through a full relay state that replaces the pool objects, as a finished rotation does', () => {
    installFixedClock(NOW);
    const registry = new ConnectionStateUI();
    const app = new AppState({} as AppStartLayers, { registry });
    // This links the registry to the app's notifier: a processed relay state calls
    // appStateChanged, which tells the open view to redraw. With the plain NO_HOOKS the view would
    // stay as it was.
    registry.hooks = { ...NO_HOOKS, appStateChanged: () => app.appStateNotify.notify() };
    // Each call returns a new pool object under the same dbid 7. The pool's own relay list stays
    // empty, so the relays on screen can come only from the rotation data.
    const ultraPool = (active: number | undefined, warm: number[]) => {
      const record = poolRecord(7, 'orchUltra', [], { name: 'Ultra' });
      record.relayModeData = new RelayPoolModeData({
        orchUltra: new OrchUltraModeData({
          orchestratorDbid: 1,
          destroyGracePeriodHours: 48,
          targetPoolSize: 3,
          activeRelayDbid: active,
          nextRelayDbids: warm,
        }),
      });
      return new RelayPoolUI(record);
    };
    const relayState = (pool: RelayPoolUI, relays: RelayStateUI[]) =>
      IsoRelayState.fromObjects(relays, [pool], new Map(), []);
    // The registry must hold the pool before rendering, because the next line takes the object the
    // view is opened with from its map.
    registry.procIsoRelayState(relayState(ultraPool(undefined, []), []));
    const opened = registry.relayPoolMap.get(7)!;
    render(
      <AppShellContext.Provider value={{ app } as unknown as AppShell}>
        <RelayPoolDetailsContent pool={opened} />
      </AppShellContext.Provider>,
    );
    expect(screen.getByText('No active relay assigned')).toBeTruthy();
    expect(screen.getByText('Warm queue empty')).toBeTruthy();

    const made = [
      relay(4, 'first', 'connected', { actualState: 'running' }),
      relay(5, 'spare'),
      relay(6, 'spare2'),
    ];
    // The second state has to run inside act, since it redraws the view through the hook while it
    // is processed.
    act(() => registry.procIsoRelayState(relayState(ultraPool(4, [5, 6]), made)));
    // This guards the test itself: had the registry updated the old object in place, a view that
    // kept reading its `pool` prop would pass too. With a new object, the view has to look the
    // pool up again by dbid.
    expect(registry.relayPoolMap.get(7)).not.toBe(opened);
    expect(screen.queryByText('No active relay assigned')).toBeNull();
    expect(within(screen.getByRole('group', { name: 'Active' })).getByText('first')).toBeTruthy();
    const warm = within(screen.getByRole('group', { name: 'Warm Queue (2)' }));
    // getByText throws for a missing name, so the two lookups are the real check and the length
    // merely holds them in one assertion.
    expect([warm.getByText('spare'), warm.getByText('spare2')]).toHaveLength(2);
  });
});
