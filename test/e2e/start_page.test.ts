// The built page in Chromium, served by the host on a prepared store: it spawns the background
// worker through the host and shows the counts of the worker's first state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { clearStaging } from '../../host/host_staging.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Two relays in one pool and three chats, written by a worker driven with commands.
async function prepareStore(dataDir: string): Promise<void> {
  const client = await HeadlessProcBg.start(dataDir);
  const relays: number[] = [];
  for (const name of ['north', 'south']) {
    const added = await client.request(
      (id) =>
        AddRelayOnlyCmd.fromObject(
          new RelayData({
            dbid: -1,
            name,
            host: '127.0.0.1',
            port: 9,
            authToken: 'e2e-token',
            tlsMode: 'insecure',
            timeout: 60,
            userCUID: newCuid(),
          }),
          id,
        ),
      AddRelayOnlyResult,
    );
    relays.push(added.relayDbid);
  }
  const pool = await client.request(
    (id) =>
      new AddRelayPoolCmd(
        new RelayPoolData({ dbid: -1, name: 'pool', relayMode: 'single', relayDbIdList: relays }),
        id,
      ),
    AddRelayPoolResult,
  );
  const poolMap = pool.poolMap?.get('relayPoolData');
  const poolDbid = poolMap instanceof Map ? poolMap.get('dbid') : undefined;
  if (typeof poolDbid !== 'number') throw new Error('no pool');
  for (const name of ['one', 'two', 'three']) {
    const chat = ChannelData.blank({
      isAdmin: true,
      name,
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: poolDbid,
      shareEnabled: false,
    });
    const added = await client.request(
      (id) => AddChannelCmd.fromObject(chat, id),
      AddChannelResult,
    );
    if (added.channelDbid < 0) throw new Error(`chat ${name} not added`);
  }
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
}

describe('the start page in Chromium', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-e2e-'));
  const pageDir = path.join(repoRoot, '.vitest-tmp', `e2e-page-${process.pid}`);
  const dataDir = path.join(root, 'data');
  let server: HostServer;
  let browser: Browser;

  beforeAll(async () => {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
    });
    await prepareStore(dataDir);
    await clearStaging(dataDir);
    server = await startHostServer({
      dataDir,
      port: 0,
      pageDir,
      developerTools: false,
      resealPlaceholderStore: false,
      maxFrameBytes: 16 * 1024 * 1024,
      maxUploadBytes: 1024 * 1024,
      services: { hostInfo: () => ({ dataDir, documentsDir: root }) },
      log: () => undefined,
    });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  });

  it('spawns the worker through the host and shows the counts of its first state', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 720 } });
    await page.goto(server.pageUrl);
    const store = page.getByRole('list', { name: 'Store' });
    await store.waitFor({ timeout: 30_000 });
    const counts = await store.getByRole('listitem').allInnerTexts();
    expect(counts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Chats 3',
      'Relays 2',
      'Relay pools 1',
    ]);
    // The launch token does not stay in the address bar.
    expect(page.url()).not.toContain('token=');
    await screenshot(page, 'start-page-ready-narrow');
    await page.close();
  }, 60_000);

  it('shows why a page opened without the launch token cannot start', async () => {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 720 },
      colorScheme: 'dark',
    });
    await page.goto(server.origin);
    await expect(page.getByRole('alert').innerText()).resolves.toContain('launch token');
    await screenshot(page, 'start-page-no-token-wide-dark');
    await page.close();
  }, 60_000);
});
