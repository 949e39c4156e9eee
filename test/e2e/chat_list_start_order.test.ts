// A wide window fills its chat columns as the app starts, and each chat shown counts as seen,
// which moves it in the smart order of the list beside them. The rows must not change places
// while that happens: a press aimed at one row would open another. The built app in Chromium
// behind a host whose store holds three chats; the page records the order of the list's rows
// every few milliseconds from its first line of script on, through a first start and reloads.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  buildPage,
  chatRows,
  freshContext,
  startPreparedShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

let browser: Browser;
let host: ShellHost;

beforeAll(async () => {
  const pageDir = await buildPage('chat-list-start-order');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

// Each order the list's rows took, top to bottom, as the page saw it (an empty list not counted).
const RECORD_ORDERS = `
  window.__rowOrders = [];
  setInterval(() => {
    const list = document.querySelector('[aria-label="Chat spaces"]');
    if (list === null) return;
    const names = [...list.querySelectorAll('[role=listitem], li')]
      .map((row) => [row.getBoundingClientRect().y, (row.textContent || '').match(/\\b(one|two|three)\\b/)])
      .filter(([, m]) => m !== null)
      .sort((a, b) => a[0] - b[0])
      .map(([, m]) => m[1])
      .join(' ');
    const seen = window.__rowOrders;
    if (names !== '' && seen[seen.length - 1] !== names) seen.push(names);
  }, 5);
`;

it('the rows keep their places while the columns fill, at a first start and after reloads', async () => {
  const context = await freshContext(browser, { width: 1440, height: 900, dark: false });
  await context.addInitScript(RECORD_ORDERS);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const orders: string[][] = [];
  for (let round = 0; round < 3; round++) {
    if (round === 0) await page.goto(host.server.pageUrl);
    else await page.reload();
    await waitForRoute(page, '/chat_responsive', 60_000);
    // Settled: every chat column holds its chat (a column is handed its chat only once the one
    // before it has asked for its newest page) and the list shows every row.
    await page.waitForFunction(() => {
      const columns = document.querySelectorAll('[role=region][aria-label^="Column "]').length;
      const held = [...document.querySelectorAll('[aria-roledescription="drag handle"]')].filter(
        (h) => /: (one|two|three)$/.test(h.getAttribute('aria-label') ?? ''),
      ).length;
      return columns > 0 && held === columns;
    });
    await chatRows(page).nth(2).waitFor();
    orders.push(
      await page.evaluate(() => (window as unknown as { __rowOrders: string[] }).__rowOrders),
    );
    await screenshot(page, `chat_list_start_order/round-${round}`);
  }
  await context.close();
  for (const [round, seen] of orders.entries()) {
    expect(seen, `round ${round}: the orders the list took`).toHaveLength(1);
  }
  // And the order the list settles in is the one the next start shows first.
  expect(orders[2]).toEqual(orders[1]);
}, 300_000);
