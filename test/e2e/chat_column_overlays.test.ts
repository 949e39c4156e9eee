// The chat column's overlays in Chromium over a stand-in action layer, one column or two side by
// side: the chat space menu opens at the tap point inside its column with the chat's entries in
// order, an entry closes the menu before its action runs, the barrier closes it, and an overlay
// in one column neither dims nor blocks the other. Screenshots, narrow and wide, light and dark,
// go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

interface PageHooks {
  calls: { call: string; closing: string | null }[];
}

describe('the chat column overlays in Chromium', () => {
  let testPage: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    testPage = await startTestPage('chat_column_overlays_page');
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await testPage?.stop();
  });

  async function open(query: string, size: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    page.setDefaultTimeout(8000);
    await page.goto(`${testPage.url}${query}`);
    await page.getByRole('list', { name: 'Messages' }).first().waitFor();
    return page;
  }

  const calls = (page: Page) =>
    page.evaluate('window.overlays.calls') as Promise<PageHooks['calls']>;

  const column = (page: Page, name: string) => page.getByRole('region', { name });

  it.each([
    ['narrow-light', '?narrow', { width: 420, height: 760 }],
    ['narrow-dark', '?narrow&dark', { width: 420, height: 760 }],
  ])(
    'opens the menu at the tap point with the entries in order (%s)',
    async (name, query, size) => {
      const page = await open(query, size);
      const button = page.getByTestId('chat-space-menu');
      const box = (await button.boundingBox())!;
      const tap = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.click(tap.x, tap.y);
      const menu = page.getByRole('menu');
      await menu.waitFor();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual([
        'Health',
        'Details',
        'Settings',
        'Share',
        'Tags',
        'Relay Pool',
        'Messages',
        'Reset Secret',
        'Star',
        'Show All',
        'Delete',
      ]);
      // 100 px left of the tap but 8 px inside the column's right edge, and just below the tap.
      const placed = (await menu.boundingBox())!;
      expect(Math.round(placed.x + placed.width)).toBeLessThanOrEqual(size.width - 8);
      expect(Math.abs(placed.x - Math.min(tap.x - 100, size.width - 208))).toBeLessThan(2);
      expect(Math.abs(placed.y - tap.y)).toBeLessThan(2);
      await page.waitForTimeout(300);
      await screenshot(page, `chat-column-overlays/menu-${name}`);
      // The barrier closes it; the layer is gone once the close has run.
      await page.mouse.click(60, size.height / 2);
      await page.getByTestId('chat-overlay-layer').waitFor({ state: 'detached' });
      await page.close();
    },
  );

  it('closes the menu before the chosen entry runs, and the entry replaces it', async () => {
    const page = await open('?narrow', { width: 420, height: 760 });
    await page.getByTestId('chat-space-menu').click();
    await page.getByRole('menuitem', { name: 'Star' }).click();
    await page.getByTestId('chat-overlay-layer').waitFor({ state: 'detached' });
    expect(await calls(page)).toEqual([{ call: 'star 1', closing: 'true' }]);
    await page.getByText('Channel starred').waitFor();
    // Delete replaces the closing menu; a refusal re-enables the panel's controls.
    await page.getByTestId('chat-space-menu').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const panel = page.getByRole('dialog', { name: 'Delete Chat Space?' });
    await panel.waitFor();
    await panel.getByText('nobody can reset', { exact: false }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-column-overlays/delete-narrow-light');
    await panel.getByRole('checkbox', { name: /Delete for everyone/ }).check();
    await panel.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Failed to delete from relay.').waitFor();
    await expect.poll(() => panel.getByRole('button', { name: 'Delete' }).isEnabled()).toBe(true);
    expect((await calls(page)).at(-1)?.call).toBe('delete 1 all=true');
    await page.close();
  });

  it.each([
    ['wide-light', ''],
    ['wide-dark', '?dark'],
  ])('an overlay in one column neither dims nor blocks the other (%s)', async (name, query) => {
    const page = await open(query, { width: 1200, height: 760 });
    const first = column(page, 'Weekend trip');
    const second = column(page, 'Book club');
    await first.getByTestId('chat-space-menu').click();
    await first.getByRole('menu').waitFor();
    expect(await second.getByTestId('chat-overlay-layer').count()).toBe(0);
    // The barrier covers exactly the first column.
    const barrier = (await first.getByTestId('chat-overlay-barrier').boundingBox())!;
    const firstBox = (await first.boundingBox())!;
    expect([barrier.x, barrier.width]).toEqual([firstBox.x, firstBox.width]);
    await page.waitForTimeout(300);
    await screenshot(page, `chat-column-overlays/two-columns-${name}`);
    // A tap in the second column reaches it: its composer opens while the menu stays open.
    await second.getByTestId('composer-collapsed').click();
    await second.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(await first.getByRole('menu').count()).toBe(1);
    // The second column opens its own menu; each column keeps one overlay.
    await second.getByTestId('chat-space-menu').click();
    await second.getByRole('menu').waitFor();
    expect(await page.getByRole('menu').count()).toBe(2);
    await page.close();
  });
});
