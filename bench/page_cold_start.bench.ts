// Cold start of the app in Chromium on an empty store: from the page's load to the first state
// report in its registry (the route it enters right after that report), through the real host
// and worker, beside the worker's own cold start to its first state report through the
// worker_threads link, in the same run. Their ratio is what the page and the host add. Each round
// uses a fresh data directory and, for the page, a fresh browser profile.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ProcMain } from '../app/proc/proc_main.js';
import { Qlog } from '../core/utilz/qlog.js';
import { ThreadWorkerLink } from '../host/thread_worker_link.js';
import { startShellHost } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { recordingProcMainDeps } from '../test/support/fakes/recording_proc_main_deps.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, '.bench-tmp', 'page');

async function pageColdStart(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<number> {
  const host = await startShellHost(pageDir);
  const context = await browser.newContext({ viewport: { width: 747, height: 720 } });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(host.server.pageUrl);
    await page.waitForFunction(() => location.pathname === '/ChannelListPage', undefined, {
      timeout: 60_000,
    });
    return performance.now() - started;
  } finally {
    await context.close();
    await host.stop();
  }
}

async function workerColdStart(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qiv-bench-worker-'));
  const link = new ThreadWorkerLink();
  const { deps } = recordingProcMainDeps(link);
  try {
    const started = performance.now();
    const bridge = await ProcMain.create(path.join(dir, 'qiv0'), { ...deps, liveness: false });
    await bridge.getIsoInitResult();
    const ms = performance.now() - started;
    await bridge.close();
    return ms;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Prints the page's cold start beside the worker's own. */
export default async function pageColdStartBench(): Promise<void> {
  Qlog.log = Qlog.logOff();
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
  });
  const browser = await launchChromium();
  const ours: number[] = [];
  const raw: number[] = [];
  try {
    // One warm-up of each: the first launch of anything pays for the disk cache.
    await pageColdStart(browser);
    await workerColdStart();
    for (let i = 0; i < defaultRounds(); i++) {
      ours.push(await pageColdStart(browser));
      raw.push(await workerColdStart());
    }
  } finally {
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
  recordRounds({
    label: 'page cold start to the first state report, empty store',
    ours,
    raw,
    rawLabel: 'worker cold start over worker_threads',
    unit: 'ms',
    kind: 'cost',
  });
}
