// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckIcon, CloseIcon } from '../ui_utilz/kit_icons.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { DesktopAwareAppBar } from './desktop_aware_app_bar.js';
import { useKitContext } from './kit_context.js';
import type { KitContext } from './kit_context.js';
import { popupMenuPlacement, StyledPopupMenu } from './styled_popup_menu.js';
import type { StyledMenuItem } from './styled_popup_menu.js';

// The `screen` queries search the whole document, so a menu left over from an earlier test would
// make `getByRole` find two matches and throw.
afterEach(cleanup);

describe('popupMenuPlacement', () => {
  // On this window a 200 px card may have its left edge between 8 and 400 - 200 - 8 = 192. Three
  // rows are 3 × 48 + 16 = 160 high.
  const screenSize = { width: 400, height: 800 };
  // A tap at x = 30 would put the left edge at 30 - 100 = -70, which is raised to 8; x = 390 gives
  // 290, which is lowered to 192. Sixteen rows are 784 high: below a tap at y = 200 they would end
  // at 984, above it they would start at -592, so the top becomes 8.
  it.each([
    ['centred on a tap in the open', { x: 200, y: 100 }, 3, { left: 100, top: 100 }],
    ['30 px from the left edge: left edge at 8', { x: 30, y: 100 }, 3, { left: 8, top: 100 }],
    ['near the right edge: right edge 8 px inside', { x: 390, y: 100 }, 3, { left: 192, top: 100 }],
    // Five rows are 5 × 48 + 16 = 256 high; 100 px above the bottom they open above the tap.
    [
      'five rows 100 px above the bottom open above',
      { x: 200, y: 700 },
      5,
      { left: 100, top: 700 - 256 - 8 },
    ],
    [
      'fitting neither below nor above: pinned 8 px from the top',
      { x: 200, y: 200 },
      16,
      { left: 100, top: 8 },
    ],
    [
      'a press without coordinates: centred at the top',
      { x: NaN, y: NaN },
      3,
      { left: 100, top: 8 },
    ],
  ])('%s', (_name, tap, rows, expected) => {
    expect(popupMenuPlacement(screenSize, tap, rows)).toEqual(expected);
  });

  it('on a window narrower than 216 px the right-edge rule wins', () => {
    // The left edge starts at 10 - 100 = -90 and is raised to 8. The card would then end at 208,
    // past the limit of 192, so the later right-edge check sets 200 - 200 - 8 = -8. From 216 px
    // on, both margins fit.
    expect(popupMenuPlacement({ width: 200, height: 800 }, { x: 10, y: 10 }, 1).left).toBe(-8);
  });
});

describe('StyledPopupMenu', () => {
  // Filled in while `Grab` renders, so a test has to call `mount` before it passes `kit` to
  // `show`.
  let kit: KitContext | null = null;
  function Grab(): ReactNode {
    kit = useKitContext();
    return <DesktopAwareAppBar title="Chat Spaces" />;
  }

  // Hands back the navigator so that a test can look at the top route. The theme's error colour is
  // a fixed value that the colour test compares against.
  function mount(): NavigatorStack {
    const nav = new NavigatorStack([instantRoute('/ChannelListPage', () => <Grab />)]);
    render(
      <ThemeProvider theme={createTheme({ palette: { error: { main: 'rgb(200, 0, 0)' } } })}>
        <NavigatorView navigator={nav} />
      </ThemeProvider>,
    );
    return nav;
  }

  it('a row tap closes the menu before its action runs; the future completes after', async () => {
    const nav = mount();
    const seen: string[] = [];
    const items: StyledMenuItem[] = [
      {
        icon: <CheckIcon />,
        label: 'Details',
        // Records the state at the moment the action runs: the menu's route is modal, so a modal
        // route on top would mean that the menu was still open.
        onTap: () => seen.push(`tap, menu open: ${String(nav.top?.config.modal === true)}`),
      },
      { icon: <CloseIcon />, label: 'Delete', onTap: () => {}, destructive: true },
    ];
    let done = false;
    // The braces and `void` keep the promise from being returned to `act`, which would otherwise
    // treat the call as asynchronous and expect to be awaited.
    act(() => {
      void StyledPopupMenu.show(kit as KitContext, items, { x: 50, y: 60 }).then(
        () => (done = true),
      );
    });
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Details', 'Delete']);
    act(() => screen.getByRole('menuitem', { name: 'Details' }).click());
    expect(seen).toEqual(['tap, menu open: false']);
    // The click has already closed the menu, but the `then` callback runs in a microtask, so
    // `done` is checked only after this asynchronous `act`.
    await act(async () => {
      await Promise.resolve();
    });
    expect(done).toBe(true);
  });

  it('the barrier closes the menu without running any action; destructive rows are in the error colour', () => {
    const nav = mount();
    const seen: string[] = [];
    act(() => {
      void StyledPopupMenu.show(
        kit as KitContext,
        [
          {
            icon: <CloseIcon />,
            label: 'Delete',
            onTap: () => seen.push('delete'),
            destructive: true,
          },
          {
            icon: <CheckIcon />,
            label: 'Health',
            onTap: () => seen.push('health'),
            alertBadge: true,
          },
        ],
        { x: 50, y: 60 },
      );
    });
    expect(getComputedStyle(screen.getByRole('menuitem', { name: /Delete/ })).color).toBe(
      'rgb(200, 0, 0)',
    );
    // The name is matched by pattern because the badge's own label can become part of the row's
    // accessible name.
    const health = screen.getByRole('menuitem', { name: /Health/ });
    expect(within(health).getByRole('img', { name: 'Chat health needs attention' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(seen).toEqual([]);
    expect(nav.top?.name).toBe('/ChannelListPage');
  });

  it('opens with the focus on its first row; arrows, Home and End move it round the rows', () => {
    mount();
    const seen: string[] = [];
    const items: StyledMenuItem[] = ['Connect', 'Disable', 'Edit', 'Delete'].map((label) => ({
      icon: <CheckIcon />,
      label,
      onTap: () => seen.push(label),
    }));
    act(() => {
      void StyledPopupMenu.show(kit as KitContext, items, { x: 50, y: 60 });
    });
    // A function, since the focused element has to be read afresh after each key.
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Connect');
    const menu = screen.getByRole('menu');
    const trail: (string | null | undefined)[] = [];
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowUp',
      'End',
      'ArrowDown',
      'ArrowUp',
      'Home',
      'ArrowUp',
      'Tab',
    ]) {
      // The key goes to the focused row and bubbles up to the menu, whose handler moves the focus.
      // The trail covers both wraps: down from "Delete" to "Connect", and up from "Connect" to
      // "Delete".
      fireEvent.keyDown(document.activeElement ?? menu, { key });
      trail.push(focused());
    }
    // Tab is the frame's: from the last row its focus trap wraps to the first.
    expect(trail).toEqual([
      'Disable',
      'Edit',
      'Disable',
      'Delete',
      'Connect',
      'Delete',
      'Connect',
      'Delete',
      'Connect',
    ]);
    // Tab left the focus on "Connect", so this click must run that row's action and no other.
    act(() => (document.activeElement as HTMLElement).click());
    expect(seen).toEqual(['Connect']);
  });
});

describe('DesktopAwareAppBar', () => {
  it('shows the back arrow on a pushed page only, and pops it', () => {
    const nav = new NavigatorStack([
      instantRoute('/ChannelListPage', () => <DesktopAwareAppBar title="Chat Spaces" />),
    ]);
    render(<NavigatorView navigator={nav} />);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(
      () => void nav.push(instantRoute('/settings', () => <DesktopAwareAppBar title="Settings" />)),
    );
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(nav.routes.map((r) => r.name)).toEqual(['/ChannelListPage']);
  });
});
