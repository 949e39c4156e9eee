// Render time of one app-state notify on the multi-column page in Chromium with six chat columns
// of 200 rows each, beside the same notify with one chat column of 200 rows, in the same run: a
// notify that changed no row should cost about the same however many columns show chats.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { interleaved } from './bench_kit.js';

const NOTIFIES = 40;

/** The median render time of `NOTIFIES` notifies, each after a frame. */
function perNotify(page: Page): Promise<number> {
  return page.evaluate(async (notifies) => {
    const bench = (globalThis as unknown as { columnsBench: { notify(): number } }).columnsBench;
    const times: number[] = [];
    for (let i = 0; i < notifies; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      times.push(bench.notify());
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, NOTIFIES);
}

export default async function run(): Promise<void> {
  const server = await startTestPage('chat_columns_bench');
  const browser = await launchChromium();
  try {
    const measure = async (chats: number): Promise<number> => {
      // One column of 374 px per chat and one for the list.
      const page = await browser.newPage({ viewport: { width: (chats + 1) * 374, height: 900 } });
      await page.goto(`${server.url}?chats=${chats}`);
      await page.waitForFunction(() =>
        (globalThis as unknown as { columnsBench?: { ready(): boolean } }).columnsBench?.ready(),
      );
      await page.getByText(`Message 200 in chat ${chats}`, { exact: true }).waitFor();
      const ms = await perNotify(page);
      await page.close();
      return ms;
    };
    await interleaved({
      label: 'render time of one app-state notify, 6 chat columns of 200 rows',
      ours: () => measure(6),
      raw: () => measure(1),
      rawLabel: 'the same notify with one chat column of 200 rows',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
