// Escape closes each sheet and panel of the chat's menu (Health, Details, Settings, Share, Tags,
// Relay Pool, Messages) from every control inside it, in Chromium, narrow (390 px) and wide
// (1440 px), light and dark: A's page behind its host and worker, B a headless worker on the
// loopback relay. Each control costs a reopening of its sheet, so this runs apart from the axe
// pass over the same sheets (accessibility_screens.test.ts).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSharedChatAt, startChatPageRig } from '../support/chat_page_rig.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { escapeClosesFromEach } from './sheet_escape.js';

const session = headlessSession('qiv-e2e-chat-menu-escape');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  [pageDir, browser] = await Promise.all([buildPage('chat-menu-escape'), launchChromium()]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const SEEN = { timeout: 60_000 };
const ENTRIES = ['Health', 'Details', 'Settings', 'Share', 'Tags', 'Relay Pool', 'Messages'];

const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

describe.each(VIEWS)("the chat's menu, $name", (view) => {
  it('each of its sheets closes by Escape from every control inside it', async () => {
    const rig = await startChatPageRig(session, pageDir);
    const context = await freshContext(browser, {
      width: view.width,
      height: 760,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(rig.hostA.server.pageUrl);
    const chat = await openSharedChatAt(page, view.width);
    // The chat column's menu is an overlay too, so a sheet is an overlay that is no menu.
    const sheets = page.locator('[data-overlay]:not([data-overlay$="Menu"])');
    const tried: Record<string, number> = {};
    for (const entry of ENTRIES) {
      await chat.getByTestId('chat-space-menu').click();
      await page.getByRole('menu').waitFor();
      const offered = (await page.getByRole('menuitem', { name: entry, exact: true }).count()) > 0;
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      if (!offered) continue;
      tried[entry] = await escapeClosesFromEach(page, async () => {
        await chat.getByTestId('chat-space-menu').click();
        await page.getByRole('menuitem', { name: entry, exact: true }).click();
        await page.getByRole('menu').waitFor({ state: 'detached' });
        await sheets.first().waitFor(SEEN);
        return sheets.first();
      });
      expect(tried[entry], `${entry} has controls`).toBeGreaterThan(0);
    }
    expect(Object.keys(tried)).toEqual(
      expect.arrayContaining(['Health', 'Details', 'Settings', 'Tags']),
    );
    // The chat stands as it was once every sheet went.
    expect(await sheets.count()).toBe(0);
    await chat.getByTestId('composer-collapsed').waitFor();
    await screenshot(page, `chat-menu-escape/${view.name}-after`);
  }, 400_000);
});
