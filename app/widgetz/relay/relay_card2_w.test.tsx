// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_CONNECTION_STATUSES } from '../../../core/bloc/relay_connection_status.js';
import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { installFixedClock, resetClock } from '../../../core/utilz/clock.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { AppShell } from '../../app_shell_context.js';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { relayRecord } from '../../../test/support/fakes/fixture_conn_state_records.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { RelayCard2W, RelayCardServicesContext, type RelayCardRequests } from './relay_card2_w.js';
import {
  orchExpiryText,
  relayMenuActions,
  relayStatusLook,
  relayTlsRow,
} from './relay_card_texts.js';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so the 5 is June: this is 10 June 2026, 12:00 UTC. The
 * expiry texts further down are worked out from this instant.
 */
const NOW = Date.UTC(2026, 5, 10, 12);

// Undoes what a test may have left behind: the rendered tree, the fixed clock and the
// ResizeObserver global that mount replaces. A card left in the document would make the next
// getByRole find two matches and throw.
afterEach(() => {
  cleanup();
  resetClock();
  vi.unstubAllGlobals();
});

// Pairs a connection state and the relay's active switch with what the card should draw. An
// inactive relay reads 'disabled' when its state is 'connected' or 'not_active', while 'reserved'
// and 'fatal_error_auth' keep their own text even when inactive.
describe('the status matrix', () => {
  // status, active → status row text (none: empty box), its colour, title icon and colour, menu.
  const rows: [
    string,
    boolean,
    string | undefined,
    string | undefined,
    string | undefined,
    string,
    string,
  ][] = [
    ['reserved', true, 'reserved', 'orange', 'hourglass', 'orange', 'Disable Edit Delete'],
    ['reserved', false, 'reserved', 'orange', 'hourglass', 'orange', 'Enable Edit Delete'],
    [
      'connected',
      true,
      'connected',
      'primary',
      'antenna',
      'primary',
      'Disconnect Disable Edit Delete',
    ],
    ['connected', false, 'disabled', 'tertiary', 'antenna', 'primary', 'Enable Edit Delete'],
    [
      'disconnected',
      true,
      'disconnected',
      'tertiary',
      'antenna',
      'muted',
      'Connect Disable Edit Delete',
    ],
    [
      'connecting',
      true,
      'connecting...',
      'tertiary',
      'antenna',
      'muted',
      'Connect Disable Edit Delete',
    ],
    [
      'reconnecting',
      true,
      'connecting...',
      'tertiary',
      'antenna',
      'muted',
      'Connect Disable Edit Delete',
    ],
    [
      'error_connect',
      true,
      'connecting...',
      'tertiary',
      'antenna',
      'muted',
      'Connect Disable Edit Delete',
    ],
    [
      'fatal_error_auth',
      false,
      'authentication error',
      'tertiary',
      'error',
      'error',
      'Enable Edit Delete',
    ],
    [
      'fatal_error_no_channels',
      true,
      'no channels available',
      'tertiary',
      'error',
      'error',
      'Connect Disable Edit Delete',
    ],
    ['unknown', true, 'unknown error', 'tertiary', 'error', 'error', 'Connect Disable Edit Delete'],
    [
      'fatal_error_transport',
      true,
      'relay requires TLS: re-import it',
      'tertiary',
      'error',
      'error',
      'Connect Disable Edit Delete',
    ],
    [
      'disconnecting',
      true,
      undefined,
      undefined,
      'antenna',
      'muted',
      'Connect Disable Edit Delete',
    ],
    ['not_active', true, undefined, undefined, 'antenna', 'muted', 'Connect Disable Edit Delete'],
    ['not_active', false, 'disabled', 'tertiary', 'antenna', 'muted', 'Enable Edit Delete'],
    // A value that is no status: no icon, the outline colour, nothing in the row.
    ['bogus', true, undefined, undefined, undefined, 'outline', 'Connect Disable Edit Delete'],
  ];
  // Calls relayStatusLook with two arguments only, so neither a replay total nor a chat count
  // takes part. That is why an active 'disconnected' relay reads plainly 'disconnected' here,
  // while a count of 0 changes it in the next group.
  it.each(rows)('%s, active %s', (status, active, text, color, icon, titleColor, menu) => {
    const look = relayStatusLook(status, active);
    expect([look.row?.text, look.row?.color, look.titleIcon, look.titleColor]).toEqual([
      text,
      color,
      icon,
      titleColor,
    ]);
    // Joining the actions into one string checks their order as well as their presence, since the
    // menu shows them in the order returned.
    expect(relayMenuActions(status, active).join(' ')).toBe(menu);
  });
  // Guards against a status added to the core list without a row above. The filter leaves the
  // uncovered names, so a failure prints which ones are missing; extra rows such as 'bogus' are
  // allowed.
  it('covers every connection status', () => {
    const covered = new Set(rows.map((r) => r[0]));
    expect(RELAY_CONNECTION_STATUSES.filter((s) => !covered.has(s))).toEqual([]);
  });
});

describe('a relay that no chat uses', () => {
  // Relays connect only for the chats on them: an unused relay says why it is not connected.
  it.each([
    ['disconnected', true, 0, 'not used by any chat space yet', 'muted'],
    ['disconnected', true, 2, 'disconnected', 'tertiary'],
    ['disconnected', false, 0, 'disconnected', 'tertiary'],
    ['connecting', true, 0, 'connecting...', 'tertiary'],
    ['fatal_error_auth', true, 0, 'authentication error', 'tertiary'],
  ] as const)('%s, active %s, %s chats', (status, active, chats, text, color) => {
    // The third argument is the replay total, left undefined so that only the chat count, the
    // fourth, can alter the row. Of these cases just one does: active, 'disconnected' and 0 chats.
    const look = relayStatusLook(status, active, undefined, chats);
    expect([look.row?.text, look.row?.color]).toEqual([text, color]);
  });
});

// A replay total replaces the status text only for a relay that is both 'connected' and active.
// The count of 1 is there for the singular 'message'.
describe('a relay replaying its held messages', () => {
  it.each([
    ['connected', true, 43, 'replaying 43 messages', 'orange'],
    ['connected', true, 1, 'replaying 1 message', 'orange'],
    // Switched off or not connected, the replay a stale entry names is not what the row says.
    ['connected', false, 43, 'disabled', 'tertiary'],
    ['connecting', true, 43, 'connecting...', 'tertiary'],
    ['connected', true, undefined, 'connected', 'primary'],
  ] as const)('%s, active %s, total %s', (status, active, total, text, color) => {
    const look = relayStatusLook(status, active, total);
    expect([look.row?.text, look.row?.color]).toEqual([text, color]);
  });

  it("the card says so while the app's sync map holds the relay, and connected again after", () => {
    installFixedClock(NOW);
    // What the action layer's relay-sync handlers change: the map, then the app's notifier.
    const app = { appStateNotify: new AppStateNotify(), relaySyncProgress: new Map() };
    // The card reads only the notifier and the progress map from the shell while it draws. The
    // worker link is asked for when a menu action is chosen, which this test doesn't do, so a
    // partial object under a cast is enough.
    const shell = { app } as unknown as AppShell;
    // The fixed 'horizontal' layout shows the detail rows at once and leaves width measuring
    // switched off, so no ResizeObserver has to be installed here.
    const nav = new NavigatorStack([
      instantRoute('/RelayListPage', () => (
        <AppShellContext.Provider value={shell}>
          <RelayCard2W relay={relayOf('connected')} size="medium" layout="horizontal" />
        </AppShellContext.Provider>
      )),
    ]);
    render(<NavigatorView navigator={nav} />);
    const card = screen.getByRole('article', { name: 'Relay Harbour' });
    expect(within(card).getByText('connected')).toBeTruthy();
    act(() => {
      // The key 4 is the dbid that relayOf gives its record. Changing the map draws nothing by
      // itself; the notify call after it makes the card's store hook read the map again.
      app.relaySyncProgress.set(4, 46);
      app.appStateNotify.notify();
    });
    expect(within(card).getByText('replaying 46 messages')).toBeTruthy();
    // The replay text takes the place of the connection text in the same row, so both must not be
    // visible together.
    expect(within(card).queryByText('connected')).toBeNull();
    act(() => {
      // With the entry gone the lookup yields undefined, and the row falls back to the unchanged
      // connection state.
      app.relaySyncProgress.delete(4);
      app.appStateNotify.notify();
    });
    expect(within(card).getByText('connected')).toBeTruthy();
  });
});

describe('the TLS row', () => {
  // Only 'ca' and 'self-signed' earn an mTLS row. A missing mode or an unrecognised word such as
  // 'sideways' is shown as insecure, so a bad value can't look protected.
  it.each([
    ['ca', 'mTLS CA', 'ca', 'primary'],
    ['self-signed', 'mTLS self-signed', 'self-signed', 'tertiary'],
    ['insecure', 'insecure', 'none', 'error'],
    ['', 'insecure', 'none', 'error'],
    [undefined, 'insecure', 'none', 'error'],
    ['sideways', 'insecure', 'none', 'error'],
  ])('%j', (mode, text, look, color) => {
    expect(relayTlsRow(mode)).toEqual({ text, look, color });
  });
});

describe('the orchestrator expiry row', () => {
  // Builds an orchestrator record from the three fields that stay the same here, plus those a case
  // sets. The spread comes last, so a case could also override the defaults.
  const orch = (fields: Partial<ConstructorParameters<typeof RelayOrchData>[0]>) =>
    new RelayOrchData({ orchestratorDbid: 3, orchRelayId: 'r', relayClass: 'ultra', ...fields });
  // Hours are counted from NOW and negative ones lie in the past: at(80) is 3 days and 8 hours
  // ahead, 13 June at 20:00 UTC.
  const at = (hours: number) => new Date(NOW + hours * HOUR);
  // The state picks the date: 'reserved' uses reservedUntil and ignores advertisedUntil, 'running'
  // does the opposite, and a certificate end serves when it is the only date. Elapsed time is
  // split into days and hours, so 26 h is '1d 2h' and 49 h is '2d 1h'. Time ahead counts whole
  // days, so 80 h gives '(3d)', and 20 h gives no count.
  it.each([
    [
      'reserved, ended 26 h ago',
      { actualState: 'reserved', reservedUntil: at(-26), advertisedUntil: at(90) },
      'reserved: expired 1d 2h ago',
    ],
    [
      'reserved, ended 5 h ago',
      { actualState: 'reserved', reservedUntil: at(-5) },
      'reserved: expired 5h ago',
    ],
    [
      'reserved ahead',
      { actualState: 'reserved', reservedUntil: new Date(Date.UTC(2026, 5, 13, 20)) },
      'reserved until Jun 13, 2026 (3d)',
    ],
    [
      'running, advertised 80 h ahead',
      { actualState: 'running', reservedUntil: at(-100), advertisedUntil: at(80) },
      'expire: Jun 13, 2026 (3d)',
    ],
    [
      'running, advertised 20 h ahead',
      { actualState: 'running', advertisedUntil: at(20) },
      'expire: Jun 11, 2026',
    ],
    ['running, certificate ended 49 h ago', { certExpiresAt: at(-49) }, 'expire: 2d 1h ago'],
    ['no date at all', { actualState: 'running' }, ''],
  ])('%s', (_, fields, text) => {
    // The current time is an argument here, so this group needs no fixed clock.
    expect(orchExpiryText(orch(fields), NOW)).toBe(text);
  });
});

/** A ResizeObserver that reports the width the test gives. */
class FixedWidthObserver {
  /**
   * Static because the card creates the observer itself and the test has no hold on the instance.
   * It must be set before rendering, as observe reads it straight away.
   */
  static width = 0;
  constructor(private readonly callback: ResizeObserverCallback) {}
  /**
   * Reports synchronously, inside the card's layout effect, whereas a browser delivers the first
   * report later. The width is therefore settled by the time render returns, replacing the 0 that
   * jsdom measures for an element.
   */
  observe(): void {
    // The card reads nothing but contentRect.width from an entry, so the rest is left out under
    // the cast.
    const entry = { contentRect: { width: FixedWidthObserver.width } } as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
  /**
   * Does nothing but has to exist, because the card's effect calls it when it unmounts.
   */
  disconnect(): void {}
  unobserve(): void {}
}

interface Sent {
  readonly calls: string[];
  readonly deleted: RelayStateUI[];
}

/**
 * Renders one card with recording services and returns the live arrays, which fill as later clicks
 * arrive. The default width of 600 is above the 400 px switch, so the details are visible unless a
 * test asks for less.
 */
function mount(
  relay: RelayStateUI,
  options: { width?: number; onDelete?: boolean; layout?: 'vertical' | 'horizontal' } = {},
): Sent {
  FixedWidthObserver.width = options.width ?? 600;
  vi.stubGlobal('ResizeObserver', FixedWidthObserver);
  const calls: string[] = [];
  const deleted: RelayStateUI[] = [];
  const requests: RelayCardRequests = {
    // The comma expression records the call and then resolves to true. The push happens before the
    // promise is returned, so a test sees the entry without awaiting the request.
    connectRelay: async (dbid) => (calls.push(`connect ${dbid}`), true),
    disconnectRelay: async (dbid) => (calls.push(`disconnect ${dbid}`), true),
    setRelayActive: async (dbid, active) => (calls.push(`active ${dbid} ${active}`), true),
  };
  const nav = new NavigatorStack([
    instantRoute('/RelayListPage', () => (
      <RelayCardServicesContext.Provider
        value={{
          requests: () => requests,
          showDeleteSheet: (r) => calls.push(`sheet ${r.relayData.dbid}`),
        }}
      >
        <RelayCard2W
          relay={relay}
          size="medium"
          {...(options.layout === undefined ? {} : { layout: options.layout })}
          onDeleteRelay={options.onDelete === true ? (r) => deleted.push(r) : undefined}
        />
      </RelayCardServicesContext.Provider>
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  return { calls, deleted };
}

/**
 * Gives the relay dbid 4, the number seen in the recorded calls such as 'connect 4'. The fields
 * are spread last, so a test can replace the name or port too.
 */
function relayOf(status: RelayConnectionStatus, fields: Parameters<typeof relayRecord>[1] = {}) {
  return new RelayStateUI(relayRecord(4, { name: 'Harbour', port: 7004, ...fields }), status);
}

/**
 * Opens the options menu and picks an entry by its visible label. The name lookup needs exactly
 * one mounted card called Harbour, which is why tests that mount twice call cleanup in between;
 * findByText waits for the menu to appear.
 */
async function choose(label: string): Promise<void> {
  act(() => screen.getByRole('button', { name: 'Relay options: Harbour' }).click());
  const entry = await screen.findByText(label);
  act(() => entry.click());
}

describe('RelayCard2W', () => {
  // The card reads the shared clock for its last connection and expiry texts, so the time is
  // pinned before it renders.
  beforeEach(() => installFixedClock(NOW));

  // Checks both sides of the limit: 399 px still gives the vertical tile, 400 px already the
  // side-by-side card.
  it('an automatic card is the collapsed tile in a 399 px slot and side by side at 400 px', () => {
    mount(relayOf('connected'), { width: 399 });
    const card = screen.getByRole('article', { name: 'Relay Harbour' });
    expect(card.dataset['layout']).toBe('vertical');
    const header = within(card).getByRole('button', { name: 'Harbour' });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The closed tile doesn't render its body at all, so the address is absent from the document
    // rather than hidden by style.
    expect(within(card).queryByText('127.0.0.1:7004')).toBeNull();
    act(() => header.click());
    expect(within(card).getByText('127.0.0.1:7004')).toBeTruthy();
    cleanup();
    mount(relayOf('connected'), { width: 400 });
    const wide = screen.getByRole('article', { name: 'Relay Harbour' });
    expect(wide.dataset['layout']).toBe('horizontal');
    expect(within(wide).getByText('127.0.0.1:7004')).toBeTruthy();
  });

  it('shows the masked user id, chats and "never connected", and none of the relay secrets', () => {
    // Twelve characters, of which only the last four may show: 'abcdefghWXYZ' becomes four bullets
    // and 'WXYZ'.
    const relay = relayOf('disconnected', { userCUID: 'abcdefghWXYZ', notifySupported: true });
    mount(relay);
    const card = screen.getByRole('article', { name: 'Relay Harbour' });
    expect(within(card).getByText('••••WXYZ')).toBeTruthy();
    expect(within(card).getByText('channels: 0')).toBeTruthy();
    expect(within(card).getByText('never connected')).toBeTruthy();
    expect(within(card).getByText('notifications: supported')).toBeTruthy();
    expect(within(card).getByText('insecure')).toBeTruthy();
    // The two negative checks search the text of the whole card, so they would also catch a secret
    // or the hidden part of the id turning up in an unexpected row.
    expect(card.textContent).not.toContain('relay-access-token');
    expect(card.textContent).not.toContain('abcdefgh');
  });

  it('a user id of four characters or fewer shows only the bullets; an unknown orchestrator its dbid', () => {
    // With exactly four characters, showing the last four would give the whole id away, so the
    // mask drops them and leaves the bullets.
    const base = relayRecord(4, { name: 'Harbour', userCUID: 'WXYZ' });
    const relay = new RelayStateUI(
      base.copyWith({
        orch: new RelayOrchData({ orchestratorDbid: 9, orchRelayId: 'o', relayClass: 'ultra' }),
      }),
      'bogus' as RelayConnectionStatus,
    );
    mount(relay);
    const card = screen.getByRole('article', { name: 'Relay Harbour' });
    expect(within(card).getByText('••••')).toBeTruthy();
    expect(within(card).getByText('orch #9')).toBeTruthy();
    // An unrecognised state has neither a title icon nor a status text. The card marks the first
    // with 'none' and draws an empty box for the second instead of failing.
    expect(within(card).getByTestId('relay-title-icon').dataset['icon']).toBe('none');
    expect(within(card).getByTestId('relay-status-empty')).toBeTruthy();
  });

  it('its menu sends the request for the state it is in, without waiting', async () => {
    const sent = mount(relayOf('connected'));
    await choose('Disconnect');
    cleanup();
    const again = mount(relayOf('disconnected'));
    await choose('Connect');
    // The recorded requests don't change the relay, so after Connect the same card is still
    // 'disconnected' and its menu offers Disable.
    await choose('Disable');
    cleanup();
    const off = mount(relayOf('connected', { isActive: false }));
    await choose('Enable');
    expect([...sent.calls, ...again.calls, ...off.calls]).toEqual([
      'disconnect 4',
      'connect 4',
      'active 4 false',
      'active 4 true',
    ]);
  });

  it("Delete calls the list's callback and opens nothing; without one it opens the delete sheet", async () => {
    const relay = relayOf('connected');
    const withCallback = mount(relay, { onDelete: true });
    await choose('Delete');
    // The callback receives the relay; the empty calls list shows that neither a request nor the
    // sheet was triggered as well.
    expect(withCallback.deleted).toEqual([relay]);
    expect(withCallback.calls).toEqual([]);
    cleanup();
    const without = mount(relay);
    await choose('Delete');
    expect(without.calls).toEqual(['sheet 4']);
  });
});
