// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { hostResetExit, showAppEnded } from './host_exit.js';

it('the ended note replaces the page and is announced as a status', () => {
  document.body.innerHTML = '<div id="root"><button>Send</button></div>';
  showAppEnded(document);
  expect(document.getElementById('root')).toBeNull();
  const status = document.querySelector('[role="status"]');
  expect(status?.textContent).toContain('Quorlo has ended');
});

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
