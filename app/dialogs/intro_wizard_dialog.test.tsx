// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { IntroWizardDialog } from './intro_wizard_dialog.js';

/**
 * Held at module level so that a test can step frames by hand with `frames.frame()`; each test
 * gets a new scheduler, so no queued frame carries over from the one before.
 */
let frames: ManualFrameScheduler;
let previous: FrameScheduler;
beforeEach(() => {
  frames = new ManualFrameScheduler();
  // Installing answers the scheduler that was in place, and that value is kept here for the
  // restore after the test.
  previous = installFrameScheduler(frames);
});
afterEach(() => {
  // Unmounting comes first, while the manual scheduler is still installed, so a frame asked for
  // during the unmount does not reach the restored one.
  cleanup();
  installFrameScheduler(previous);
});

/**
 * `getByRole` throws unless exactly one button has this name, so each click also checks that the
 * button is there and unambiguous.
 */
const click = (name: string): void => {
  fireEvent.click(screen.getByRole('button', { name }));
};
/**
 * The header is the h1 and "Key points" an h3, which leaves the page's own title as the single h2.
 */
const title = (): string | null => screen.getByRole('heading', { level: 2 }).textContent;
// The bar's text, checked against the bar's own value: the two say the same page of ten.
const progress = (): string | null => {
  const bar = screen.getByRole('progressbar', { name: 'Intro progress' });
  const text = bar.getAttribute('aria-valuetext');
  // "5 / 10" splits into 5 and 10, and 5 / 10 * 100 must equal the bar's 50. With no text the
  // quotient is NaN, which a bar showing a number cannot match, so the check fails instead of
  // passing quietly.
  const [page, of] = (text ?? '').split(' / ').map(Number);
  expect(Number(bar.getAttribute('aria-valuenow'))).toBe(((page ?? NaN) / (of ?? NaN)) * 100);
  return text;
};
/**
 * The prefix matches concept, decision and technology pages alike; null means that no page is
 * drawn.
 */
const pageId = (): string | null =>
  document.querySelector('[data-testid^="intro_page_"]')?.getAttribute('data-testid') ?? null;
/**
 * Limited to the navigation row, so Skip, Close and the decision page's two large buttons are left
 * out of the list.
 */
const navButtons = (): string[] =>
  within(screen.getByRole('navigation', { name: 'Intro pages' }))
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');

describe('the intro slides', () => {
  it('walks the concept slides to the decision page and on through the technology slides', () => {
    render(<IntroWizardDialog embedded onClose={() => undefined} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome to Quorlo');
    expect(screen.getByRole('button', { name: 'Previous' })).toHaveProperty('disabled', true);
    const seen: [string | null, string | null, string | null][] = [];
    // Each round records the page before clicking, so the list holds indexes 0 to 3 and the loop
    // ends on index 4, the decision page.
    for (let i = 0; i < 4; i++) {
      seen.push([pageId(), title(), progress()]);
      click('Next');
    }
    expect(seen).toEqual([
      ['intro_page_0', 'Concepts of Quorlo', '1 / 10'],
      ['intro_page_1', 'No Accounts', '2 / 10'],
      ['intro_page_2', 'Contact List', '3 / 10'],
      ['intro_page_3', 'Quorlo is FREE', '4 / 10'],
    ]);
    // The decision page: the bar stands at half way, and only "Previous" is in the navigation.
    expect([pageId(), title(), progress()]).toEqual([
      'intro_page_4',
      'Learn More or Get Started',
      '5 / 10',
    ]);
    expect(
      screen.getByRole('progressbar', { name: 'Intro progress' }).getAttribute('aria-valuenow'),
    ).toBe('50');
    expect(navButtons()).toEqual(['Previous']);
    // No second count beside the bar that could say otherwise.
    expect(screen.queryByText(/^\d+ \/ \d+$/)).toBeNull();

    click('Learn more about the Tech');
    expect([pageId(), title(), progress()]).toEqual([
      'intro_page_5',
      'Where are your messages?',
      '6 / 10',
    ]);
    expect(
      screen.getByText('Corporate servers can put your messages anywhere in "the cloud"'),
    ).toBeTruthy();
    // Back to the decision page and in again: the same first slide, still ten pages.
    click('Previous');
    // Going back does not undo the choice of the technology slides; the count must read the same
    // as on the first visit.
    expect([title(), progress()]).toEqual(['Learn More or Get Started', '5 / 10']);
    click('Learn more about the Tech');
    expect([title(), progress()]).toEqual(['Where are your messages?', '6 / 10']);
    const tech: (string | null)[] = [];
    // Here the click comes before the record, so the list holds indexes 6 to 9; index 5 was
    // checked just above.
    for (let i = 0; i < 4; i++) {
      click('Next');
      tech.push(title());
    }
    expect(tech).toEqual(['Quorlo is special', 'Ephemeral Relays', 'Hyper Local', 'Chat Styles']);
    expect([pageId(), progress()]).toEqual(['intro_page_9', '10 / 10']);
    // Index 9 is the last of ten pages, where "Get Started" takes the place of "Next".
    expect(navButtons()).toEqual(['Previous', 'Get Started']);
    expect(screen.getByText("Just Chat'n — general chat with friends or randos")).toBeTruthy();
  });

  // Each row names the button that ends the intro and the clicks that lead to the page where it
  // stands. "Get Started" needs nine: four to the decision page, one into the technology slides
  // and four to the last of them.
  it.each([
    ['Skip', [] as string[]],
    ['Close', []],
    ['Begin Chatting', ['Next', 'Next', 'Next', 'Next']],
    [
      'Get Started',
      ['Next', 'Next', 'Next', 'Next', 'Learn more about the Tech', 'Next', 'Next', 'Next', 'Next'],
    ],
  ])('embedded, %s calls onClose once', (last, path) => {
    let closed = 0;
    render(<IntroWizardDialog embedded onClose={() => void closed++} />);
    for (const step of path) click(step);
    click(last);
    // The parent here does not unmount the intro on `onClose`, so the button is still there for a
    // second click, which must not be reported again.
    fireEvent.click(screen.getByRole('button', { name: last }));
    expect(closed).toBe(1);
  });

  it('the dialog form has no close button of its own', () => {
    render(<IntroWizardDialog />);
    expect(screen.getByRole('dialog', { name: 'Welcome to Quorlo' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it.each([
    ['Skip', [] as string[], false],
    ['Begin Chatting', ['Next', 'Next', 'Next', 'Next'], true],
  ])('shown full screen, %s closes it answering %s', async (last, path, answer) => {
    const nav = new NavigatorStack([instantRoute('/', () => <p>home</p>)]);
    render(<NavigatorView navigator={nav} />);
    // Only a starting value, so that the variable is assigned before the callback below replaces
    // it with the real promise.
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = IntroWizardDialog.show(nav);
      // The frame is run in the same `act` as the push, so React has applied the resulting updates
      // before the queries below.
      frames.frame();
    });
    expect(screen.getByRole('dialog', { name: 'Welcome to Quorlo' })).toBeTruthy();
    // No barrier to tap: the intro ends by its own buttons only.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    for (const step of path) click(step);
    click(last);
    expect(await shown).toBe(answer);
    // Only frames are faked; timers are real. 250 ms outlasts the 200 ms closing transition, and
    // `act` applies the removal of the dialog before the last check.
    await act(async () => void (await new Promise((r) => setTimeout(r, 250))));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without a navigator there is nothing to show', async () => {
    expect(await IntroWizardDialog.show(null)).toBe(false);
  });
});
