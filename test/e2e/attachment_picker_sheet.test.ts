// The attachment picker sheet in a chat column in Chromium, on the column test page: in a window
// tall enough for it the whole sheet shows, down to the column's bottom edge over the composer,
// with its Cancel and Send row inside it and nothing scrolled away; in a short window it keeps
// 20 px free above and scrolls inside, still over the composer. Narrow and wide, light and dark,
// with screenshots under test-artifacts/e2e/attachment-picker-sheet.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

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

interface Box {
  readonly top: number;
  readonly bottom: number;
}

/** The boxes the layout is judged by, in the first column. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const column = document.querySelector('[data-column="1"]')!;
    const box = (el: Element | null): { top: number; bottom: number } => {
      const r = el!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    const sheet = column.querySelector('[data-sheet]') as HTMLElement;
    const send = [...sheet.querySelectorAll('button')].find((b) => /^Send/.test(b.textContent!));
    return {
      column: box(column.querySelector('[data-testid="chat-widget"]')),
      composer: box(column.querySelector('footer')),
      sheet: box(sheet),
      send: box(send ?? null),
      scrolled: sheet.scrollHeight - sheet.clientHeight,
    };
  });
}

const within = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

it.each([
  ['narrow-light', '?narrow', 420, 760],
  ['narrow-dark', '?narrow&dark', 420, 760],
  ['wide-light', '', 1200, 800],
  ['short-dark', '?narrow&dark', 420, 400],
] as const)(
  'the picker sheet sits over the composer, whole or scrolling (%s)',
  async (name, query, width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    page.setDefaultTimeout(8000);
    await page.goto(`${testPage.url}${query}`);
    const column = page.getByRole('region', { name: 'Weekend trip' });
    await column.getByRole('button', { name: 'Attach files' }).click();
    await column.getByText('Send Attachments').waitFor();
    // Past the sheet's slide-in.
    await page.waitForTimeout(600);
    const at = await layout(page);
    // Down to the column's bottom edge, with the composer wholly under it.
    expect(Math.abs(at.sheet.bottom - at.column.bottom)).toBeLessThan(1);
    expect(within(at.composer, at.sheet)).toBe(true);
    if (name === 'short-dark') {
      // Too tall for the window: 20 px stay free above and the rest scrolls inside the sheet.
      expect(Math.abs(at.sheet.top - at.column.top - 20)).toBeLessThan(1);
      expect(at.scrolled).toBeGreaterThan(0);
    } else {
      expect(at.scrolled).toBeLessThanOrEqual(0);
      expect(within(at.send, at.sheet)).toBe(true);
      expect(at.sheet.top).toBeGreaterThan(at.column.top + 20);
    }
    await screenshot(page, `attachment-picker-sheet/${name}`);
    await page.close();
  },
);
