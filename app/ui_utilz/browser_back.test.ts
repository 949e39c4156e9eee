// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { BACK_RANK, BackDispatcher } from './back_dispatcher.js';
import { BrowserBack } from './browser_back.js';

const popstate = (): Promise<void> =>
  new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

const undo: (() => void)[] = [];
afterEach(() => {
  for (const u of undo.splice(0).reverse()) u();
});

it("a modal opened while the last one's own back is on its way gets its entry after it, under its address", async () => {
  undo.push(BrowserBack.install());
  history.replaceState(null, '', '/list');
  // A popup closes (its back is on its way) and a page opens at once with an entry of its own.
  BrowserBack.modalOpened();
  const landed = popstate();
  BrowserBack.modalClosed();
  history.replaceState(history.state, '', '/relays');
  BrowserBack.modalOpened();
  await landed;
  expect(location.pathname).toBe('/relays');

  // The browser's back reaches the page, which keeps itself (it closed a sheet): still its address.
  let asked = 0;
  undo.push(
    BackDispatcher.add(() => {
      asked++;
      return true;
    }, BACK_RANK.page),
  );
  const back = popstate();
  history.back();
  await back;
  expect(asked).toBe(1);
  expect(location.pathname).toBe('/relays');
  // Leaving it gives its entry back.
  BrowserBack.modalClosed();
});

it("an address shown while a closed modal's back is on its way is the one the back lands on", async () => {
  undo.push(BrowserBack.install());
  history.replaceState(null, '', '/');
  // A dialog over the start-up page closes and the page replaces itself at once.
  BrowserBack.modalOpened();
  const landed = popstate();
  BrowserBack.modalClosed();
  BrowserBack.replaceAddress('/ChannelListPage');
  await landed;
  expect(location.pathname).toBe('/ChannelListPage');
  // Without a back on its way the address is simply shown.
  BrowserBack.replaceAddress('/chat_responsive');
  expect(location.pathname).toBe('/chat_responsive');
});
