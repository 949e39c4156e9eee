// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { APP_RESET_NOTE, EXIT_ANSWER_WAIT_MS, hostResetExit, showAppEnded } from './host_exit.js';

// The whole body is swapped, so `#root` and its button go too; the heading is fixed and only the
// paragraph carries the given text.
it('the ended note replaces the page and is announced as a status', () => {
  document.body.innerHTML = '<div id="root"><button>Send</button></div>';
  showAppEnded(document, APP_RESET_NOTE);
  expect(document.getElementById('root')).toBeNull();
  const status = document.querySelector('[role="status"]');
  expect(status?.textContent).toContain('Quorlo has ended');
  expect(status?.querySelector('p')?.textContent).toBe(
    'The app was reset. You can close this tab.',
  );
});

// Both outcomes reach the same `done`, so a rejected call must end the page just as an answered
// one does. The exit code 0 is ignored.
it.each([
  ['answered', () => Promise.resolve(true)],
  ['cut off with the connection', () => Promise.reject(new Error('connection closed'))],
])('the exit asks the host once and shows the end when the call is %s', async (_w, answer) => {
  const calls: string[] = [];
  const ended = new Promise<void>((resolve) =>
    hostResetExit(
      {
        call: (service) => {
          calls.push(service);
          return answer();
        },
      },
      resolve,
    )(0),
  );
  await ended;
  expect(calls).toEqual(['exitApp']);
});

it('a host that never answers still lets the page show the end, after its wait', async () => {
  vi.useFakeTimers();
  try {
    let ended = 0;
    hostResetExit({ call: () => new Promise(() => undefined) }, () => void ended++)(0);
    // With a wait of 5000 ms, nothing has ended at 4999 and the next millisecond ends it. The
    // async advance also runs the promise step that calls `ended`.
    await vi.advanceTimersByTimeAsync(EXIT_ANSWER_WAIT_MS - 1);
    expect(ended).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(1);
  } finally {
    // Restored even when an expectation fails, so the fake clock can't leak into later tests.
    vi.useRealTimers();
  }
});
