// Opening the reaction popup's emoji picker in Chromium on the full generated catalogue: the time
// from the "More reactions" tap to the first drawn grid, and the frame times while its grid is
// scrolled to the bottom and back, beside the same popup with an empty catalogue on the same page
// build in the same run (what the catalogue's tiles cost).
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import type { TestPageServer } from '../test/e2e/test_page_server.js';
import { defaultRounds, median, recordRounds } from './bench_kit.js';

interface Run {
  readonly firstGridMs: number;
  readonly frames: number[];
}

async function run(
  browser: Browser,
  server: TestPageServer,
  catalog: 'full' | 'empty',
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}?catalog=${catalog}`);
    await page.waitForFunction(() => 'pickerStats' in globalThis, undefined, { timeout: 60_000 });
    await page.getByRole('button', { name: 'More reactions' }).waitFor();
    return await page.evaluate(() =>
      (globalThis as unknown as { pickerStats: { run(): Promise<Run> } }).pickerStats.run(),
    );
  } finally {
    await context.close();
  }
}

const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
};

/** Records the picker's figures. */
export default async function emojiPickerBench(): Promise<void> {
  const server = await startTestPage('emoji_picker_page', { publicDir: 'app/public' });
  const browser = await launchChromium();
  const full: Run[] = [];
  const empty: Run[] = [];
  try {
    await run(browser, server, 'full');
    for (let r = 0; r < defaultRounds(); r++) {
      const order = r % 2 === 0 ? (['full', 'empty'] as const) : (['empty', 'full'] as const);
      for (const which of order)
        (which === 'full' ? full : empty).push(await run(browser, server, which));
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const rawLabel = 'the same popup with an empty catalogue';
  recordRounds({
    label: 'emoji picker: tap to first drawn grid, full catalogue',
    ours: full.map((r) => r.firstGridMs),
    raw: empty.map((r) => r.firstGridMs),
    rawLabel,
    unit: 'ms',
    kind: 'cost',
  });
  recordRounds({
    label: 'emoji picker: median frame while scrolling its grid',
    ours: full.map((r) => median(r.frames)),
    raw: empty.map((r) => median(r.frames)),
    rawLabel,
    unit: 'ms',
    kind: 'cost',
  });
  recordRounds({
    label: 'emoji picker: 95th percentile frame while scrolling its grid',
    ours: full.map((r) => p95(r.frames)),
    raw: empty.map((r) => p95(r.frames)),
    rawLabel,
    unit: 'ms',
    kind: 'cost',
  });
}
