// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { MapHealthRegistry } from '../../../test/support/fakes/health_registry_fixture.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { ChannelHealthUI } from '../../bloc/health_monitor.js';
import type { NetworkKind } from '../../bloc/network_internet_state.js';
import type { FcmTokenHealth } from '../../bloc/health_types.js';
import { ValueNotifier } from '../../ui_utilz/value_notifier.js';
import type { ChannelHealthView } from '../../bloc/health_types.js';
import type { HealthLevel } from '../../bloc/health_types.js';
import { CloseIcon, PriorityIcon } from '../../ui_utilz/kit_icons.js';
import type { HealthSheetEnv } from './health_sheet_services.js';
import { HealthSheetServicesContext } from './health_sheet_services.js';
import { ChannelHealthBadge } from './channel_health_badge.js';
import { HealthIconDot } from './health_icon_dot.js';

// Unmounts what a test rendered. `screen` searches the whole document body, so a badge or button
// left over from one test would turn up in the next one's queries.
afterEach(cleanup);

/** A monitor whose verdict the test sets. */
class FakeMonitor extends ChangeNotifier {
  /**
   * Changing this tells nobody: the test has to call `notifyListeners` afterwards for the badge to
   * ask again.
   */
  attention = false;
  readonly asked: number[] = [];
  /**
   * Answers with `attention` alone, cast to the full view, so a badge that came to read another
   * field would find it undefined here.
   */
  quickView = (chat: ChannelStateUI): ChannelHealthView => {
    this.asked.push(chat.dbid);
    return { attention: this.attention } as ChannelHealthView;
  };
}

const chat = new ChannelStateUI({
  dbid: 7,
  uuid: 'chat-7',
  name: 'c',
  me: new SomebodyStateUI('mmmmmmmm', {}, () => 0),
  relayPoolID: 1,
});

describe('ChannelHealthBadge', () => {
  it('follows the quick view on every notification and stops listening when gone', () => {
    const monitor = new FakeMonitor();
    // The context value carries the monitor and nothing else; the cast hides the absent services,
    // so whatever is rendered under it can rely on `monitor` only.
    const view = render(
      <HealthSheetServicesContext.Provider value={{ monitor } as unknown as HealthSheetEnv}>
        <ChannelHealthBadge chat={chat} child={<button>Chat menu</button>} badgeSize={20} />
      </HealthSheetServicesContext.Provider>,
    );
    expect(screen.getByRole('button', { name: 'Chat menu' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Chat health needs attention' })).toBeNull();
    monitor.attention = true;
    // `act` flushes the re-render that the notification causes, so the query on the next line sees
    // the updated tree.
    act(() => monitor.notifyListeners());
    const badge = screen.getByRole('img', { name: 'Chat health needs attention' });
    expect(badge.dataset['testid']).toBe('health-alert-badge');
    // The width is the `badgeSize` passed in. With pointer events off, a click on the badge's
    // corner goes through to what lies beneath it.
    const css = getComputedStyle(badge);
    expect([css.width, css.top, css.right, css.pointerEvents]).toEqual([
      '20px',
      '1px',
      '1px',
      'none',
    ]);
    monitor.attention = false;
    act(() => monitor.notifyListeners());
    expect(screen.queryByRole('img', { name: 'Chat health needs attention' })).toBeNull();
    expect(monitor.asked.every((d) => d === 7)).toBe(true);
    // Unmounted by hand, because the cleanup after the test would come too late for the listener
    // check below.
    view.unmount();
    expect(monitor.hasListeners).toBe(false);
  });

  // The relay is connected in both rows, so the push token's health alone decides: `noPermission`
  // leaves the badge off, `failed` brings it up.
  it.each([
    // token health, relay 11 state → badge
    ['noPermission', 'connected', false],
    ['failed', 'connected', true],
  ] as const)('over the real monitor: push %s, relay %s → badge %s', (token, relay, shown) => {
    const registry = new MapHealthRegistry();
    // The ids form a chain that must stay in step: chat 8 names pool 5, and pool 5 lists relay 11,
    // which is registered next with the state from the table.
    registry.addPool(
      new RelayPoolData({ dbid: 5, name: 'p', relayMode: 'single', relayDbIdList: [11] }),
    );
    registry.putRelay(
      new RelayData({
        dbid: 11,
        name: 'r',
        host: '127.0.0.1',
        port: 1,
        authToken: '',
        timeout: 30,
        userCUID: 'u',
        notifySupported: true,
      }),
      relay,
    );
    // `Object.assign` puts `kind` on a plain notifier, giving one object that can be both listened
    // to and read for the network kind.
    const monitor = new ChannelHealthUI({
      registry,
      internet: Object.assign(new ChangeNotifier(), { kind: 'wifi' as NetworkKind }),
      tokenHealth: new ValueNotifier<FcmTokenHealth>(token),
    });
    const pooled = new ChannelStateUI({
      dbid: 8,
      uuid: 'chat-8',
      name: 'c',
      me: new SomebodyStateUI('mmmmmmmm', {}, () => 0),
      relayPoolID: 5,
      notifyAllowed: true,
      notifyEnabled: true,
    });
    render(
      <HealthSheetServicesContext.Provider value={{ monitor } as unknown as HealthSheetEnv}>
        <ChannelHealthBadge chat={pooled} child={<button>Chat menu</button>} badgeSize={20} />
      </HealthSheetServicesContext.Provider>,
    );
    // `queryAllByRole` returns an empty array where nothing matches, so one assertion serves both
    // the shown and the hidden case.
    expect(screen.queryAllByRole('img', { name: 'Chat health needs attention' })).toHaveLength(
      shown ? 1 : 0,
    );
  });

  it('without a health monitor shows the button alone', () => {
    // Rendered with no provider around it, so the badge gets the context's default value.
    render(<ChannelHealthBadge chat={chat} child={<button>Chat menu</button>} badgeSize={20} />);
    expect(screen.getByRole('button', { name: 'Chat menu' })).toBeTruthy();
    expect(screen.queryByTestId('health-alert-badge')).toBeNull();
  });
});

describe('HealthIconDot', () => {
  // Renders an icon by itself and returns its path's outline, or null if it draws no path. It
  // unmounts before returning, so the icon is gone when the dot is rendered.
  const pathOf = (node: ReactNode): string | null => {
    const { container, unmount } = render(<>{node}</>);
    const d = container.querySelector('path')?.getAttribute('d') ?? null;
    unmount();
    return d;
  };
  it.each([
    ['warning', 'rgb(251, 179, 21)', 'rgb(26, 26, 26)', <PriorityIcon key="p" />],
    ['critical', 'rgb(220, 60, 61)', 'rgb(255, 255, 255)', <CloseIcon key="c" />],
  ] as const)('a 16 px %s dot: its mark in its ink on its colour', (level, fill, ink, mark) => {
    // Taking the expected outline from the icon component keeps the test valid if the icon's
    // drawing changes; only a dot showing a different icon fails.
    const glyph = pathOf(mark);
    const { container } = render(<HealthIconDot level={level} size={16} />);
    const dot = container.firstElementChild as HTMLElement;
    const css = getComputedStyle(dot);
    expect([css.width, css.backgroundColor, css.color]).toEqual(['16px', fill, ink]);
    expect(dot.querySelector('path')?.getAttribute('d')).toBe(glyph);
  });

  it('a value that is no level has no icon and the outline colour', () => {
    // The cast gets a value past the type checker that `HealthLevel` rules out, to reach the dot's
    // fallback.
    const { container } = render(<HealthIconDot level={'bogus' as HealthLevel} size={16} />);
    const dot = container.firstElementChild as HTMLElement;
    expect(dot.querySelector('svg')).toBeNull();
    // The bare theme's outline is its disabled text colour.
    expect(getComputedStyle(dot).backgroundColor).toBe('rgba(0, 0, 0, 0.38)');
  });
});
