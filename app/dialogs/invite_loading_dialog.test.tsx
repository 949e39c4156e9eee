// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { shareRelayUnreachableText } from '../../core/share/share_relay_reach.js';
import {
  InviteLookupTimeoutError,
  ShareRelayUnreachableError,
} from '../links/deep_link_handler.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import {
  ALREADY_MEMBER,
  INVITE_NOT_FOUND,
  INVITE_TIMED_OUT,
  showInviteLoadingDialog,
} from './invite_loading_dialog.js';
import type { InviteLoadingData } from './invite_loading_data.js';

// Unmounts the rendered tree after each test, so a dialog left open does not turn up in the next
// test's queries.
afterEach(cleanup);

/** A loader the test settles, counting its calls. */
function scripted() {
  // The resolvers of the latest loader call. Until the loader has run this is undefined, and `ok`
  // and `fail` then do nothing, which is why the tests flush before they settle.
  let settle: { ok: (r: SharePkgResult) => void; fail: (e: unknown) => void } | undefined;
  let calls = 0;
  const loader = () => {
    calls++;
    // Stays pending until the test settles it, so the dialog can be examined while it is still
    // loading.
    return new Promise<SharePkgResult>((ok, fail) => {
      settle = { ok, fail };
    });
  };
  return {
    loader,
    // A function, because a plain property would keep the count of 0 from the moment the object
    // was made.
    calls: () => calls,
    ok: (r: SharePkgResult) => settle?.ok(r),
    fail: (e: unknown) => settle?.fail(e),
  };
}

/**
 * Renders an empty page under strict mode, which in development runs effects an extra time, and
 * opens the dialog on top. A loader started carelessly from an effect would show up as a second
 * call.
 */
function open(loader: () => Promise<SharePkgResult>) {
  const nav = new NavigatorStack([instantRoute('/page', () => null)]);
  render(
    <StrictMode>
      <NavigatorView navigator={nav} />
    </StrictMode>,
  );
  // Just the two fields needed here, hence the cast; the route is the base page, read before the
  // dialog is pushed.
  const page = { mounted: true, route: nav.top } as unknown as PageContext;
  const answers: (InviteLoadingData | undefined)[] = [];
  let answered = false;
  act(() => {
    // Not awaited, since the promise settles only once the dialog has closed and the test has to
    // act before that.
    void showInviteLoadingDialog(page, loader).then((answer) => {
      answers.push(answer);
      answered = true;
    });
  });
  // `answered` tells a dialog that is still open from one that closed with undefined, and is a
  // function so that it reads the current value.
  return { nav, answers, answered: () => answered };
}

/**
 * A zero-delay timer lets pending promise callbacks run first, and `act` applies the state updates
 * they cause.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('the invite loading dialog', () => {
  it('starts its loader once under strict mode and closes by itself on success', async () => {
    const l = scripted();
    const d = open(l.loader);
    await flush();
    expect(screen.getByRole('heading', { name: 'Joining Chat Space' })).toBeTruthy();
    expect(screen.getByText('Fetching chat space details...')).toBeTruthy();
    expect(l.calls()).toBe(1);
    // No button is clicked afterwards: the success alone must close the dialog.
    await act(async () => l.ok('success'));
    await flush();
    expect(d.answers.map((a) => a?.result)).toEqual(['success']);
  });

  // Each row gets the scripted loader as a parameter because it is created inside the test. The
  // first two lookups resolve with a result other than success, the other three reject; both ways
  // must end in an alert with a text.
  it.each([
    [
      'an invite of a chat I belong to',
      (l: ReturnType<typeof scripted>) => l.ok('sameUUID'),
      ALREADY_MEMBER,
    ],
    [
      'an invite never published',
      (l: ReturnType<typeof scripted>) => l.ok('error'),
      INVITE_NOT_FOUND,
    ],
    [
      'a lookup that timed out',
      (l: ReturnType<typeof scripted>) => l.fail(new InviteLookupTimeoutError()),
      INVITE_TIMED_OUT,
    ],
    [
      'a share relay that did not answer',
      (l: ReturnType<typeof scripted>) =>
        l.fail(new ShareRelayUnreachableError(shareRelayUnreachableText('127.0.0.1', 4011))),
      shareRelayUnreachableText('127.0.0.1', 4011),
    ],
    [
      'a loader that throws',
      (l: ReturnType<typeof scripted>) => l.fail(new Error('socket closed')),
      'Error loading invite: socket closed',
    ],
  ])('ends %s in its text, and OK answers that error', async (_n, end, text) => {
    const l = scripted();
    const d = open(l.loader);
    await flush();
    await act(async () => end(l));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // An error keeps the dialog open until the user confirms it, so no answer may have come yet.
    expect(d.answered()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    // The message handed to the caller is the same text the alert showed, and OK answers 'error',
    // not 'cancelled'.
    expect(d.answers.map((a) => [a?.result, a?.message])).toEqual([['error', text]]);
  });

  it('answers Cancel at once and drops a success that arrives afterwards', async () => {
    const l = scripted();
    const d = open(l.loader);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(d.answers.map((a) => a?.result)).toEqual(['cancelled']);
    // The loader is still pending when Cancel is pressed. Its late success must neither add an
    // answer nor bring the dialog back.
    await act(async () => l.ok('success'));
    await flush();
    expect(d.answers).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: 'Joining Chat Space' })).toBeNull();
  });

  it('is not closed by a tap outside it', async () => {
    const l = scripted();
    const d = open(l.loader);
    await flush();
    // The cast leaves out the null case; if no barrier were drawn, the click below would throw and
    // fail the test.
    const barrier = document.querySelector('[data-barrier]') as HTMLElement;
    fireEvent.click(barrier);
    await flush();
    expect(screen.getByRole('heading', { name: 'Joining Chat Space' })).toBeTruthy();
    // Checked next to the heading, so the tap has neither removed the dialog nor settled its
    // promise.
    expect(d.answered()).toBe(false);
  });
});
