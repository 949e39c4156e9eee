// Opening the device log viewer in Chromium with a full forwarded log (2,000 lines) until its
// newest line is on screen, beside opening it with 20 lines in the same run: the list draws only
// the rows in view, so the full log should cost little more.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { interleaved } from './bench_kit.js';

// Milliseconds from the call until the newest line is drawn inside the viewport.
function openTimed(page: Page, lines: number): Promise<number> {
  return page.evaluate(async (n) => {
    const bench = (globalThis as unknown as { logBench: { open(n: number): string } }).logBench;
    const started = performance.now();
    const last = bench.open(n);
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const rows = Array.from(document.querySelectorAll('[role="listitem"]'));
      const row = rows.find((r) => (r.textContent ?? '').includes(last));
      if (row !== undefined) {
        const box = row.getBoundingClientRect();
        if (box.bottom <= window.innerHeight + 1 && box.top >= 0)
          return performance.now() - started;
      }
      if (performance.now() - started > 30_000) throw new Error('the newest line never showed');
    }
  }, lines);
}

export default async function run(): Promise<void> {
  const server = await startTestPage('log_viewer_bench');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'logBench' in globalThis);
    // A first opening warms the page's code up.
    await openTimed(page, 20);
    await interleaved({
      label: 'device log viewer opened at its newest line, 2,000 lines',
      ours: () => openTimed(page, 2000),
      raw: () => openTimed(page, 20),
      rawLabel: 'the same with 20 lines',
      unit: 'ms',
      kind: 'cost',
      rounds: 7,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
