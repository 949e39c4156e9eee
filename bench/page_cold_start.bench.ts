// Cold start of the app in Chromium on a store of 500 chats and 50 relays, as a returning user
// starts it (the intro passed, "What's New" seen, the video seen today, so no wait for it): from
// the page's load to the first paint of the chat-space list with its rows, through the real host
// and worker, beside the worker's own cold start to its first state report on the same store
// through the worker_threads link, in the same run. Their ratio is what the page, the host and
// the start-up sequence add. Each round uses a fresh browser profile and a fresh worker.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ProcMain } from '../app/proc/proc_main.js';
import { changeLogRevision } from '../app/utilz/change_log_months.js';
import { ChannelData } from '../core/data/channel_data.js';
import { RelayData } from '../core/data/relay_data.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { AddChannelCmd, AddChannelResult } from '../core/proc/cmd/channel_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../core/proc/cmd/relay_cmds.js';
import { StoreSettingsCmd } from '../core/proc/cmd/settings_cmds.js';
import { CloseCmd, CloseResult } from '../core/proc/iso/close_cmd.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { ThreadWorkerLink } from '../host/thread_worker_link.js';
import { startShellHost } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { recordingProcMainDeps } from '../test/support/fakes/recording_proc_main_deps.js';
import { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, '.bench-tmp', 'page');
const CHATS = 500;
const RELAYS = 50;
const RELAYS_PER_POOL = 5;

// The store a returning user has: 50 relays in pools of five, 500 chats spread over the pools,
// and the first run behind it.
async function prepareLargeStore(dataDir: string): Promise<void> {
  const client = await HeadlessProcBg.start(dataDir);
  const pools: number[] = [];
  let relays: number[] = [];
  for (let r = 0; r < RELAYS; r++) {
    const added = await client.request(
      (id) =>
        AddRelayOnlyCmd.fromObject(
          new RelayData({
            dbid: -1,
            name: `relay ${r}`,
            host: '127.0.0.1',
            port: 9,
            authToken: 'bench-token',
            tlsMode: 'insecure',
            timeout: 60,
            userCUID: newCuid(),
          }),
          id,
        ),
      AddRelayOnlyResult,
    );
    relays.push(added.relayDbid);
    if (relays.length === RELAYS_PER_POOL) {
      const list = relays;
      const pool = await client.request(
        (id) =>
          new AddRelayPoolCmd(
            new RelayPoolData({
              dbid: -1,
              name: `pool ${pools.length}`,
              relayMode: 'single',
              relayDbIdList: list,
            }),
            id,
          ),
        AddRelayPoolResult,
      );
      const map = pool.poolMap?.get('relayPoolData');
      const dbid = map instanceof Map ? map.get('dbid') : undefined;
      if (typeof dbid !== 'number') throw new Error('no pool');
      pools.push(dbid);
      relays = [];
    }
  }
  for (let c = 0; c < CHATS; c++) {
    const chat = ChannelData.blank({
      isAdmin: true,
      name: `chat ${c}`,
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: pools[c % pools.length] ?? -1,
      shareEnabled: false,
    });
    chat.me = chat.me.copyWith({ alias: 'Ann' });
    const added = await client.request(
      (id) => AddChannelCmd.fromObject(chat, id),
      AddChannelResult,
    );
    if (added.channelDbid < 0) throw new Error(`chat ${c} not added`);
  }
  client.post(new StoreSettingsCmd(new Map([['isFirstRun', false]])));
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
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
    // The first row drawn in the list, then the frame that paints it.
    await page.getByRole('list', { name: 'Chat spaces' }).getByRole('button').first().waitFor({
      timeout: 60_000,
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    const ms = performance.now() - started;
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
  await bridge.close();
  if (init === undefined || init.channelMaps.length !== CHATS) {
    throw new Error(`the worker's first state holds ${init?.channelMaps.length ?? 0} chats`);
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
  });
}
