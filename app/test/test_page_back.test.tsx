// @vitest-environment jsdom
// The admin page pushed over another page: the browser's back returns to that page, while Escape
// and the page's own Back row leave it where it is.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppShell } from '../app_shell_context.js';
import { AppShellContext } from '../app_shell_context.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { actionsRig } from '../../test/support/fakes/actions_ui_rig.js';
import { testPageDeps } from '../../test/support/fakes/test_page_deps.js';
import { TestPage } from './test_page.js';

// Registers React Testing Library's cleanup after the test, then mounts a navigator stack with two
// routes and drives it first by page input and then by browser history. The helper returns the
// stack itself, so the test can compare its route count with the headings on screen.
afterEach(cleanup);

function pushedAdminPage(): NavigatorStack {
  const { app } = actionsRig();
  const shell = { app } as unknown as AppShell;
  const deps = testPageDeps(app);
  const nav = new NavigatorStack([instantRoute('/ChannelListPage', () => <h1>Chat list</h1>)]);
  render(
    <AppShellContext.Provider value={shell}>
      <NavigatorView navigator={nav} />
    </AppShellContext.Provider>,
  );
  act(() => {
    // The result of push is dropped with void, so the helper returns while the page is still on
    // the stack; act flushes the render that the push causes.
    void nav.push({ build: () => <TestPage deps={deps} />, opaque: true });
  });
  return nav;
}

describe('the admin page over another page', () => {
  it("leaves on the browser's back only, to the page below", async () => {
    const nav = pushedAdminPage();
    expect(screen.getByRole('heading', { level: 1, name: 'Admin Page' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('No back, already at root page');
    // Two routes are the list and the pushed page, so neither Escape nor the Back row popped
    // anything.
    expect(nav.routes).toHaveLength(2);

    act(() => history.back());
    // history.back() returns before the traversal has happened, so the shorter route list and the
    // vanished heading are both polled for.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { level: 1, name: 'Admin Page' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Chat list' })).toBeTruthy();
  });
});
