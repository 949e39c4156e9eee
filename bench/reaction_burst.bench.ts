// Frame time of the reply and reaction page in Chromium while 100 reactions arrive (three, then
// ten every 100 ms) beside idle frames of the same page in the same run, and the most fly-by notices seen
// animating at once (at most 3).
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { interleaved } from './bench_kit.js';

interface FrameStats {
  meanMs: number;
  maxNotices: number;
}

// Mean time between animation frames over `ms`, with `burst` reactions sent while it runs.
function frames(page: Page, burst: boolean): Promise<FrameStats> {
  return page.evaluate(async (withBurst) => {
    const r = (globalThis as unknown as { replies: { react(e: string, m?: string): void } })
      .replies;
    const emoji = ['👍', '❤️', '🎉', '😂', '🔥'];
    const stamps: number[] = [];
    let maxNotices = 0;
    let sent = 0;
    const started = performance.now();
    // Three first, which fly by; the rest once those are animating, into the summary. No helper
    // functions in here: the bundler would name them with a helper the page does not have.
    let quota = withBurst ? 3 : 0;
    const timer = setInterval(() => {
      if (withBurst && performance.now() - started > 600) quota = Math.min(100, quota + 10);
      for (; sent < quota; sent++)
        r.react(emoji[sent % emoji.length]!, `m${sent}`.padStart(24, 'x'));
    }, 100);
    for (; sent < quota; sent++) r.react(emoji[sent % emoji.length]!, `m${sent}`.padStart(24, 'x'));
    while (performance.now() - started < 2_000) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      stamps.push(performance.now());
      maxNotices = Math.max(
        maxNotices,
        document.querySelectorAll('[data-testid="reaction-notice"]').length,
      );
    }
    clearInterval(timer);
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
    return { meanMs: gaps.reduce((a, b) => a + b, 0) / gaps.length, maxNotices };
  }, burst);
}

export default async function run(): Promise<void> {
  const server = await startTestPage('replies_page');
  const browser = await launchChromium();
  try {
    let maxNotices = 0;
    const fresh = async (): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
      await page.goto(server.url);
      await page.getByTestId('row-0').waitFor();
      return page;
    };
    await interleaved({
      label: 'frame time during 100 incoming reactions',
      ours: async () => {
        const page = await fresh();
        const s = await frames(page, true);
        maxNotices = Math.max(maxNotices, s.maxNotices);
        await page.close();
        return s.meanMs;
      },
      raw: async () => {
        const page = await fresh();
        const s = await frames(page, false);
        await page.close();
        return s.meanMs;
      },
      rawLabel: 'idle frames of the same page',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
    console.log(`most fly-by notices animating at once: ${maxNotices} (at most 3)`);
    if (maxNotices > 3) throw new Error(`${maxNotices} notices animated at once`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
