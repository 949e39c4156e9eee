// The own row at once: A's page in Chromium behind its host and worker, B a headless worker, both
// on the loopback relay. While everything the host sends to A's page is held back, A presses
// Enter: the row is in A's list at once, marked as sending, although no answer of the worker can
// have reached the page; B stores the text meanwhile. Let through, the worker's answer turns the
// row sent.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-own-row');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-own-row');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

// Holds every frame the host sends to the page while `__holdHost` is set and hands them on, in
// order, when `__letHostThrough()` is called.
const HOLD_HOST_FRAMES = `
  window.__holdHost = false;
  window.__heldFrames = [];
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message') return add.call(this, type, listener, options);
    const socket = this;
    return add.call(this, type, function (event) {
      const deliver = () => (typeof listener === 'function' ? listener.call(socket, event) : listener.handleEvent(event));
      if (window.__holdHost || window.__heldFrames.length > 0) window.__heldFrames.push(deliver);
      else deliver();
    }, options);
  };
  window.__letHostThrough = () => {
    window.__holdHost = false;
    const held = window.__heldFrames;
    while (held.length > 0) held.shift()();
  };
`;

const held = (page: Page): Promise<number> => page.evaluate('window.__heldFrames.length');

it.each([
  { width: 420, dark: true, name: 'narrow-dark' },
  { width: 1100, dark: false, name: 'wide-light' },
])(
  "A's own row shows at once as sending while the worker's answer is held, then sent ($name)",
  async ({ width, dark, name }) => {
    const rig = await startChatPageRig(session, pageDir);
    const context = await freshContext(browser, { width, height: 760, dark });
    session.cleanups.push(() => context.close());
    await context.addInitScript(HOLD_HOST_FRAMES);
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    if (width < 1000) {
      await openChatFromList(page);
    } else {
      // Wide, the chat opens in a column of the multi-column page.
      await waitForRoute(page, '/chat_responsive', 60_000);
      await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
    }
    await page.getByTestId('composer-collapsed').click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('on my way');

    await page.evaluate('window.__holdHost = true');
    await page.keyboard.press('Enter');
    const list = page.getByRole('list', { name: 'Messages' });
    const row = page.getByTestId('message-row').filter({ hasText: 'on my way' });
    await row.waitFor();
    expect(await list.getByText('on my way', { exact: true }).isVisible()).toBe(true);
    expect(await row.getByRole('img', { name: 'Sending' }).isVisible()).toBe(true);
    // The worker took the text and B stored it while nothing of it reached A's page.
    await expect
      .poll(
        async () =>
          (await pageHistory(rig.b, rig.chatAtB))
            .filter((r) => r.msgData.content === 'on my way')
            .map((r) => r.msgData.userUuid),
        { timeout: 60_000, interval: 300 },
      )
      .toEqual([rig.memberA]);
    expect(await held(page)).toBeGreaterThan(0);
    expect(await row.getByRole('img', { name: 'Sending' }).isVisible()).toBe(true);
    await screenshot(page, `own-row/${name}-pending`);

    await page.evaluate('window.__letHostThrough()');
    await row.getByRole('img', { name: 'Sending' }).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await row.getByRole('img', { name: 'Not sent' }).count()).toBe(0);
    expect(await list.getByText('on my way', { exact: true }).count()).toBe(1);
    await screenshot(page, `own-row/${name}-sent`);
  },
  240_000,
);
