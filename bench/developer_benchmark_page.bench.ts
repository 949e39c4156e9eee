// The crypto benchmark page in Chromium through the real host and worker: the longest gap between
// animation frames (the page's longest main-thread task) while a heavy benchmark run (every
// mode, every payload size, 500 iterations) goes on in the worker, beside the same page idle for
// as long in the same run. The run's work stays in the worker, so both should be near a frame.
// Then, once, the fullest run the page offers (every combo as well) against the worker's 300 s
// limit for a benchmark: it must end in results, not in the failure card, and its time is printed
// beside that limit. Too long for the tests, it is measured here.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  buildPage,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { COMBO_CHOICES } from '../app/test/crypto_benchmark_config.js';
import { interleaved } from './bench_kit.js';

/** How long the worker lets one benchmark run before it gives up. */
const WORKER_LIMIT_MS = 300_000;

// One run of what the page is set to, to its results; its time in ms. A run that ends in the
// failure card (the worker gave up) fails the bench with the card's text.
async function fullestRun(page: Page): Promise<number> {
  const started = Date.now();
  await page.getByRole('button', { name: 'Run Benchmark' }).click();
  const done = page.getByText('Benchmark complete');
  const failed = page.getByRole('alert').filter({ hasText: 'Benchmark failed' });
  // A little past the worker's own limit, so its failure (not this wait) ends a run too long.
  await done
    .or(failed)
    .first()
    .waitFor({ timeout: WORKER_LIMIT_MS + 30_000 });
  const ms = Date.now() - started;
  if ((await failed.count()) > 0)
    throw new Error(`the fullest run failed: ${await failed.innerText()}`);
  return ms;
}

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

    // Every combo chip on as well (the page starts with some of them).
    for (const combo of COMBO_CHOICES) {
      const chip = page.getByRole('button', { name: String(combo), exact: true });
      if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
    }
    const fullest = await fullestRun(page);
    console.log(
      `the fullest run (every mode, size and combo, 500 iterations) took ${(fullest / 1000).toFixed(1)} s ` +
        `of the worker's ${WORKER_LIMIT_MS / 1000} s limit (${((fullest / WORKER_LIMIT_MS) * 100).toFixed(0)} %)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
