// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppShell } from '../app_shell_context.js';
import { AppShellContext } from '../app_shell_context.js';
import { EXIT_ANSWER_WAIT_MS } from '../proc/host_exit.js';
import type { HostCaller } from '../proc/host_exit.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { FatalErrorPage } from './fatal_error_page.js';
import type { FatalPageWindow } from './fatal_error_page.js';
import { FATAL_COPIED_MS } from './fatal_error_texts.js';

/**
 * The blank lines and the indent matter: the details box and the clipboard must both keep them
 * exactly.
 */
const TEXT = 'Data directory: /data/q\n\nError: boom\n\n    at open (store.js:1:2)\n    at start';

let writes: string[];
let refuseWrite: boolean;
beforeEach(() => {
  // Fake timers let the tests step through the snack bar's four seconds and the wait for a silent
  // host without real delay.
  vi.useFakeTimers();
  writes = [];
  refuseWrite = false;
  // Defined anew before each test, which works only because the property is configurable;
  // otherwise the second definition would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (t: string) => {
        // The flag is read when the write happens, so a test can set it at any point before its
        // click.
        if (refuseWrite) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        writes.push(t);
        return Promise.resolve();
      },
    },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The ended view goes into the real document through win, while cleanup unmounts only what
  // render mounted. Emptying the body keeps one test's closing note out of the next test's
  // ended().
  document.body.innerHTML = '';
});

/**
 * Renders the page with a window whose close is only recorded. The returned array is live: calls
 * made after show returns appear in it. Without a host the shell has no hostLink at all, as on a
 * page that never connected.
 */
function show(text: unknown, host?: HostCaller) {
  const calls: string[] = [];
  const win: FatalPageWindow = { close: () => void calls.push('window.close'), document };
  const shell = { ...(host === undefined ? {} : { hostLink: host }) } as unknown as AppShell;
  render(
    <AppShellContext.Provider value={shell}>
      <FatalErrorPage text={text} win={win} />
    </AppShellContext.Provider>,
  );
  return calls;
}

const details = (): string | null => screen.getByLabelText('Error details').textContent;
const ended = (): string | null => document.querySelector('[role="status"]')?.textContent ?? null;
async function advance(ms: number): Promise<void> {
  // The async advance also lets pending promises settle, so advance(0) is enough to finish a
  // clipboard write or a host's answer without moving the clock.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the fatal-error page', () => {
  // Only a non-empty string is shown as it is; the other arguments fall back to the fixed
  // unknown-error text.
  it.each([
    [TEXT, TEXT],
    [undefined, 'An unknown startup error occurred.'],
    ['', 'An unknown startup error occurred.'],
    [{ not: 'text' }, 'An unknown startup error occurred.'],
  ])('%#: shows "Startup Failed" and the error text in its box', (argument, shown) => {
    show(argument);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Startup Failed');
    expect(
      screen.getByText(
        'The app could not start due to a critical error. Copy the details below and contact support.',
      ),
    ).toBeTruthy();
    expect(details()).toBe(shown);
  });

  it('Copy puts exactly the text on the clipboard and says so for four seconds', async () => {
    show(TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await advance(0);
    expect(writes).toEqual([TEXT]);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
    // The snack bar starts to close at 4000 ms; the further 1000 ms let its closing transition
    // end, after which the text leaves the document.
    await advance(FATAL_COPIED_MS + 1000);
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it('a refused clipboard write shows an error alert and no snack bar', async () => {
    const errors: string[] = [];
    vi.spyOn(GlobalUIAlert, 'showError').mockImplementation((t) => void errors.push(t));
    refuseWrite = true;
    show(TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await advance(0);
    expect(errors).toEqual(['Could not copy the error details']);
    // copyError returns before it raises its counter, and the snack bar opens only when that
    // counter is above 0.
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it.each([
    ['answers', () => Promise.resolve(true), 0],
    ['fails with its connection', () => Promise.reject(new Error('socket closed')), 0],
    ['never answers', () => new Promise<unknown>(() => undefined), EXIT_ANSWER_WAIT_MS],
  ])(
    'Close App: a host that %s is asked once, then the tab closes or says so',
    async (_how, answer, wait) => {
      const asked: string[] = [];
      const calls = show(TEXT, {
        call: (service) => {
          asked.push(service);
          return answer();
        },
      });
      const button = screen.getByRole('button', { name: 'Close App' });
      fireEvent.click(button);
      // The second click must change nothing: once closing is set, the button is disabled and
      // closeApp returns early.
      fireEvent.click(button);
      await advance(0);
      expect(asked).toEqual(['exitApp']);
      // With a host that never answers, nothing may show until the wait has run out; the other two
      // rows are done after advance(0).
      if (wait > 0) {
        expect(ended()).toBeNull();
        await advance(wait);
      }
      // One close, after the host has answered, failed or timed out. The stub closes nothing, like
      // a browser that keeps the tab open, so the note must follow.
      expect(calls).toEqual(['window.close']);
      expect(ended()).toContain('Quorlo has closed. You can close this tab.');
    },
  );

  it('Close App on a page that never connected shows the ended view at once', async () => {
    const calls = show(TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Close App' }));
    // No host means no wait, so settling the pending promises is enough to reach the closing note.
    await advance(0);
    expect(calls).toEqual(['window.close']);
    expect(ended()).toContain('Quorlo has closed. You can close this tab.');
  });
});
