// The chat list's notice rows in Chromium, built by the real rows notifier and row frame: every
// kind shows its text, the relay-pool notice of another member's late update carries the away
// banner and its relay cards while mine does not, an unreadable update takes no space, and a
// decrypt error opens its details. Screenshots narrow and wide, light and dark.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

describe('notice rows in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('notice_rows_page');
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(width: number, dark: boolean): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}${dark ? '?dark' : ''}`);
    await page.getByTestId('relay_pool_notice').first().waitFor();
    return page;
  }

  it.each([
    [420, false],
    [420, true],
    [1200, false],
    [1200, true],
  ])(
    'at %i px (dark: %s) every notice shows its text',
    async (width, dark) => {
      const page = await open(width, dark);
      const missing: string[] = [];
      for (const text of [
        'Bob joined the chat space',
        'Clara  ->  Clara K.',
        'A message from Bob could not be decrypted yet',
        'Bob added a device',
        'You added a device',
        'A deleted device of Clara tried to post',
        'The chat secret was reset. Earlier invites no longer work.',
        'The chat secret was reset without you. Ask for a new invite.',
        'Clara is no longer in this chat (the chat secret was reset)',
        'The admin left. The chat secret can no longer be reset.',
        'Clara left the chat space',
        'You deleted all messages',
        '212 messages deleted on this device',
        'Owner (Bob) of this chat space deleted all messages',
      ]) {
        if (!(await page.getByText(text, { exact: true }).isVisible())) missing.push(text);
      }
      expect(missing).toEqual([]);
      const notices = page.getByTestId('relay_pool_notice');
      expect(await notices.count()).toBe(2);
      expect(await page.getByTestId('relay_pool_notice_late').count()).toBe(1);
      const late = notices.nth(1);
      await expect(late.getByTestId('relay_pool_notice_late').isVisible()).resolves.toBe(true);
      const chips = await late.getByTestId('relay-change-chip').allTextContents();
      expect(chips.map((c) => c.replace(/ \(\d+d\)$/, ''))).toEqual([
        expect.stringMatching(/^Retiring until [A-Z][a-z]{2} \d{1,2}, \d{4}$/),
        'Added',
        'Removed',
        'In use',
      ]);
      expect(await notices.nth(0).getByTestId('relay-change-chip').allTextContents()).toEqual([
        'Added',
        'In use',
      ]);
      // The notice keeps to its width limit in a wide column.
      const box = (await late.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(400);
      await page.getByRole('button', { name: /could not be decrypted$/ }).click();
      await page.getByText('Copy details').waitFor();
      await page.locator('.MuiCollapse-entered').waitFor();
      await expect(page.getByText(/authentication tag mismatch/).isVisible()).resolves.toBe(true);
      await screenshot(page, `notice-rows/notice-rows-${width}-${dark ? 'dark' : 'light'}`);
      await page.context().close();
    },
    60_000,
  );
});
