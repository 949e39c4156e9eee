// The app's layout switch in Chromium through the real host and worker: a window resized across
// two columns replaces the route stack between "/chatpage" over the list and "/chat_responsive",
// keeping the open chat in both directions and acting on a crossing made within the switch's
// guard; and an error raised through the app's alert service shows on screen below the app bar.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { buildPage, freshContext, startPreparedShellHost, waitForRoute } from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';

let pageDir: string;
let browser: Browser;
let host: ShellHost;
let context: BrowserContext | undefined;

beforeAll(async () => {
  pageDir = await buildPage('shell-layout');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
}, 120_000);

// One page at a time: the host takes a page's socket only once the last one has gone.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

const HEIGHT = 720;

async function openChatNarrow(chat: string): Promise<Page> {
  context = await freshContext(browser, { width: 700, height: HEIGHT });
  const page = await context.newPage();
  await page.goto(host.server.pageUrl);
  // A page after another meets the host still closing the last page's worker.
  await waitForRoute(page, '/ChannelListPage', 60_000);
  const list = page.getByRole('list', { name: 'Chat spaces' });
  await list.getByRole('button', { name: new RegExp(chat) }).click();
  await waitForRoute(page, '/chatpage');
  return page;
}

const resize = (page: Page, width: number): Promise<void> =>
  page.setViewportSize({ width, height: HEIGHT });

const chatPageTitle = (page: Page): Promise<string> =>
  page.getByRole('banner').getByRole('heading').first().innerText();

describe('the layout switch in the app', () => {
  it('keeps the open chat across a resize both ways', async () => {
    const page = await openChatNarrow('two');
    await expect(chatPageTitle(page)).resolves.toBe('two');
    await resize(page, 800);
    await waitForRoute(page, '/chat_responsive');
    const column = page.getByRole('region', { name: 'Column 2' });
    await expect(column.getByRole('heading').innerText()).resolves.toBe('two');
    await expect(page.getByRole('region', { name: 'Chat spaces' }).count()).resolves.toBe(1);
    await screenshot(page, 'shell-layout-800-columns');
    await resize(page, 700);
    await waitForRoute(page, '/chatpage');
    await expect(chatPageTitle(page)).resolves.toBe('two');
    await screenshot(page, 'shell-layout-700-chat');
    // The chat page sits on the list: back shows the list, not an empty stack.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('list', { name: 'Chat spaces' }).waitFor();
    await expect(page.getByRole('region', { name: 'Column 2' }).count()).resolves.toBe(0);
    await waitForRoute(page, '/ChannelListPage');
  }, 120_000);

  it('acts on a crossing back made within the guard once the guard ends', async () => {
    const page = await openChatNarrow('three');
    await resize(page, 800);
    await waitForRoute(page, '/chat_responsive');
    // Straight back, well within the 300 ms after the switch.
    await resize(page, 700);
    await waitForRoute(page, '/chatpage');
    await expect(chatPageTitle(page)).resolves.toBe('three');
  }, 120_000);
});

describe('alerts in the app', () => {
  it('shows a refused send as an error below the chat page app bar', async () => {
    const page = await openChatNarrow('one');
    await page.getByTestId('composer-collapsed').click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill(`${'é'.repeat(2048)}x`);
    await page.keyboard.press('Enter');
    const overlay = page.getByTestId('mobile-alert-overlay');
    await overlay.getByText('Message is 4097 bytes', { exact: false }).waitFor();
    const bar = await page.getByRole('banner').first().boundingBox();
    const box = await overlay.boundingBox();
    expect(bar).not.toBeNull();
    expect(box).not.toBeNull();
    // At 700 px the toolbar is 64 px high; the overlay starts below it.
    expect(bar!.height).toBe(64);
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    // The text is kept for another try.
    expect(await field.inputValue()).toBe(`${'é'.repeat(2048)}x`);
    await screenshot(page, 'shell-alert-refused-send-700-dark');
  }, 120_000);
});
