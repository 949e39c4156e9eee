// The list page's chat list with an open chat selector in Chromium over 120 chats while 200
// notifications of the app-wide notifier arrive (twenty every 100 ms), each as an attachment
// transfer's progress event sends it, changing nothing a row shows: the rows redrawn per
// notification (expected none) and the frame time, beside idle frames of the same page in the
// same run.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { interleaved } from './bench_kit.js';

interface Bench {
  progress(i: number): void;
  rowRenders(): number;
}

// Mean time between animation frames over 2 s, with the notifications sent meanwhile when asked.
function frames(page: Page, burst: boolean): Promise<number> {
  return page.evaluate(async (withBurst) => {
    const bench = (globalThis as unknown as { chatListBench: Bench }).chatListBench;
    const stamps: number[] = [];
    let sent = 0;
    const started = performance.now();
    // No helper functions in here: the bundler would name them with a helper the page lacks.
    const timer = setInterval(() => {
      if (!withBurst) return;
      for (let k = 0; k < 20 && sent < 200; k++, sent++) bench.progress(sent);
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

// Resolves once no row has rendered for 30 frames in a row: a page just opened still mounts rows
// for a while (longer on a busy machine), and those are not redraws. A page whose rows never stop
// rendering is let through after 600 frames, and the count below shows it.
function settled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const bench = (globalThis as unknown as { chatListBench: Bench }).chatListBench;
    let last = bench.rowRenders();
    for (let quiet = 0, frame = 0; quiet < 30 && frame < 600; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = bench.rowRenders();
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
  });
}

const renders = (page: Page): Promise<number> =>
  page.evaluate(() =>
    (globalThis as unknown as { chatListBench: Bench }).chatListBench.rowRenders(),
  );

export default async function run(): Promise<void> {
  const server = await startTestPage('chat_lists_bench', { publicDir: 'app/public' });
  const browser = await launchChromium();
  try {
    const fresh = async (): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
      await page.goto(server.url);
      await page.getByRole('list', { name: 'Chat spaces' }).getByText('alpha 0').waitFor();
      await page.getByTestId('channel-selector').click();
      await page.getByRole('list', { name: 'Switch chat space' }).waitFor();
      await settled(page);
      return page;
    };
    let redrawn = Number.POSITIVE_INFINITY;
    await interleaved({
      label: 'list page and open selector, frame time during 200 transfer notifications',
      ours: async () => {
        const page = await fresh();
        const before = await renders(page);
        const ms = await frames(page, true);
        redrawn = Math.min(redrawn, (await renders(page)) - before);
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
    console.log(
      `rows redrawn per notification whose shown values did not change: ${redrawn / 200}`,
    );
    if (redrawn !== 0) throw new Error(`${redrawn} rows were redrawn by 200 notifications`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
