// Cold start of the app in Chromium on a store of 500 chats and 50 relays, as a returning user
// starts it (the intro passed, "What's New" seen, the video seen today, so no wait for it): from
// the page's load to the first paint of the chat-space list with its rows, through the real host
// and worker, beside the worker's own cold start to its first state report on the same store
// through the worker_threads link, in the same run. Their ratio is what the page, the host and
// the start-up sequence add; the host starts the worker when the page is asked for, as the program
// does. Each round uses a fresh browser profile, a fresh host and a fresh worker.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ProcMain } from '../app/proc/proc_main.js';
import { changeLogRevision } from '../app/utilz/change_log_months.js';
import { FIRST_SCREEN_CHATS } from '../core/data/first_screen_index_node.js';
import { Qlog } from '../core/utilz/qlog.js';
import { ThreadWorkerLink } from '../host/thread_worker_link.js';
import { startShellHost } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { prepareStore } from '../test/e2e/prepared_store.js';
import { recordingProcMainDeps } from '../test/support/fakes/recording_proc_main_deps.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, '.bench-tmp', 'page');
const CHATS = 500;
const RELAYS = 50;
const RELAYS_PER_POOL = 5;

// The store a returning user has: 50 relays in pools of five, 500 chats spread over the pools,
// and the first run behind it.
function prepareLargeStore(dataDir: string): Promise<unknown> {
  const chats = Array.from({ length: CHATS }, (_, c) => `chat ${c}`);
  const relayNames = Array.from({ length: RELAYS }, (_, r) => `relay ${r}`);
  return prepareStore(dataDir, chats, {
    relayNames,
    relaysPerPool: RELAYS_PER_POOL,
    returningUser: true,
  });
}

// The page's preferences of a returning user: video seen now, this revision seen, asked once.
function returningUserPrefs(): string {
  const set = (key: string, v: unknown): string =>
    `localStorage.setItem('quorlo.prefs.${key}', ${JSON.stringify(JSON.stringify(v))});`;
  return [
    `localStorage.setItem('quorlo.prefs.lastSplashVideoTS', JSON.stringify({ t: 'integer', v: Date.now() }));`,
    set('lastChangelogVersion', { t: 'text', v: changeLogRevision }),
    set('notificationPermission', { t: 'flag', v: false }),
  ].join('\n');
}

// Run in the page (as text: the bench's own compiled functions do not survive the trip): resolves
// at the frame after the chat-space list first shows a row.
const FIRST_ROW_PAINTED = `new Promise((resolve, reject) => {
  const until = performance.now() + 60000;
  const look = () => {
    const row = document.querySelector('[aria-label="Chat spaces"] button');
    if (row !== null && row.getClientRects().length > 0) requestAnimationFrame(() => resolve(true));
    else if (performance.now() > until) reject(new Error('no chat-space row within a minute'));
    else requestAnimationFrame(look);
  };
  look();
})`;

async function pageColdStart(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  dataDir: string,
): Promise<number> {
  const host = await startShellHost(pageDir, dataDir);
  const context = await browser.newContext({ viewport: { width: 747, height: 720 } });
  try {
    await context.addInitScript(returningUserPrefs());
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(host.server.pageUrl);
    // The first row drawn in the list, then the frame that paints it, watched inside the page on
    // every frame: Playwright's own waiting polls at growing intervals (up to half a second),
    // which would measure its polling rather than the page.
    await page.evaluate(FIRST_ROW_PAINTED);
    const ms = performance.now() - started;
    // The row the page drew is the list's first button as a person's tools find it.
    await page.getByRole('list', { name: 'Chat spaces' }).getByRole('button').first().waitFor();
    if (new URL(page.url()).pathname !== '/ChannelListPage') {
      throw new Error(`the start ended on ${page.url()}, not on the chat-space list`);
    }
    return ms;
  } finally {
    await context.close();
    await host.stop();
  }
}

async function workerColdStart(dataDir: string): Promise<number> {
  const link = new ThreadWorkerLink();
  const { deps } = recordingProcMainDeps(link);
  const started = performance.now();
  const bridge = await ProcMain.create(dataDir, { ...deps, liveness: false });
  const init = await bridge.getIsoInitResult();
  const ms = performance.now() - started;
  // A first state of the first screen only is followed by the whole one.
  await bridge.restOfStartUp();
  await bridge.close();
  const expected = init.firstScreenOnly ? Math.min(CHATS, FIRST_SCREEN_CHATS) : CHATS;
  if (init.channelMaps.length !== expected) {
    throw new Error(`the worker's first state holds ${init.channelMaps.length} chats`);
  }
  return ms;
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
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'qiv-bench-start-'));
  const dataDir = path.join(dataRoot, 'data');
  const browser = await launchChromium();
  const ours: number[] = [];
  const raw: number[] = [];
  try {
    await prepareLargeStore(dataDir);
    // One warm-up of each: the first launch of anything pays for the disk cache.
    await pageColdStart(browser, dataDir);
    await workerColdStart(dataDir);
    for (let i = 0; i < defaultRounds(); i++) {
      ours.push(await pageColdStart(browser, dataDir));
      raw.push(await workerColdStart(dataDir));
    }
  } finally {
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
    await rm(dataRoot, { recursive: true, force: true });
  }
  recordRounds({
    label: `page cold start to the painted chat-space list, second start, ${CHATS} chats and ${RELAYS} relays`,
    ours,
    raw,
    rawLabel: 'worker cold start to its first state report over worker_threads',
    unit: 'ms',
    kind: 'cost',
    target: { ratioAtLeast: 0.6 },
  });
}
