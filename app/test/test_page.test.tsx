// @vitest-environment jsdom
// The admin page as a developer sees it: the bar, the two blocks and their rows, the data
// directory, Back that stays, and the certificate report dialog with Copy and Close.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppShell } from '../app_shell_context.js';
import { AppShellContext } from '../app_shell_context.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { actionsRig } from '../../test/support/fakes/actions_ui_rig.js';
import { fixtureRelay } from '../../test/support/fakes/record_fixtures.js';
import { testPageDeps } from '../../test/support/fakes/test_page_deps.js';
import { TestPage } from './test_page.js';
import type { TestPageDeps } from './test_page_state.js';

// Unmounts the page after each test. Dialogs and snackbars render into the document body, so a
// leftover one would be found by the next test's `screen` queries.
afterEach(cleanup);

/**
 * Mounts the real page over a fake app and returns that app together with the list of opened
 * tools. `overrides` is spread last, so a test can replace either of the two tools set here.
 */
function renderPage(overrides: Partial<TestPageDeps> = {}) {
  const { app } = actionsRig();
  app.dataDir = '/home/ann/.local/share/quorlo/data';
  app.packageInfo = { appName: 'Quorlo', version: '1.4.2' };
  // The shell carries the app and nothing else. That is enough because `deps` is given, so the
  // page doesn't build its own surroundings from the shell.
  const shell = { app } as unknown as AppShell;
  const opened: string[] = [];
  const deps = testPageDeps(app, {
    // Records the link name instead of pushing a page, so the order of presses can be compared as
    // a plain list.
    openTool: (tool) => void opened.push(tool),
    hostCall: () => Promise.resolve('relay: r1\nCA intermediate cert\nstatus: missing\n'),
    ...overrides,
  });
  render(
    <AppShellContext.Provider value={shell}>
      <TestPage deps={deps} />
    </AppShellContext.Provider>,
  );
  return { app, opened };
}

describe('the admin page', () => {
  it('shows the bar, both blocks with their rows of three, the data directory and the version', () => {
    renderPage();
    expect(screen.getByRole('heading', { level: 1, name: 'Admin Page' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    const blocks = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(blocks).toEqual(['Beta Tools', 'Debug']);
    // A `section` with an `aria-label` has the role region, and each row of buttons is a group
    // inside it.
    const rows = (name: string) =>
      within(screen.getByRole('region', { name })).getAllByRole('group');
    expect(rows('Beta Tools')).toHaveLength(2);
    // With the two rows above this makes 18 rows, and the loop below expects three buttons in
    // each, 54 in all.
    expect(rows('Debug')).toHaveLength(16);
    for (const row of [...rows('Beta Tools'), ...rows('Debug')]) {
      expect(within(row).getAllByRole('button')).toHaveLength(3);
    }
    // Index 15 is the last of the 16 rows; its labels pin the end of the table and the order
    // within a row.
    expect(
      within(rows('Debug')[15]!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['msg-fail', 'share-txt', 'share-img']);
    expect(screen.getByText('App Data Dir: /home/ann/.local/share/quorlo/data')).toBeTruthy();
    expect(screen.getByText('1.4.2')).toBeTruthy();
  });

  it('opens the tool pages from their buttons and stays on Back', async () => {
    const { opened } = renderPage();
    // A string given as `name` must match the whole accessible name, so 'log' finds neither 'event
    // log' nor 'chglog'.
    for (const label of ['log', 'event log', 'wolfssl', 'benchmark', 'attach-p']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    expect(opened).toEqual(['log', 'eventLog', 'selfTest', 'benchmark', 'attachProgress']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('No back, already at root page')).toBeTruthy();
    // The heading is still there after the message, which shows that Back did not leave the page.
    expect(screen.getByRole('heading', { level: 1, name: 'Admin Page' })).toBeTruthy();
  });

  it('shows the certificate report of the CA-mode relay; Copy copies it and closes', async () => {
    const { app } = renderPage();
    app.registry.addRelayOnly(fixtureRelay().copyWith({ dbid: 3, tlsMode: 'ca' }));
    const writeText = vi.fn(() => Promise.resolve());
    // jsdom brings no clipboard, so a fake one is defined on `navigator`; `configurable` allows it
    // to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The stub keeps a real alert from being raised and records the call for the check below.
    const success = vi.spyOn(GlobalUIAlert, 'showSuccess').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'certs' }));
    const dialog = await screen.findByRole('dialog', { name: 'Extended Relay Certs' });
    expect(within(dialog).getByLabelText('Certificate report').textContent).toContain(
      'CA intermediate cert\nstatus: missing',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    // The alert comes from the promise callback of `writeText`, after the click has returned, so
    // the check has to wait for it.
    await waitFor(() =>
      expect(success).toHaveBeenCalledWith('Certificate report copied', { durationMs: 2_000 }),
    );
    // Compares the whole report, including its final line break, where the dialog check above
    // looks for a part of it.
    expect(writeText).toHaveBeenCalledWith('relay: r1\nCA intermediate cert\nstatus: missing\n');
    // The dialog stays in the document until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    success.mockRestore();
  });
});
