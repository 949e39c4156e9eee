// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { alertTestStage } from '../../test/support/fakes/alert_test_stage.js';
import { FakePageContext } from '../../test/support/fakes/fake_page_context.js';
import { AlertAnimation } from '../ui_utilz/alert_animation.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import type { Route } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { DesktopTitleAlertW } from './desktop_title_alert_w.js';

const stage = alertTestStage(AlertAnimation.flipVertical);

function multiColumnPage(): { nav: NavigatorStack; ctx: FakePageContext } {
  const nav = new NavigatorStack();
  const route = nav.replaceAll([
    instantRoute('/chat_responsive', () => (
      <header>
        <DesktopTitleAlertW />
      </header>
    )),
  ])[0] as Route;
  const ctx = new FakePageContext(route);
  render(<NavigatorView navigator={nav} />);
  GlobalUIAlert.registerPageContext(ctx);
  return { nav, ctx };
}

/**
 * Timer callbacks redraw the title through React, so the clock advances inside `act` and the DOM
 * is up to date before the next expectation.
 */
const step = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
/**
 * Both faces of a flip can be in the DOM at once, so those marked `aria-hidden` are dropped and
 * only the text facing the reader is left.
 */
const shown = (): string[] =>
  Array.from(document.querySelectorAll('header [aria-hidden="true"], header > div > div'))
    .filter((e) => e.getAttribute('aria-hidden') !== 'true')
    .map((e) => e.textContent ?? '');

describe('DesktopTitleAlertW', () => {
  it('the title turns into an info alert in 350 ms, holds it 1500 ms and turns back', () => {
    multiColumnPage();
    expect(shown()).toEqual(['Chat Spaces']);
    act(() => GlobalUIAlert.showInfo('Relay added'));
    // At 100 of 350 ms the eased turn is still short of halfway, so the title faces front.
    step(100);
    expect(shown()).toEqual(['Chat Spaces']);
    step(250);
    expect(shown()).toEqual(['Relay added']);
    // The hold timer starts when the turn ends, at 350 ms, and fires at 1850 ms. The service still
    // counts the alert as showing because completion is reported only after the turn back.
    step(1500);
    expect(GlobalUIAlert.isShowing).toBe(true);
    step(300);
    expect(shown()).toEqual(['Chat Spaces']);
    step(50);
    expect(GlobalUIAlert.isShowing).toBe(false);
  });

  it('with a page pushed over it, queued alerts go to the mobile overlay and the title keeps its last alert', () => {
    const { nav } = multiColumnPage();
    act(() => {
      GlobalUIAlert.showInfo('one');
      GlobalUIAlert.showInfo('two');
    });
    // The first alert must finish turning in before the push, so that its hold is already running
    // when the page stops being current.
    step(350);
    act(() => {
      void nav.push({ name: '/settings', build: () => <p>settings</p>, opaque: false });
    });
    // The hold ends with "two" queued, so the title reports completion without turning back. Its
    // route is no longer current, so it is not usable for the next alert.
    step(1500);
    expect(screen.getByTestId('mobile-alert-overlay')).toBeTruthy();
    act(() => stage.frames().frame());
    step(350);
    expect(screen.getByTestId('mobile-alert-overlay').textContent).toBe('two');
    expect(shown()).toEqual(['one']);
  });
});
