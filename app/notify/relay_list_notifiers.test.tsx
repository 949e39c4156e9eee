// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayConnectionStatus } from '../../core/bloc/relay_connection_status.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayOrchData } from '../../core/data/relay_orch_data.js';
import { RelayConnectionStateResult } from '../../core/proc/cmd/ui_event_cmds.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { poolRecord, relayRecord } from '../../test/support/fakes/fixture_conn_state_records.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import type { DynamicListNotifyAbstract } from './dynamic_list_notify_abstract.js';
import { OrchestratorNotify } from './orchestrator_notify.js';
import { RelayABCNotify } from './relay_abc_notify.js';
import { RelayOnlineNotify } from './relay_online_notify.js';
import { RelayPoolNotify } from './relay_pool_notify.js';

/**
 * Months count from zero here, so this is noon UTC on 7 March 2026.
 */
const NOW = Date.UTC(2026, 2, 7, 12);
// The clock has to stand still because the page compares times with it: the orchestrator in
// pageRig was last seen 59 minutes before NOW, just inside the one-hour limit, and would read as
// offline under the real clock.
beforeEach(() => {
  installFixedClock(NOW);
  Qlog.log = Qlog.logOff();
});
// Unmounting keeps one test's lists out of the next; left in the document, they would give
// getByRole two lists with the same label, which makes it throw.
afterEach(() => {
  cleanup();
  resetClock();
});

/**
 * Draws a notifier's rows the way a page would. The result of useSyncExternalStore is dropped: the
 * hook is there to render again when the snapshot changes, and the rows are then read from llist.
 * The two functions are passed detached from n, so they must work without it as receiver. The
 * empty map means that rows get no page callbacks.
 */
function ListView<T>({ n, label }: { n: DynamicListNotifyAbstract<T>; label: string }) {
  useSyncExternalStore(n.subscribe, n.getSnapshot);
  return (
    <ul aria-label={label}>
      {n.llist.map((_r, i) => (
        <li key={i}>{n.genWidget(i, new Map(), n.llist.length)}</li>
      ))}
    </ul>
  );
}

/**
 * With a state, the relay belongs to orchestrator 3, the dbid of Edge in pageRig; without one, the
 * fixture's record is used as it is.
 */
const relay = (dbid: number, name: string, status: RelayConnectionStatus, state?: string) => {
  const base = relayRecord(dbid, { name });
  return new RelayStateUI(
    state === undefined
      ? base
      : base.copyWith({
          orch: new RelayOrchData({
            orchestratorDbid: 3,
            orchRelayId: name,
            relayClass: 'ultra',
            actualState: state,
          }),
        }),
    status,
    '',
  );
};

function pageRig() {
  const reg = new ConnectionStateUI();
  const online = new RelayOnlineNotify();
  const abc = new RelayABCNotify();
  const pools = new RelayPoolNotify(reg);
  const orchs = new OrchestratorNotify(reg);
  reg.setAllNotify(abc, pools, online, orchs);
  // The data covers the edge cases the tests need: pool Home names relay 9, which is not among the
  // relays, and relay B has no orchestrator data, so Edge owns only A and C.
  reg.procIsoRelayState(
    IsoRelayState.fromObjects(
      [
        relay(1, 'A', 'connected', 'running'),
        relay(2, 'B', 'connected'),
        relay(3, 'C', 'disconnected', 'reserved'),
      ],
      [new RelayPoolUI(poolRecord(5, 'mirror', [2, 9, 1], { name: 'Home' }))],
      new Map(),
      [
        new OrchestratorData({
          dbid: 3,
          name: 'Edge',
          host: 'edge.example',
          port: 443,
          uuid: 'o3',
          isGlobalRouter: false,
          addedAt: new Date(NOW),
          lastSeenAt: new Date(NOW - 59 * 60_000),
        }),
      ],
    ),
  );
  // The same relay can appear in several of these lists, so the tests first narrow their search to
  // one list or card by its label.
  render(
    <>
      <ListView n={online} label="online" />
      <ListView n={abc} label="by name" />
      <ListView n={pools} label="pools" />
      <ListView n={orchs} label="orchestrators" />
    </>,
  );
  return { reg };
}

/**
 * Section headers are level 2 while a pool's name is an h3, so card titles are not picked up. The
 * queryAll form gives an empty array, not an error, when a list has no header.
 */
const headings = (label: string) =>
  within(screen.getByRole('list', { name: label }))
    .queryAllByRole('heading', { level: 2 })
    .map((h) => h.textContent);

describe('relay page lists', () => {
  it('shows the Online and Offline headers and follows the registry when a relay drops', () => {
    const { reg } = pageRig();
    expect(headings('online')).toEqual(['Online', 'Offline']);
    // A header sits in the same list item as the first row of its section, so the texts run
    // together as "OnlineA".
    expect(
      within(screen.getByRole('list', { name: 'online' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['OnlineA', 'B', 'OfflineC']);
    // Both drops go through the registry inside one act, so React has rendered the final state
    // before the checks below run.
    act(() => {
      reg.procRelayConnectionState(new RelayConnectionStateResult(1, 'disconnected', new Map()));
      reg.procRelayConnectionState(new RelayConnectionStateResult(2, 'disconnected', new Map()));
    });
    // With no connected row left, the first row has no predecessor and takes "Offline" itself. The
    // list by name keeps its order whatever the status.
    expect(headings('online')).toEqual(['Offline']);
    expect(
      within(screen.getByRole('list', { name: 'by name' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['A', 'B', 'C']);
  });

  it('draws a pool with its relays in order and a placeholder for a relay the registry lacks', () => {
    pageRig();
    const card = screen.getByRole('article', { name: 'Home' });
    expect(within(card).getByRole('img', { name: 'mirror mode' })).toBeTruthy();
    expect(within(card).queryByText('ULTRA')).toBeNull();
    // One selector for both kinds keeps document order, so the placeholder's place among the relay
    // names can be checked. The pool's own name is an h3 and stays out.
    const parts = [...card.querySelectorAll('p, [data-testid="relay-placeholder"]')].map(
      (e) => e.getAttribute('data-testid') ?? e.textContent,
    );
    // The pool lists relays 2, 9 and 1, so the card follows that order and not the names.
    expect(parts).toEqual(['B', 'relay-placeholder', 'A']);
  });

  it('names people gave pools, relays and orchestrators take their direction from their text', () => {
    pageRig();
    const named = (label: string, name: string) =>
      within(screen.getByRole('article', { name: label })).getAllByText(name, { exact: true });
    for (const [card, name] of [
      ['Home', 'Home'],
      ['Home', 'A'],
      ['Home', 'B'],
      ['Edge', 'Edge'],
    ] as const) {
      // A name may match more than one element in a card; it is enough that one of them carries
      // the attribute.
      expect(named(card, name).map((e) => e.getAttribute('dir'))).toContain('auto');
    }
  });

  it('shows an orchestrator without admin credentials as read only, online, and its relays by group when opened', () => {
    pageRig();
    const card = screen.getByRole('article', { name: 'Edge' });
    expect(within(card).getByText('read only')).toBeTruthy();
    expect(within(card).getByRole('img', { name: 'online' })).toBeTruthy();
    expect(within(card).getByText('Relays: 2')).toBeTruthy();
    // The query relies on exactly one button in the card reporting itself as collapsed.
    fireEvent.click(within(card).getByRole('button', { expanded: false }));
    // A is running and C is reserved, so the group for other states is empty and gets no list.
    expect(
      within(card)
        .getAllByRole('list')
        .map((l) => l.getAttribute('aria-label')),
    ).toEqual(['Running', 'Reserved']);
    expect(within(card).getByText('Reserved (1)')).toBeTruthy();
    expect(within(card).queryByText('Relays: 2')).toBeNull();
  });
});
