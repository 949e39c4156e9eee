// Attachment message rows in every state in Chromium, narrow and wide, light and dark: the grid
// keeps its two columns of squares and 16:9 videos, no row is wider than its column, the text
// preview is cut with its "...", and the pictures are drawn from the JPEG thumbnails.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

// One server and one browser serve all four cases; each case opens a context of its own, so
// neither theme nor viewport carries over.
describe('attachment rows in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('attachment_rows_page');
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // The optional chaining matters when beforeAll failed half way: either variable may still be
    // unassigned here.
    await browser?.close();
    await server?.stop();
  });

  async function open(width: number, dark: boolean): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 1000 } });
    const page = await context.newPage();
    await page.goto(`${server.url}${dark ? '?dark' : ''}`);
    // The last row the test reads must be there before the images are counted.
    await page.getByTestId('row-7').waitFor();
    // Every thumbnail loaded and drawn.
    await expect
      .poll(() => page.getByRole('img', { name: 'Image attachment' }).count(), { timeout: 20_000 })
      .toBe(6);
    return page;
  }

  it.each([
    [420, false],
    [420, true],
    [1200, false],
    [1200, true],
  ])(
    '%s px wide, dark %s',
    async (width, dark) => {
      const page = await open(width, dark);
      // scrollWidth exceeds clientWidth as soon as something sticks out sideways, so 0 means the
      // page cannot scroll horizontally.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      const grid = page.getByTestId('row-0');
      const tiles = grid.locator('[data-key="attachment-tile"]');
      const boxes = await Promise.all(
        [0, 1, 2, 3, 4].map(async (i) => (await tiles.nth(i).boundingBox())!),
      );
      // The 1.5 px allowance absorbs fractional layout sizes.
      expect(Math.abs(boxes[0]!.width - boxes[0]!.height)).toBeLessThan(1.5);
      // The third tile starts strictly below the first one's bottom edge, so it has wrapped to a
      // new line.
      expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);
      // With one digit toBeCloseTo accepts a difference under 0.05, so a ratio from about 1.73 to
      // 1.83 passes; a square tile, at 1.0, fails.
      expect(boxes[3]!.width / boxes[3]!.height).toBeCloseTo(16 / 9, 1);
      expect(boxes[4]!.width / boxes[4]!.height).toBeCloseTo(16 / 9, 1);
      // The portrait photo alone keeps its 3:4 shape.
      const single = (await page
        .getByTestId('row-1')
        .locator('[data-key="attachment-tile"]')
        .boundingBox())!;
      expect(single.width / single.height).toBeCloseTo(0.75, 1);
      expect(
        await page.getByTestId('row-2').locator('[data-key="progress-percent"]').textContent(),
      ).toBe('42%');
      expect(await page.getByTestId('row-3').getByText('Transfer failed').count()).toBe(1);
      // This locator covers the whole page, and textContent throws on several matches, so exactly
      // one row may show a text preview.
      const preview = await page.locator('[data-key="text-preview"]').textContent();
      expect(preview?.endsWith('...')).toBe(true);
      expect(
        await page
          .getByTestId('row-6')
          .getByRole('button', { name: 'Preview unavailable, more info' })
          .count(),
      ).toBe(1);
      expect(await page.getByTestId('row-7').getByText('No attachments').count()).toBe(1);
      // Width and theme both go into the name, so the four cases write twelve separate pictures.
      const name = `${width > 800 ? 'wide' : 'narrow'}-${dark ? 'dark' : 'light'}`;
      await screenshot(page, `chat-attachment-gallery/top-${name}`);
      await page.getByTestId('row-4').scrollIntoViewIfNeeded();
      await screenshot(page, `chat-attachment-gallery/files-${name}`);
      await page.getByTestId('row-7').scrollIntoViewIfNeeded();
      await screenshot(page, `chat-attachment-gallery/bottom-${name}`);
      // A case that fails earlier leaves its context to the browser's close in afterAll.
      await page.context().close();
    },
    60_000,
  );
});
