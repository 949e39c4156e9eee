// Scrolling a chat's message list in Chromium: scripting time per frame and the rows mounted
// while the list is scrolled from the newest row upwards, for a chat of 5,000 rows beside the same
// scroll over 500 rows in the same run. A ratio near 1 shows the list builds only what is in view.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { recordRounds } from './bench_kit.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With 60 px steps, 120 frames scroll up 7,200 px in all, the same distance for both row counts.
 */
const FRAMES = 120;
const STEP_PX = 60;
const ROUNDS = 3;

interface ScrollRun {
  readonly msPerFrame: number;
  readonly maxMounted: number;
}

/**
 * Each run opens its own page and closes it, so neither mounted rows nor script time carry over
 * from one run to the next.
 */
async function scrollRun(browser: Browser, url: string, rows: number): Promise<ScrollRun> {
  const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
  // The page shows the rows asked for (its older history stays unloaded).
  await page.goto(`${url}?rows=${rows}`);
  await page.getByRole('list', { name: 'Messages' }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // ScriptDuration is a running total in seconds, so only the difference between two readings
  // means anything. A rise of 0.36 s over 120 frames comes out as 3 ms per frame.
  const script = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const before = await script();
  // Sent as a string, so the step and frame count are written into the script before it reaches
  // the page. Rows are counted right after scrollTop moves, before the scroll event fires, so a
  // count shows what earlier steps mounted. The counting itself is part of the measured script
  // time at both sizes.
  const maxMounted = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-restoration-id="ListDynamicWidget"]');
    let frame = 0;
    let most = 0;
    const step = () => {
      list.scrollTop -= ${STEP_PX};
      most = Math.max(most, document.querySelectorAll('[role="listitem"]').length);
      if (++frame < ${FRAMES}) requestAnimationFrame(step);
      else resolve(most);
    };
    requestAnimationFrame(step);
  })`)) as number;
  const after = await script();
  await page.close();
  return { msPerFrame: ((after - before) * 1000) / FRAMES, maxMounted };
}

export default async function run(): Promise<void> {
  const outDir = path.join(repoRoot, '.vitest-tmp', `chat-list-bench-${process.pid}`);
  // Build and preview share this object, so the preview serves the folder just built. That folder
  // lies outside the root, where Vite empties it only when emptyOutDir is set.
  const config = {
    root: path.join(repoRoot, 'test', 'e2e', 'chat_column_page'),
    base: './',
    configFile: false as const,
    plugins: [react()],
    logLevel: 'warn' as const,
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
  };
  await build(config);
  // Port 0 takes any free port, so the address has to be read back from resolvedUrls.
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0 } });
  const browser = await launchChromium();
  try {
    const url = server.resolvedUrls?.local[0] ?? '';
    const big: ScrollRun[] = [];
    const small: ScrollRun[] = [];
    // The sizes alternate within a round, so a machine that slows down midway affects both.
    for (let r = 0; r < ROUNDS; r++) {
      big.push(await scrollRun(browser, url, 5_000));
      small.push(await scrollRun(browser, url, 500));
    }
    recordRounds({
      label: `scripting per frame scrolling ${FRAMES} frames, 5,000 rows`,
      ours: big.map((b) => b.msPerFrame),
      raw: small.map((s) => s.msPerFrame),
      rawLabel: 'the same scroll over 500 rows',
      unit: 'ms/frame',
      kind: 'cost',
    });
    recordRounds({
      label: 'rows mounted at most while scrolling, 5,000 rows',
      ours: big.map((b) => b.maxMounted),
      raw: small.map((s) => s.maxMounted),
      rawLabel: 'the same over 500 rows',
      unit: 'rows',
      kind: 'cost',
    });
  } finally {
    // The browser goes first: the server's close calls back only once its open connections have
    // ended. The built files are deleted after nothing serves them.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
