// The crypto benchmark page in Chromium through the real host and worker: the longest gap between
// animation frames (the page's longest main-thread task) while a heavy benchmark run (every
// mode, every payload size, 500 iterations) goes on in the worker, beside the same page idle for
// as long in the same run. The run's work stays in the worker, so both should be near a frame.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  buildPage,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { interleaved } from './bench_kit.js';

// The longest gap between frames while `until` is false, and how long that took.
async function longestFrameGap(page: Page, run: boolean, forMs: number): Promise<[number, number]> {
  if (run) await page.getByRole('button', { name: 'Run Benchmark' }).click();
  return page.evaluate(
    async ({ withRun, ms }) => {
      const started = performance.now();
      let last = started;
      let longest = 0;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        const done = withRun
          ? Array.from(document.querySelectorAll('h2')).some(
              (h) => h.textContent === 'Benchmark complete',
            )
          : now - started >= ms;
        if (done) return [longest, now - started] as [number, number];
      }
    },
    { withRun: run, ms: forMs },
  );
}

export default async function run(): Promise<void> {
  const pageDir = await buildPage('developer-benchmark-bench');
  const host = await startShellHost(pageDir, '', { services: {}, developerTools: true });
  const browser = await launchChromium();
  try {
    const context = await freshContext(browser, { width: 1200 });
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(host.server.developerPageUrl!);
    await waitForRoute(page, '/chat_responsive', 60_000);
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'WYX Benchmark' }).click();
    await page.getByRole('heading', { name: 'WYX Benchmark', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Full' }).click();
    await page.getByRole('button', { name: '500', exact: true }).click();
    let runMs = 0;
    await interleaved({
      label: 'longest frame gap of the benchmark page during a full benchmark run in the worker',
      ours: async () => {
        const [gap, ms] = await longestFrameGap(page, true, 0);
        runMs = ms;
        await page.getByRole('button', { name: 'Clear' }).click();
        return gap;
      },
      raw: async () => (await longestFrameGap(page, false, runMs === 0 ? 5_000 : runMs))[0],
      rawLabel: 'the same page idle as long',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
    console.log(`a full run took ${Math.round(runMs)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
