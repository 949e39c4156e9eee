// Frame time of the relay page in Chromium, 300 relays in 50 pools registered, while 100
// relay-status events arrive (ten every 100 ms, each rebuilding the page's registered lists),
// beside idle frames of the same page in the same run.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { interleaved } from './bench_kit.js';

// Mean time between animation frames over 2 s, with the burst sent meanwhile when asked.
function frames(page: Page, burst: boolean): Promise<number> {
  return page.evaluate(async (withBurst) => {
    const bench = (globalThis as unknown as { relayBench: { statusEvent(i: number): void } })
      .relayBench;
    const stamps: number[] = [];
    let sent = 0;
    const started = performance.now();
    // No helper functions in here: the bundler would name them with a helper the page lacks.
    const timer = setInterval(() => {
      if (!withBurst) return;
      for (let k = 0; k < 10 && sent < 100; k++, sent++) bench.statusEvent(sent * 7);
    }, 100);
    while (performance.now() - started < 2_000) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      stamps.push(performance.now());
    }
    clearInterval(timer);
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
    return gaps.reduce((a, b) => a + b, 0) / gaps.length;
  }, burst);
}

export default async function run(): Promise<void> {
  const server = await startTestPage('relay_page_bench');
  const browser = await launchChromium();
  try {
    const fresh = async (): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Online' }).waitFor();
      return page;
    };
    let rebuilt = Number.POSITIVE_INFINITY;
    await interleaved({
      label: 'relay page frame time during 100 relay-status events (300 relays, 50 pools)',
      ours: async () => {
        const page = await fresh();
        const ms = await frames(page, true);
        rebuilt = Math.min(
          rebuilt,
          await page.evaluate(
            () => (globalThis as unknown as { relayBench: { rebuilt: number } }).relayBench.rebuilt,
          ),
        );
        await page.close();
        return ms;
      },
      raw: async () => {
        const page = await fresh();
        const ms = await frames(page, false);
        await page.close();
        return ms;
      },
      rawLabel: 'idle frames of the same page',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
    console.log(`events that rebuilt the page's registered lists: ${rebuilt} of 100 (every one)`);
    if (rebuilt !== 100) throw new Error(`only ${rebuilt} of 100 events rebuilt the lists`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
