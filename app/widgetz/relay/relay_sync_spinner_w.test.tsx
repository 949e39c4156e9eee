// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { BgActivityStateUI } from '../../bloc/bg_activity_state_ui.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import {
  activityPopupPlacement,
  BgActivityPopupContent,
  RelaySyncSpinnerW,
} from './relay_sync_spinner_w.js';
import type { BgActivitySource } from './relay_sync_spinner_w.js';

// Unmounts what the test rendered. Screen queries search the whole document body, so a button left
// over from an earlier test would make a later getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Builds real state objects rather than mocks, plus a `set` that drives them the way the button
 * and popup listen: change the record, then ping.
 */
function source(): BgActivitySource & {
  set(shown: boolean, summary: string, details: string[], totals: string): void;
} {
  const bgActivity = new BgActivityStateUI();
  const appStateNotify = new AppStateNotify();
  return {
    bgActivity,
    appStateNotify,
    set(shown, summary, details, totals) {
      // act flushes the re-render the ping causes, so the assertions after `set` see the new state
      // without waiting.
      act(() => {
        // The update must come before the ping: the components subscribe to appStateNotify alone
        // and read bgActivity while rendering. Note that `update` takes the details before the
        // summary, the reverse of `set`.
        bgActivity.update(shown, details, summary, totals);
        appStateNotify.notify();
      });
    },
  };
}

/**
 * Renders the button as the page of a real navigator, since the popup is pushed as a route. The
 * callback logs to `seen` whether a modal route is still on top when it runs; reading `nav` there
 * is fine because it runs on a click, after the constructor has returned.
 */
function mount(src: BgActivitySource, seen: string[]): NavigatorStack {
  const nav = new NavigatorStack([
    instantRoute('/ChannelListPage', () => (
      <RelaySyncSpinnerW
        source={src}
        onViewRelays={() =>
          seen.push(`view relays, popup open: ${String(nav.top?.config.modal === true)}`)
        }
      />
    )),
  ]);
  render(
    <ThemeProvider theme={createTheme()}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  return nav;
}

describe('RelaySyncSpinnerW', () => {
  it('follows the indicator-visible flag: cloud and "Activity" when off, moving dots and the summary when on', () => {
    const src = source();
    mount(src, []);
    const idle = screen.getByRole('button', { name: 'Activity' });
    expect(idle.getAttribute('data-activity')).toBe('idle');
    expect(within(idle).queryByRole('progressbar')).toBeNull();
    expect(idle.querySelector('svg')).not.toBeNull();

    src.set(true, 'Syncing 2 relays', ['home: 40 messages'], '');
    const busy = screen.getByRole('button', { name: 'Syncing 2 relays' });
    expect(busy.getAttribute('data-activity')).toBe('busy');
    expect(within(busy).getByRole('progressbar')).toBeTruthy();

    // The summary changing while the flag stays on updates the tooltip; the flag off brings the cloud back.
    src.set(true, 'Syncing 1 relay', [], '');
    // getByRole throws when nothing matches, so the bare call is the assertion.
    screen.getByRole('button', { name: 'Syncing 1 relay' });
    src.set(false, 'No background work', [], '');
    expect(
      within(screen.getByRole('button', { name: 'Activity' })).queryByRole('progressbar'),
    ).toBeNull();
  });

  it('opens the popup, which stays live, and "View Relays" closes it before the callback runs', async () => {
    const src = source();
    const seen: string[] = [];
    const nav = mount(src, seen);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Activity' }));
    });
    const popup = await screen.findByRole('dialog', { name: 'Background Activity' });
    within(popup).getByText('No background work');
    // Changed after the popup opened, so the new texts appear only if the popup content subscribes
    // on its own.
    src.set(true, 'Sending 3 messages', ['relay home: 3 queued'], '3 messages in 1 chat');
    within(popup).getByText('Sending 3 messages');
    within(popup).getByText('relay home: 3 queued');
    act(() => {
      fireEvent.click(within(popup).getByRole('button', { name: 'View Relays' }));
    });
    // The button closes the route and then calls back; with the two swapped, this entry would read
    // "true".
    expect(seen).toEqual(['view relays, popup open: false']);
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('BgActivityPopupContent', () => {
  function content(shown: boolean, details: string[], totals: string): HTMLElement {
    const src = source();
    // No ping is needed here, as nothing is rendered yet and the first render reads the record
    // directly.
    src.bgActivity.update(shown, details, shown ? 'Syncing' : 'Idle', totals);
    render(
      <ThemeProvider theme={createTheme()}>
        <BgActivityPopupContent source={src} />
      </ThemeProvider>,
    );
    return screen.getByTestId('bg-activity-content');
  }

  // After the name, the columns are: shown, details, totals, then the expected detail rows,
  // divider, gap and totals row. Divider and gap exclude each other, and both need non-empty
  // totals.
  it.each([
    ['no details, no totals: heading and summary only', false, [], '', 0, false, false, false],
    [
      'totals without details: a 10 px space instead of the divider',
      false,
      [],
      '1 relay synced',
      0,
      false,
      true,
      true,
    ],
    [
      'details and totals: the divider before the totals',
      true,
      ['a: 1', 'b: 2'],
      '2 relays',
      2,
      true,
      false,
      true,
    ],
    ['details without totals: no divider', true, ['a: 1'], '', 1, false, false, false],
  ])('%s', (_name, shown, details, totals, detailRows, divider, gap, totalsRow) => {
    const el = content(shown, details, totals);
    within(el).getByRole('heading', { name: 'Background Activity' });
    within(el).getByText(shown ? 'Syncing' : 'Idle');
    expect(within(el).queryAllByRole('listitem')).toHaveLength(detailRows);
    expect(within(el).queryByRole('separator') !== null).toBe(divider);
    const space = within(el).queryByTestId('totals-gap');
    expect(space !== null).toBe(gap);
    // Readable here because the component sets the height through `style`, where the number 10
    // becomes "10px".
    if (space !== null) expect(space.style.height).toBe('10px');
    expect(within(el).queryByLabelText('Activity totals') !== null).toBe(totalsRow);
    if (totalsRow) within(el).getByText(totals);
    // Busy shows the dots in the heading, idle the cloud.
    expect(within(el).queryByRole('progressbar') !== null).toBe(shown);
  });
});

describe('activityPopupPlacement', () => {
  // The button's midpoint picks the side. In the first case (364 + 408) / 2 = 386 is past 210, so
  // right is 420 - 408 = 12 and top is 52 + 8 = 60. In the second, 420 - 424 = -4 is raised to 8.
  // In the last, the width is 300 - 2 * 8 = 284.
  it.each([
    [
      'a button at the end of the bar opens leftwards from its right edge',
      420,
      { left: 364, right: 408, bottom: 52 },
      { top: 60, right: 12, maxWidth: 400 },
    ],
    [
      'a button flush with the right edge keeps 8 px',
      420,
      { left: 380, right: 424, bottom: 52 },
      { top: 60, right: 8, maxWidth: 400 },
    ],
    [
      'a button at the start opens rightwards',
      1200,
      { left: 4, right: 48, bottom: 56 },
      { top: 64, left: 8, maxWidth: 400 },
    ],
    [
      'a narrow window caps the width 8 px from each side',
      300,
      { left: 240, right: 284, bottom: 52 },
      { top: 60, right: 16, maxWidth: 284 },
    ],
  ])('%s', (_name, width, anchor, expected) => {
    // toEqual also fails on an extra defined key, so a placement holding both left and right would
    // not pass.
    expect(activityPopupPlacement({ width }, anchor)).toEqual(expected);
  });
});
