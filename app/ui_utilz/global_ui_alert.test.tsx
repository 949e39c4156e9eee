// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import { FakePageContext, TEST_SCHEME } from '../../test/support/fakes/fake_page_context.js';
import { alertTestStage } from '../../test/support/fakes/alert_test_stage.js';
import { AlertAnimation } from './alert_animation.js';
import { GlobalUIAlert } from './global_ui_alert.js';
import { instantRoute, NavigatorStack } from './navigator_stack.js';
import type { Route } from './navigator_stack.js';
import { NavigatorView } from './navigator_view.js';

const stage = alertTestStage(AlertAnimation.fade);

/**
 * Puts one instant route on `nav` and pairs it with a page context. The context is not registered
 * here, so each test decides when and in which order its pages become known to the alerts.
 */
function pageOn(
  nav: NavigatorStack,
  name = '/ChannelListPage',
): { ctx: FakePageContext; route: Route } {
  const route = nav.replaceAll([instantRoute(name, () => <p>{name}</p>)])[0] as Route;
  return { ctx: new FakePageContext(route), route };
}

describe('history and acceptance', () => {
  it('without a page an alert is not shown but is kept and logged, errors at warning level', () => {
    const lines: string[] = [];
    const saved = Qlog.log;
    // The log is a static shared by everything that logs, so the saved one is put back in the
    // finally block even when a call throws.
    Qlog.log = Qlog.logCapture(lines);
    try {
      GlobalUIAlert.showError('  relay refused  ');
      GlobalUIAlert.showInfo('hello');
    } finally {
      Qlog.log = saved;
    }
    // The text is trimmed, and the shorter tag is padded inside its brackets to the width of
    // "[INFO]".
    expect(GlobalUIAlert.alertList).toEqual(['[ERR ] relay refused', '[INFO] hello']);
    expect(GlobalUIAlert.isShowing).toBe(false);
    expect(lines[0]).toMatch(
      /WARN.*\[GlobalUIAlert\] Alert before any page: \[ERR \] relay refused/,
    );
    expect(lines[1]).toMatch(/INFO.*Alert before any page: \[INFO\] hello/);
  });

  it('201 accepted alerts leave the newest 200 lines, each kind behind a 7-character prefix', () => {
    const nav = new NavigatorStack();
    GlobalUIAlert.registerPageContext(pageOn(nav).ctx);
    const kinds = [
      (t: string) => GlobalUIAlert.showInfo(t),
      (t: string) => GlobalUIAlert.showError(t),
      (t: string) => GlobalUIAlert.showWarning(t),
      (t: string) => GlobalUIAlert.showSuccess(t),
    ];
    // `i % 4` walks the kinds in order: n0 is an info, n1 an error, and n200 an info again because
    // 200 % 4 is 0.
    for (let i = 0; i < 201; i++) (kinds[i % 4] as (t: string) => void)(` n${String(i)} `);
    const list = GlobalUIAlert.alertList;
    expect(list).toHaveLength(200);
    // With one line over the cap, n0 has dropped off the front and n1 is the oldest.
    expect(list[0]).toBe('[ERR ] n1');
    expect(list.slice(1, 4)).toEqual(['[WARN] n2', '[OK  ] n3', '[INFO] n4']);
    expect(list.at(-1)).toBe('[INFO] n200');
    // A lower-case "n" is searched for, so the N of "[INFO]" does not match. One position in the
    // set means the text starts in the same column on each line.
    expect(new Set(list.map((l) => l.indexOf('n')))).toEqual(new Set([7]));
  });

  it.each([
    ['info', () => GlobalUIAlert.showInfo('x'), TEST_SCHEME, ['primary', 'onPrimary']],
    ['error', () => GlobalUIAlert.showError('x'), TEST_SCHEME, ['error', 'onError']],
    ['warning', () => GlobalUIAlert.showWarning('x'), TEST_SCHEME, ['tertiary', 'onTertiary']],
    [
      'warning without tertiary',
      () => GlobalUIAlert.showWarning('x'),
      { ...TEST_SCHEME, tertiary: undefined, onTertiary: undefined },
      ['secondary', 'onSecondary'],
    ],
    ['success', () => GlobalUIAlert.showSuccess('x'), TEST_SCHEME, ['secondary', 'onSecondary']],
  ] as const)('%s takes its colours from the page theme', (_name, show, scheme, [bg, fg]) => {
    const nav = new NavigatorStack();
    const { ctx } = pageOn(nav);
    ctx.colours = scheme;
    GlobalUIAlert.registerPageContext(ctx);
    let seen: unknown = null;
    // Choosing the desktop surface sends the alert through the notifier, where its colours can be
    // read without drawing a page.
    GlobalUIAlert.desktopSurface = () => true;
    GlobalUIAlert._desktopAlertNotifier.subscribe(() => {
      // Subscribing before `show()` catches an alert published during the call, and `??=` keeps
      // the first non-null value if the notifier changes again.
      seen ??= GlobalUIAlert._desktopAlertNotifier.value;
    });
    show();
    // TEST_SCHEME also serves the row without tertiary colours, since its secondary pair is
    // unchanged. 1500 ms is the hold when no duration is given.
    expect(seen).toMatchObject({
      backgroundColor: TEST_SCHEME[bg],
      foregroundColor: TEST_SCHEME[fg],
      durationMs: 1500,
    });
  });
});

describe('the page-context registry', () => {
  it('current is the latest registration; top is the newest mounted page on top of its navigator', () => {
    const nav = new NavigatorStack();
    const list = pageOn(nav);
    const settingsRoute = nav.routes[0] as Route;
    expect(settingsRoute).toBe(list.route);
    void nav.push(instantRoute('/settings', () => null));
    const settings = new FakePageContext(nav.top as Route);
    GlobalUIAlert.registerPageContext(list.ctx);
    GlobalUIAlert.registerPageContext(settings);
    // Registering the list again makes it current but does not move it up, so the settings page is
    // still the newest entry and the two getters differ.
    GlobalUIAlert.registerPageContext(list.ctx);
    expect(GlobalUIAlert.currentPageContext).toBe(list.ctx);
    expect(GlobalUIAlert.topPageContext).toBe(settings);
    nav.pop();
    // The settings page is still registered, but its route is no longer on top of the navigator,
    // so the list page takes over.
    expect(GlobalUIAlert.topPageContext).toBe(list.ctx);
    GlobalUIAlert.unregisterPageContext(list.ctx);
    expect(GlobalUIAlert.currentPageContext).toBe(settings);
    settings.mounted = false;
    // The list is unregistered and the settings page is both popped and unmounted, so no page
    // qualifies.
    expect(GlobalUIAlert.topPageContext).toBeNull();
    GlobalUIAlert.unregisterPageContext(settings);
    expect(GlobalUIAlert.currentPageContext).toBeNull();
  });
});

describe('the mobile overlay', () => {
  // Renders the navigator as well as registering the page, so an overlay has somewhere to be drawn
  // before an alert is raised.
  function mount(): { nav: NavigatorStack; ctx: FakePageContext } {
    const nav = new NavigatorStack();
    const { ctx } = pageOn(nav);
    render(<NavigatorView navigator={nav} />);
    GlobalUIAlert.registerPageContext(ctx);
    return { nav, ctx };
  }
  // Advances the timers inside `act`, so the redraws they cause are done before the next
  // assertion.
  const step = (ms: number): void => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };
  // The texts of the alerts on screen, in document order: none before the first frame, and two in
  // the middle of a replacement.
  const faces = (): string[] => screen.queryAllByRole('status').map((e) => e.textContent ?? '');

  it('two alerts queued together: in for 350 ms, held, then the second replaces the first in one transition', () => {
    mount();
    act(() => {
      GlobalUIAlert.showError('first');
      GlobalUIAlert.showInfo('second');
    });
    expect(screen.getByTestId('mobile-alert-overlay')).toBeTruthy();
    // The overlay is already in place, but no alert is drawn until a frame has run.
    expect(faces()).toEqual([]);
    act(() => stage.frames().frame());
    // Half of the 350 ms entry.
    step(175);
    expect(faces().join('|')).toContain('first');
    // The other half of the entry, then the whole hold.
    step(175 + 1500);
    // The hold ended with one queued: the next transition starts from "first" straight to "second".
    step(175);
    // Both texts are present halfway through the transition; either order is accepted.
    expect(faces().join('|')).toMatch(/first.*second|second.*first/);
    step(175);
    expect(faces()).toEqual(['second']);
    // With nothing queued, the hold is followed by a 350 ms exit, and the overlay goes with the
    // last alert.
    step(1500 + 350);
    expect(faces()).toEqual([]);
    expect(screen.queryByTestId('mobile-alert-overlay')).toBeNull();
    expect(GlobalUIAlert.isShowing).toBe(false);
  });

  it('a tap during the hold starts the exit at once; an alert raised meanwhile comes in on the same overlay', () => {
    mount();
    act(() => GlobalUIAlert.showInfo('one'));
    act(() => stage.frames().frame());
    // 50 ms past the entry, so the tap lands in the hold.
    step(400);
    const overlay = screen.getByTestId('mobile-alert-overlay');
    act(() => overlay.click());
    act(() => GlobalUIAlert.showInfo('two'));
    // Runs out the exit of "one"; the second 350 ms bring in "two".
    step(350);
    // `toBe` compares the DOM node itself, so this fails if the overlay was taken down and built
    // again between the alerts.
    expect(screen.getByTestId('mobile-alert-overlay')).toBe(overlay);
    step(350);
    expect(faces()).toEqual(['two']);
  });

  it('the action label of a success alert runs its callback and leaves the alert in place', () => {
    mount();
    const taps: string[] = [];
    act(() =>
      GlobalUIAlert.showSuccess('Saved', {
        actionButtonText: 'Undo',
        onActionButton: () => taps.push('undo'),
      }),
    );
    // A label without a callback gets no button, which the last assertion checks once this alert
    // has its turn.
    act(() => GlobalUIAlert.showSuccess('Label only', { actionButtonText: 'Nope' }));
    act(() => stage.frames().frame());
    step(400);
    act(() => screen.getByRole('button', { name: 'Undo' }).click());
    expect(taps).toEqual(['undo']);
    expect(faces()[0]).toContain('Saved');
    // 50 ms of the hold have passed, so 1450 remain. With the 350 ms transition that makes 1800,
    // inside the 1850 stepped here.
    step(1500 + 350);
    expect(faces()).toEqual(['Label only']);
    expect(screen.queryByRole('button', { name: 'Nope' })).toBeNull();
  });

  it('when the current page cannot take the overlay, the plain banner shows on the newest other page', () => {
    const nav = new NavigatorStack();
    const { ctx } = pageOn(nav);
    const other = new NavigatorStack();
    const fallback = pageOn(other, '/settings').ctx;
    // Only `other` is rendered. The navigator behind `ctx` has no view, so the current page cannot
    // take the overlay.
    render(<NavigatorView navigator={other} />);
    // The current page registered again without moving up: the newest entry is the drawn one.
    GlobalUIAlert.registerPageContext(ctx);
    GlobalUIAlert.registerPageContext(fallback);
    GlobalUIAlert.registerPageContext(ctx);
    expect(GlobalUIAlert.currentPageContext).toBe(ctx);
    act(() => GlobalUIAlert.showWarning('offline', { durationMs: 500 }));
    expect(screen.getByTestId('alert-banner').textContent).toBe('offline');
    // The banner lasts just the 500 ms asked for, with no transition time added.
    step(500);
    expect(screen.queryByTestId('alert-banner')).toBeNull();
    expect(GlobalUIAlert.isShowing).toBe(false);
    // The page that could not show the alert is no longer current afterwards.
    expect(GlobalUIAlert.currentPageContext).toBe(fallback);
  });

  it('when no mounted page is left each queued alert is skipped, so the queue drains', () => {
    const { ctx } = mount();
    ctx.mounted = false;
    act(() => {
      GlobalUIAlert.showInfo('a');
      GlobalUIAlert.showInfo('b');
    });
    // No frame or timer is stepped before this: both alerts are skipped within the `act` above,
    // and the unmounted page stops being current.
    expect(GlobalUIAlert.isShowing).toBe(false);
    expect(GlobalUIAlert.hasQueuedAlerts).toBe(false);
    expect(GlobalUIAlert.currentPageContext).toBeNull();
  });

  it('the surface showing an alert goes away: the alert is dropped and the next starts a microtask later', async () => {
    const { nav } = mount();
    act(() => {
      GlobalUIAlert.showInfo('dropped');
      GlobalUIAlert.showInfo('next');
    });
    act(() => stage.frames().frame());
    // Inside the 350 ms entry, so the overlay is removed in the middle of a transition.
    step(100);
    act(() => GlobalUIAlert.removeMobileOverlay());
    expect(GlobalUIAlert.isShowing).toBe(false);
    await act(async () => {
      // Awaiting one resolved promise gives the queued alert the microtask it starts in; no timer
      // is advanced for it.
      await Promise.resolve();
    });
    expect(GlobalUIAlert.isShowing).toBe(true);
    act(() => stage.frames().frame());
    step(400);
    expect(faces()).toEqual(['next']);
    // A single entry shows that the removed overlay did not stay behind beside the new one.
    expect(nav.overlay.entries).toHaveLength(1);
  });
});
